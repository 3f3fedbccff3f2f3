import { APP_VERSION_CODE } from '../config';
import { useSyncExternalStore } from 'react';
import { ApiReply, apiGet, cleanUrl, errorText, intOf, isMap, textOf } from '../core/api';
import { Stream } from '../core/stream';
import { ToastUtil } from '../utils/toast_util';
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

  async checkAndShowUpdate(): Promise<void> {
    const info = await this.checkUpdate();
    if (info !== null && info.versionCode > APP_VERSION_CODE) this._showUpdateDialog(info);
  }

  /** The reason shown in the open dialog when its address cannot be opened (null: none). */
  private _reason: string | null = null;
  private readonly _reasonChanges = new Stream<void>();

  /** Opens the dialog over whatever route is on top now. */
  _showUpdateDialog(info: UpdateInfo): Promise<unknown> {
    this._reason = null;
    const route: AppRoute<void> = new AppRoute<void>(
      () => (
        <UpdateDialogHost
          service={this}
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

  get reason(): string | null {
    return this._reason;
  }

  onReasonChange(fn: () => void): () => void {
    return this._reasonChanges.listen(fn);
  }

  /**
   * "Update Now": hands the address to the system; the dialog stays open. An address that
   * cannot be opened says so, as a notice and, on the dialog, as its reason (a forced
   * update then leaves the user only the way out of closing the app).
   */
  async _startUpdate(info: UpdateInfo): Promise<void> {
    const opened = await this._openBrowser(info.appUrl);
    if (opened) return;
    const reason = tr('updateAddressInvalid');
    ToastUtil.showError(reason);
    this._reason = reason;
    this._reasonChanges.add(undefined);
  }

  /** Only http and https addresses are handed to the system; answers whether one was handed over. */
  async _openBrowser(address: string): Promise<boolean> {
    try {
      return await openExternalUrl(cleanUrl(address));
    } catch (e) {
      debugLog('打开下载链接失败: ' + errorText(e));
      return false;
    }
  }
}

function UpdateDialogHost(props: { service: AppUpdateService; version: string; updateInfo: UpdateInfo; onUpdate: () => void; onLater: () => void }) {
  const reason = useSyncExternalStore(
    (cb) => props.service.onReasonChange(cb),
    () => props.service.reason,
  );
  return <UpdateDialog version={props.version} updateInfo={props.updateInfo} onUpdate={props.onUpdate} onLater={props.onLater} reason={reason} />;
}

export function UpdateDialog(props: { version: string; updateInfo: UpdateInfo; onUpdate: () => void; onLater: () => void; reason?: string | null }) {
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
      {props.reason ? (
        <div className="update-dialog-reason" role="alert">
          {props.reason}
        </div>
      ) : null}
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
