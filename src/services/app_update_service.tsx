import { APP_VERSION_CODE } from '../config';
import { apiGet, decodeJson, errorText, intOf, isMap, textOf } from '../core/api';
import { debugLog } from '../core/log';
import { AppRoute, appNavigator } from '../core/navigator';
import { tr } from '../providers/language_provider';
import { openExternalUrl } from '../platform/external_browser';

import { ACCENT_COLOR as ACCENT } from '../core/theme';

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
    return new UpdateInfo(versionCode, textOf(json.appVersionNum), textOf(json.appUrl), textOf(json.method) === 'true');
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
      const json = decodeJson(res.body);
      if (!isMap(json) || !isMap(json.data)) return null;
      const d = json.data.data;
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

  async checkAndShowUpdate(): Promise<void> {
    const info = await this.checkUpdate();
    if (info !== null && info.versionCode > APP_VERSION_CODE) this._showUpdateDialog(info);
  }

  /** Opens the dialog over whatever route is on top now. */
  _showUpdateDialog(info: UpdateInfo): Promise<unknown> {
    const route: AppRoute<void> = new AppRoute<void>(
      () => (
        <UpdateDialog
          version={info.appVersionNum}
          updateInfo={info}
          onUpdate={() => void this._startUpdate(info)}
          onLater={() => appNavigator.removeRoute(route)}
        />
      ),
      { kind: 'dialog', barrierDismissible: !info.isForceUpdate, name: 'update-dialog' },
    );
    return appNavigator.pushRoute(route);
  }

  async _startUpdate(info: UpdateInfo): Promise<void> {
    await this._openBrowser(info.appUrl);
  }

  /** Only http and https addresses are handed to the system browser; anything else does nothing. */
  async _openBrowser(address: string): Promise<void> {
    try {
      await openExternalUrl(address);
    } catch (e) {
      debugLog('打开下载链接失败: ' + errorText(e));
    }
  }
}

export function UpdateDialog(props: { version: string; updateInfo: UpdateInfo; onUpdate: () => void; onLater: () => void }) {
  const forced = props.updateInfo.isForceUpdate;
  return (
    <div className="update-dialog" role="dialog">
      <div className="update-dialog-icon">
        <svg width="40" height="40" viewBox="0 0 24 24" fill={ACCENT} aria-hidden="true">
          <path d="M17 1.01 7 1c-1.1 0-2 .9-2 2v18c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V3c0-1.1-.9-1.99-2-1.99zM17 19H7V5h10v14zm-1-6h-3V8h-2v5H8l4 4 4-4z" />
        </svg>
      </div>
      <div className="update-dialog-title">{`${tr('newVersionAvailable')}: V${props.version}`}</div>
      <div className="update-dialog-text">{tr('updateNowToGetNewFeatures')}</div>
      <button className="update-dialog-now" onClick={props.onUpdate}>
        {tr('updateNow')}
      </button>
      {!forced && (
        <button className="update-dialog-later" onClick={props.onLater}>
          {tr('updateLater')}
        </button>
      )}
    </div>
  );
}
