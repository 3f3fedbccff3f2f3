/**
 * The persistent key-value store of texts and booleans. On a device and on the web
 * it is Capacitor Preferences (which keeps its values in the browser's storage on the
 * web). Values are kept as JSON text so that a boolean reads back as a boolean.
 */
export type StoredValue = string | boolean;

export interface KeyValueStore {
  /** Every stored entry, read once when the store is opened. */
  readAll(): Promise<Map<string, StoredValue>>;
  set(key: string, value: StoredValue): Promise<void>;
  remove(key: string): Promise<void>;
}

export function encodeStored(value: StoredValue): string {
  return JSON.stringify(value);
}

export function decodeStored(raw: string): StoredValue {
  try {
    const v: unknown = JSON.parse(raw);
    if (typeof v === 'string' || typeof v === 'boolean') return v;
  } catch {
    // a plain text written by something else
  }
  return raw;
}

/** Capacitor Preferences. */
export class PreferencesStore implements KeyValueStore {
  // The plugin object is a proxy that answers every property, `then` included, so it
  // must not be the resolved value of a promise: it is handed out inside a wrapper.
  private _plugin: Promise<{ p: typeof import('@capacitor/preferences').Preferences }> | null = null;

  private prefs() {
    return (this._plugin ??= import('@capacitor/preferences').then((m) => ({ p: m.Preferences })));
  }

  async readAll(): Promise<Map<string, StoredValue>> {
    const { p } = await this.prefs();
    const { keys } = await p.keys();
    const out = new Map<string, StoredValue>();
    for (const key of keys) {
      const { value } = await p.get({ key });
      if (value !== null) out.set(key, decodeStored(value));
    }
    return out;
  }

  async set(key: string, value: StoredValue): Promise<void> {
    const { p } = await this.prefs();
    await p.set({ key, value: encodeStored(value) });
  }

  async remove(key: string): Promise<void> {
    const { p } = await this.prefs();
    await p.remove({ key });
  }
}

/** An in-memory store (tests, and a fallback the app never needs on a device). */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, StoredValue>();

  constructor(initial: Record<string, StoredValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async readAll(): Promise<Map<string, StoredValue>> {
    return new Map(this.values);
  }

  async set(key: string, value: StoredValue): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** The prefix under which Capacitor Preferences keeps its values in the browser's storage. */
export const WEB_STORE_PREFIX = 'CapacitorStorage.';

/**
 * The web's store: the browser's local storage under Capacitor Preferences' own prefix
 * and format, so that both read the same values. It needs no plugin code, so the first
 * screen does not wait for one to load.
 */
export class WebStorageStore implements KeyValueStore {
  constructor(private readonly _storage: Storage = localStorage) {}

  async readAll(): Promise<Map<string, StoredValue>> {
    const out = new Map<string, StoredValue>();
    for (let i = 0; i < this._storage.length; i++) {
      const k = this._storage.key(i);
      if (k === null || !k.startsWith(WEB_STORE_PREFIX)) continue;
      const raw = this._storage.getItem(k);
      if (raw !== null) out.set(k.slice(WEB_STORE_PREFIX.length), decodeStored(raw));
    }
    return out;
  }

  async set(key: string, value: StoredValue): Promise<void> {
    this._storage.setItem(WEB_STORE_PREFIX + key, encodeStored(value));
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(WEB_STORE_PREFIX + key);
  }
}

/** The platform's store: Capacitor Preferences on a device, the browser's storage on the web. */
export function platformStore(native: boolean): KeyValueStore {
  if (!native && typeof localStorage !== 'undefined') return new WebStorageStore();
  return new PreferencesStore();
}
