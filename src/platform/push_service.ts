import { debugLog } from '../core/log';

/**
 * The push-notification client (JPush on a device). The app uses only the operations
 * below. The web build has no push channel: its client keeps a stable registration id
 * for the install, answers the calls the app makes and records them (the `calls` log)
 * so that tests can see what a device would have been asked to do.
 */

/** What a push event carries: the service's loosely typed payload. */
export type PushEventData = Record<string, unknown>;

export interface PushEventHandlers {
  /** A notification arrived. */
  onReceiveNotification(data: PushEventData): void;
  /** The user tapped a notification. */
  onOpenNotification(data: PushEventData): void;
  /** A custom (in-app) message arrived. */
  onReceiveMessage(data: PushEventData): void;
  /** The notification authorisation state is known. */
  onReceiveNotificationAuthorization(data: PushEventData): void;
  /** The result of connecting to the push service. */
  onConnected(data: PushEventData): void;
}

export interface PushSetup {
  appKey: string;
  channel: string;
  production: boolean;
  debug: boolean;
}

export interface PushClient {
  addEventHandlers(handlers: PushEventHandlers): void;
  setup(opts: PushSetup): void;
  setAlias(alias: string): Promise<void>;
  /** Removes the alias (sign-out), so that no notification of the account reaches the device. */
  deleteAlias?(): Promise<void>;
  /** The device's registration id; the empty text when there is none. */
  getRegistrationID(): Promise<string>;
}

export type PushCall =
  | { op: 'addEventHandlers' }
  | { op: 'setup'; channel: string; production: boolean; debug: boolean; appKeySet: boolean }
  | { op: 'setAlias'; alias: string }
  | { op: 'deleteAlias' }
  | { op: 'getRegistrationID'; result: string };

/** Where the web client keeps the install's registration id. */
export const KEY_WEB_PUSH_REGISTRATION_ID = 'web_push_registration_id';

function randomHex(chars: number): string {
  const bytes = new Uint8Array(Math.ceil(chars / 2));
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0'))
    .join('')
    .slice(0, chars);
}

/**
 * The web stand-in of the push client. The registration id is made once per install
 * ("web-" and 20 hexadecimal digits) and kept in the key-value store, so the server
 * sees the same device across starts; when the store is not open it lives for the
 * process only. Before `setup` there is no id (the empty text), as on a device.
 */
/** Where the web client keeps its registration id for the install (the app's key-value store). */
export interface RegistrationStore {
  readonly isOpen: boolean;
  getString(key: string): string | null | undefined;
  setString(key: string, value: string): Promise<unknown>;
}

export class WebPushClient implements PushClient {
  readonly calls: PushCall[] = [];

  /** `store` answers the app's store when the id is asked for (it may open after the client is made). */
  constructor(private readonly _store: () => RegistrationStore) {}

  private _handlers: PushEventHandlers | null = null;
  private _setUp = false;
  private _processId: string | null = null;

  addEventHandlers(handlers: PushEventHandlers): void {
    this._handlers = handlers;
    this.calls.push({ op: 'addEventHandlers' });
  }

  setup(opts: PushSetup): void {
    this._setUp = true;
    // The app key stays out of the log: only whether one is configured.
    this.calls.push({ op: 'setup', channel: opts.channel, production: opts.production, debug: opts.debug, appKeySet: opts.appKey !== '' });
    debugLog(`push(web): setup channel=${opts.channel} production=${opts.production} debug=${opts.debug} (no push channel on the web)`);
  }

  async setAlias(alias: string): Promise<void> {
    this.calls.push({ op: 'setAlias', alias });
    // The alias is the user's id: the log says only that one was set.
    debugLog(`push(web): setAlias (${alias.length} chars)`);
  }

  async deleteAlias(): Promise<void> {
    this.calls.push({ op: 'deleteAlias' });
    debugLog('push(web): deleteAlias');
  }

  async getRegistrationID(): Promise<string> {
    const id = this._setUp ? await this._registrationId() : '';
    this.calls.push({ op: 'getRegistrationID', result: id });
    return id;
  }

  private async _registrationId(): Promise<string> {
    const storage = this._store();
    if (!storage.isOpen) return (this._processId ??= `web-${randomHex(20)}`);
    const kept = storage.getString(KEY_WEB_PUSH_REGISTRATION_ID);
    if (kept) return kept;
    const id = this._processId ?? `web-${randomHex(20)}`;
    this._processId = id;
    await storage.setString(KEY_WEB_PUSH_REGISTRATION_ID, id);
    return id;
  }

  /** Delivers an event as the push service would (tests). */
  emit(event: keyof PushEventHandlers, data: PushEventData): void {
    this._handlers?.[event](data);
  }
}

/** The platform's push client. Only the web client exists so far. */
export function createPushClient(store: () => RegistrationStore): PushClient {
  return new WebPushClient(store);
}
