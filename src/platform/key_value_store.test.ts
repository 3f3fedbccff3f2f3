// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { WebStorageStore, platformStore, PreferencesStore } from './key_value_store';

// Entries are shared through the global localStorage, and readAll would pick up leftovers of an
// earlier test.
beforeEach(() => localStorage.clear());

describe('WebStorageStore', () => {
  it('reads and writes the values Capacitor Preferences keeps in the browser, in its format', async () => {
    localStorage.setItem('CapacitorStorage.is_logged_in', 'true');
    localStorage.setItem('CapacitorStorage.user_id', '"101"');
    localStorage.setItem('CapacitorStorage.plain', 'written by hand');
    localStorage.setItem('other_app_key', '"x"');
    const store = new WebStorageStore();
    // The text true parses to a boolean and "101" in quotes to a string; the plain text is not
    // valid JSON, so it comes back raw. The key without the prefix is skipped, and the others lose
    // theirs.
    expect(Object.fromEntries(await store.readAll())).toEqual({ is_logged_in: true, user_id: '101', plain: 'written by hand' });
    await store.set('app_language', 'ko');
    await store.set('user_id', '');
    await store.remove('is_logged_in');
    expect(localStorage.getItem('CapacitorStorage.app_language')).toBe('"ko"');
    expect(localStorage.getItem('CapacitorStorage.user_id')).toBe('""');
    expect(localStorage.getItem('CapacitorStorage.is_logged_in')).toBeNull();
  });

  it('is the web platform store; a device keeps Capacitor Preferences', () => {
    // Constructing either store loads no plugin; PreferencesStore imports its own on first use.
    expect(platformStore(false)).toBeInstanceOf(WebStorageStore);
    expect(platformStore(true)).toBeInstanceOf(PreferencesStore);
  });
});
