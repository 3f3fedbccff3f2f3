import type { KeyValueStore, StoredValue } from '../platform/key_value_store';
import { platformStore } from '../platform/key_value_store';
import { Capacitor } from '@capacitor/core';

export const KEY_IS_LOGGED_IN = 'is_logged_in';
export const KEY_USER_PHONE = 'user_phone';
export const KEY_USER_ID = 'user_id';
export const KEY_USER_INFO = 'user_info';
export const KEY_USER_TOKEN = 'user_token';
export const KEY_APP_LANGUAGE = 'app_language';

/**
 * The app's wrapper of the key-value store. `init` opens the store and loads an
 * in-memory mirror, so that the getters answer synchronously; writes go to the
 * mirror and to the store.
 */
export class StorageService {
  private static _instance: StorageService | null = null;

  static get instance(): StorageService {
    return (StorageService._instance ??= new StorageService());
  }

  private _store: KeyValueStore | null = null;
  private _mirror = new Map<string, StoredValue>();

  /** Opens the store (the platform's unless one is given). */
  async init(store: KeyValueStore = platformStore(Capacitor.isNativePlatform())): Promise<void> {
    const all = await store.readAll();
    this._mirror = all;
    this._store = store;
  }

  get isOpen(): boolean {
    return this._store !== null;
  }

  private _open(): KeyValueStore {
    if (!this._store) throw new Error('StorageService is not initialised');
    return this._store;
  }

  get userId(): string | null {
    return this.getString(KEY_USER_ID);
  }

  get isLoggedIn(): boolean {
    return this.getBool(KEY_IS_LOGGED_IN) ?? false;
  }

  getString(key: string): string | null {
    if (!this._store) return null;
    const v = this._mirror.get(key);
    return typeof v === 'string' ? v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    const s = this._open();
    await s.set(key, value);
    this._mirror.set(key, value);
  }

  getBool(key: string): boolean | null {
    if (!this._store) return null;
    const v = this._mirror.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    const s = this._open();
    await s.set(key, value);
    this._mirror.set(key, value);
  }

  async remove(key: string): Promise<void> {
    const s = this._open();
    await s.remove(key);
    this._mirror.delete(key);
  }

  async saveLoginStatus(phone: string, userId: string | null, userInfo: Record<string, unknown> | null): Promise<void> {
    await this.setBool(KEY_IS_LOGGED_IN, true);
    await this.setString(KEY_USER_PHONE, phone);
    if (userId !== null) await this.setString(KEY_USER_ID, userId);
    if (userInfo !== null) await this.setString(KEY_USER_INFO, JSON.stringify(userInfo));
  }

  async clearLoginStatus(): Promise<void> {
    for (const key of [KEY_IS_LOGGED_IN, KEY_USER_TOKEN, KEY_USER_INFO, KEY_USER_PHONE, KEY_USER_ID]) {
      await this.remove(key);
    }
  }

  /** For tests: back to the closed state. */
  static resetForTests(): void {
    StorageService._instance = null;
  }
}

/** The stored `user_id`, or the empty text when none is stored or the store is not open. */
export function storedUserIdOrEmpty(): string {
  return StorageService.instance.userId ?? '';
}
