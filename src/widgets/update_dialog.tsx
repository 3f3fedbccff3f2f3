import { useSyncExternalStore } from 'react';
import { AppRoute, appNavigator } from '../core/navigator';
import { Stream } from '../core/stream';
import { ACCENT_COLOR as ACCENT } from '../core/theme';
import { tr } from '../providers/language_provider';
import { AppUpdateService, type UpdateInfo } from '../services/app_update_service';
import { ToastUtil } from '../utils/toast_util';

/** Asks for the latest version and, when it is newer than this app, opens the update dialog. */
export async function checkAndShowUpdate(service: AppUpdateService = AppUpdateService.instance): Promise<void> {
  const info = await service.checkUpdate();
  if (info !== null && service.isNewer(info)) void UpdateDialogState.instance.show(info);
}

/** The update dialog's state: the reason it shows when the address cannot be opened. */
export class UpdateDialogState {
  static readonly instance = new UpdateDialogState();

  constructor(private readonly _service: AppUpdateService = AppUpdateService.instance) {}

  /** The reason shown in the open dialog when its address cannot be opened (null: none). */
  private _reason: string | null = null;
  private readonly _reasonChanges = new Stream<void>();

  /** Opens the dialog over whatever route is on top now. */
  show(info: UpdateInfo): Promise<unknown> {
    this._reason = null;
    const route: AppRoute<void> = new AppRoute<void>(
      () => (
        <UpdateDialogHost
          state={this}
          version={info.appVersionNum}
          updateInfo={info}
          onUpdate={() => void this.startUpdate(info)}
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
  async startUpdate(info: UpdateInfo): Promise<void> {
    if (await this._service.openUpdate(info)) return;
    const reason = tr('updateAddressInvalid');
    ToastUtil.showError(reason);
    this._reason = reason;
    this._reasonChanges.add(undefined);
  }
}

function UpdateDialogHost(props: { state: UpdateDialogState; version: string; updateInfo: UpdateInfo; onUpdate: () => void; onLater: () => void }) {
  const reason = useSyncExternalStore(
    (cb) => props.state.onReasonChange(cb),
    () => props.state.reason,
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
