import { config } from '../config';
import { errorText } from '../core/api';
import { debugLog } from '../core/log';
import { createPushClient, type PushClient, type PushEventData } from '../platform/push_service';
import { StorageService } from './storage_service';

/**
 * The push-notification set-up: registers the device with the push service, sets the
 * signed-in user's id as alias (only when the service starts in this process) and
 * answers the registration id. Arriving notifications are only written to the log.
 */
export class JPushService {
  private static _instance: JPushService | null = null;

  static get instance(): JPushService {
    return (JPushService._instance ??= new JPushService());
  }

  readonly _jpush: PushClient;
  _initialized = false;
  /** The set-up in progress: a second `init` meanwhile waits for it. */
  private _initRunning: Promise<void> | null = null;

  constructor(client: PushClient = createPushClient(() => StorageService.instance)) {
    this._jpush = client;
  }

  init(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    return (this._initRunning ??= this._init().finally(() => (this._initRunning = null)));
  }

  private async _init(): Promise<void> {
    try {
      this._jpush.addEventHandlers({
        onReceiveNotification: (data) => debugLog('JPush 收到通知: ' + describe(data)),
        onOpenNotification: (data) => {
          debugLog('JPush 点击通知: ' + describe(data));
          this._handleNotificationClick(data);
        },
        onReceiveMessage: (data) => debugLog('JPush 收到自定义消息: ' + describe(data)),
        onReceiveNotificationAuthorization: (data) => debugLog('JPush 通知授权状态: ' + describe(data)),
        onConnected: (data) => debugLog('JPush 连接状态: ' + describe(data)),
      });
      this._jpush.setup({ appKey: config.jpushAppKey, channel: 'AppStore', production: true, debug: false });

      const userId = StorageService.instance.userId ?? '';
      if (userId !== '') {
        this._jpush.setAlias(userId).catch((e) => debugLog('JPush 设置别名错误: ' + errorText(e)));
        debugLog('JPush 设置别名: ' + userId);
      }

      try {
        const rid = await this._jpush.getRegistrationID();
        debugLog('JPush Registration ID: ' + rid);
      } catch (e) {
        debugLog('JPush 获取 Registration ID 错误: ' + errorText(e));
      }

      this._initialized = true;
      debugLog('JPush 初始化完成');
    } catch (e) {
      debugLog('JPush 初始化错误: ' + errorText(e));
    }
  }

  async getRegistrationID(): Promise<string> {
    if (!this._initialized) {
      debugLog('JPush 未初始化，等待初始化');
      await this.init();
    }
    const rid = await this._jpush.getRegistrationID();
    debugLog('JPush Registration ID: ' + rid);
    return rid;
  }

  /**
   * Sign-out: removes the alias of the account. The next start of the service (the
   * next sign-in or home shell) sets the alias of whoever is stored then.
   */
  async clearAlias(): Promise<void> {
    if (this._initRunning) await this._initRunning.catch(() => {});
    this._initialized = false;
    // Also when the service did not start in this process: an alias set by an earlier run stays with the device.
    if (this._jpush.deleteAlias) await this._jpush.deleteAlias();
  }

  _handleNotificationClick(data: PushEventData): void {
    debugLog('JPush 通知点击数据: ' + describe(data));
  }

  /** For tests: a fresh service around the given client. */
  static resetForTests(client?: PushClient): JPushService {
    JPushService._instance = new JPushService(client);
    return JPushService._instance;
  }
}

/** A push event as the log shows it: its fields and its size, never what it says (a notification can hold a message). */
function describe(data: PushEventData): string {
  let size = 0;
  try {
    size = JSON.stringify(data)?.length ?? 0;
  } catch {
    size = 0;
  }
  const fields = data !== null && typeof data === 'object' ? Object.keys(data).join(',') : typeof data;
  return `${fields} (${size} chars)`;
}
