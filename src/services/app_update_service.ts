import { APP_VERSION_CODE } from '../config';
import { ApiReply, apiGet, cleanUrl, errorText, intOf, isMap, textOf } from '../core/api';
import { debugLog } from '../core/log';
import { openExternalUrl } from '../platform/external_browser';

/** The latest published version. */
export class UpdateInfo {
  constructor(
    readonly versionCode: number,
    readonly appVersionNum: string,
    readonly appUrl: string,
    readonly isForceUpdate: boolean,
  ) {}

  static fromJson(json: Record<string, unknown>): UpdateInfo {
    const v = json.versionCode;
    const versionCode = typeof v === 'number' && Number.isInteger(v) ? v : (intOf(textOf(v)) ?? 0);
    // The address as the server sends it may carry back-quotes and blanks: cleaned before it is checked.
    return new UpdateInfo(versionCode, textOf(json.appVersionNum), cleanUrl(json.appUrl), textOf(json.method) === 'true');
  }
}

export class AppUpdateService {
  private static _instance: AppUpdateService | null = null;

  static get instance(): AppUpdateService {
    return (AppUpdateService._instance ??= new AppUpdateService());
  }

  async checkUpdate(): Promise<UpdateInfo | null> {
    try {
      const res = await apiGet('/module.php', 'aichat_api', 'clear', { appVersionType: 1 });
      if (res.status !== 200) return null;
      const reply = ApiReply.from(res);
      if (reply.map !== null && !reply.ok) {
        debugLog('检查更新错误: error ' + textOf(reply.map.error));
        return null;
      }
      const data = reply.data;
      if (!isMap(data)) return null;
      const d = data.data;
      if (isMap(d)) return UpdateInfo.fromJson(d);
      if (Array.isArray(d) && d.length > 0) {
        if (!isMap(d[0])) throw new Error('version record is not an object');
        return UpdateInfo.fromJson(d[0]);
      }
      return null;
    } catch (e) {
      debugLog('检查更新错误: ' + errorText(e));
      return null;
    }
  }

  /** Whether the published version is newer than this app. */
  isNewer(info: UpdateInfo): boolean {
    return info.versionCode > APP_VERSION_CODE;
  }

  /** Hands the address to the system: only http and https addresses; answers whether it was handed over. */
  async openUpdate(info: UpdateInfo): Promise<boolean> {
    try {
      return await openExternalUrl(cleanUrl(info.appUrl));
    } catch (e) {
      debugLog('打开下载链接失败: ' + errorText(e));
      return false;
    }
  }
}
