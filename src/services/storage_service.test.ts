/*
 * Runs StorageService over a MemoryStore, so a write can be checked on both sides: the getters
 * answer from the mirror, while store.values shows what reached the store. The service is a
 * singleton, so it is reset before each test; otherwise a store opened by one test would still be
 * open in the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/key_value_store';
import { StorageService } from './storage_service';

describe('StorageService', () => {
  beforeEach(() => StorageService.resetForTests());

  it('answers null before init and fails writes', async () => {
    const s = StorageService.instance;
    expect(s.userId).toBeNull();
    expect(s.isLoggedIn).toBe(false);
    // The closed-store error is thrown inside an async method, so it arrives as a rejected promise
    // and not as a synchronous throw.
    await expect(s.setString('app_language', 'en')).rejects.toThrow();
  });

  it('saves the login state and keeps a previous user id when none is given', async () => {
    const store = new MemoryStore({ user_id: '41' });
    const s = StorageService.instance;
    await s.init(store);
    await s.saveLoginStatus('13800000000', null, { phone: '13800000000' });
    expect(s.isLoggedIn).toBe(true);
    expect(s.userId).toBe('41');
    expect(store.values.get('user_info')).toBe('{"phone":"13800000000"}');
    // The null user info skips its write, as the null id did above, so an older user_info stays
    // stored.
    await s.saveLoginStatus('a@b.c', '77', null);
    expect(s.userId).toBe('77');
    expect(store.values.get('user_phone')).toBe('a@b.c');
  });

  it('clears the login keys only, the language survives, and an empty store clears cleanly', async () => {
    const store = new MemoryStore({ app_language: 'ko', is_logged_in: true, user_id: '5', user_token: 't', square_guide_shown: true });
    const s = StorageService.instance;
    await s.init(store);
    await s.clearLoginStatus();
    expect([...store.values.keys()].sort()).toEqual(['app_language', 'square_guide_shown']);
    expect(s.getString('app_language')).toBe('ko');
    expect(s.userId).toBeNull();
    await s.clearLoginStatus();
  });

  it('reads booleans and texts by their stored type', async () => {
    const s = StorageService.instance;
    await s.init(new MemoryStore({ is_logged_in: 'true', meeting_mic_enabled: false }));
    expect(s.isLoggedIn).toBe(false); // a text "true" is not the boolean
    expect(s.getBool('meeting_mic_enabled')).toBe(false);
  });
});
