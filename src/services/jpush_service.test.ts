/*
 * Runs the push set-up against a real `WebPushClient` over an in-memory store and judges it by the
 * client's recorded calls, the `_initialized` flag and the debug log. Storage must be initialised
 * before a service is used, because service and client both reach it through the `StorageService`
 * singleton. Failures and captured options come from replacing a method on one client instance
 * before `init` runs. The log is shared between tests, so it is emptied before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { config, overrideConfig } from '../config';
import { clearDebugLog, debugLogLines } from '../core/log';
import { MemoryStore } from '../platform/key_value_store';
import { KEY_WEB_PUSH_REGISTRATION_ID, WebPushClient, type PushSetup } from '../platform/push_service';
import { JPushService } from './jpush_service';
import { StorageService } from './storage_service';

/**
 * The reset comes before `init` so that values stored by an earlier test cannot leak in. The store
 * is returned so that a test can read raw keys or start a second run on the same data.
 */
async function openStore(initial: Record<string, string | boolean> = {}): Promise<MemoryStore> {
  StorageService.resetForTests();
  const store = new MemoryStore(initial);
  await StorageService.instance.init(store);
  return store;
}

beforeEach(() => clearDebugLog());

describe('JPushService', () => {
  it('sets up once with the app key, channel AppStore, production and no debug', async () => {
    await openStore();
    const savedKey = config.jpushAppKey;
    overrideConfig({ jpushAppKey: '0123456789abcdef01234567' });
    const client = new WebPushClient(() => StorageService.instance);
    let setup: PushSetup | null = null;
    const original = client.setup.bind(client);
    // The wrapper still calls the bound original; without that the client would not record the
    // `setup` call counted below.
    client.setup = (opts) => {
      setup = opts;
      original(opts);
    };
    const s = new JPushService(client);
    // The second `init` starts before the first has finished and gets the promise held in
    // `_initRunning`. The later id requests find `_initialized` true, so none of the four calls
    // adds another `setup`.
    await Promise.all([s.init(), s.init()]);
    await s.getRegistrationID();
    await s.getRegistrationID();
    expect(client.calls.filter((c) => c.op === 'setup')).toHaveLength(1);
    expect(client.calls.filter((c) => c.op === 'addEventHandlers')).toHaveLength(1);
    expect(setup).toEqual({ appKey: '0123456789abcdef01234567', channel: 'AppStore', production: true, debug: false });
    expect(debugLogLines().join('\n')).not.toContain('0123456789abcdef01234567');
    // The configuration is shared state, so the key found at the start is put back for the tests
    // that follow.
    overrideConfig({ jpushAppKey: savedKey });
  });

  it.each([
    ['a stored user id', { user_id: '101' }, ['101']],
    ['no stored user', {}, []],
    ['an empty stored user id', { user_id: '' }, []],
  ])('alias with %s', async (_name, stored, aliases) => {
    await openStore(stored);
    const client = new WebPushClient(() => StorageService.instance);
    await new JPushService(client).init();
    // An empty stored id gives the same result as a missing one, because the service turns a
    // missing id into an empty string and skips the alias for both.
    expect(client.calls.flatMap((c) => (c.op === 'setAlias' ? [c.alias] : []))).toEqual(aliases);
  });

  it('getRegistrationID sets the service up first; the web id is kept for the install', async () => {
    const store = await openStore({ user_id: '101' });
    const client = new WebPushClient(() => StorageService.instance);
    const s = new JPushService(client);
    const id = await s.getRegistrationID();
    expect(id).toMatch(/^web-[0-9a-f]{20}$/);
    expect(s._initialized).toBe(true);
    // The id is requested twice: once inside the set-up, for the log, and once for the caller.
    expect(client.calls.map((c) => c.op)).toEqual(['addEventHandlers', 'setup', 'setAlias', 'getRegistrationID', 'getRegistrationID']);
    expect(store.values.get(KEY_WEB_PUSH_REGISTRATION_ID)).toBe(id);

    // The next start of the app (a new process) answers the same id.
    StorageService.resetForTests();
    // Service, client and storage singleton are all new here; the store alone carries over, so an
    // equal id must have come from it.
    await StorageService.instance.init(store);
    expect(await new JPushService(new WebPushClient(() => StorageService.instance)).getRegistrationID()).toBe(id);
  });

  it('a failed set-up leaves it not set up, and the next call tries again', async () => {
    await openStore();
    const client = new WebPushClient(() => StorageService.instance);
    let failures = 1;
    const original = client.setup.bind(client);
    client.setup = (opts) => {
      // The counter goes 1, then 0: the first `setup` throws and the second passes through.
      if (failures-- > 0) throw new Error('no service');
      original(opts);
    };
    const s = new JPushService(client);
    // This resolves in spite of the throw, because the set-up catches and logs its own errors; a
    // caller learns of the failure from the flag.
    await s.init();
    expect(s._initialized).toBe(false);
    expect(debugLogLines().some((l) => l.includes('no service'))).toBe(true);
    await s.init();
    expect(s._initialized).toBe(true);
  });

  it('a failing registration id request does not stop the set-up, but reaches a caller of getRegistrationID', async () => {
    await openStore();
    const client = new WebPushClient(() => StorageService.instance);
    // The set-up has an inner catch around this request, while the public method lets the
    // rejection through.
    client.getRegistrationID = async () => {
      throw new Error('not registered yet');
    };
    const s = new JPushService(client);
    await s.init();
    expect(s._initialized).toBe(true);
    await expect(s.getRegistrationID()).rejects.toThrow('not registered yet');
  });

  it('events are only logged; a tapped notification goes through _handleNotificationClick', async () => {
    await openStore();
    const client = new WebPushClient(() => StorageService.instance);
    const s = new JPushService(client);
    const clicked: unknown[] = [];
    const original = s._handleNotificationClick.bind(s);
    // Replacing the method on the instance works because the event handler looks it up at the time
    // of the tap.
    s._handleNotificationClick = (data) => {
      clicked.push(data);
      original(data);
    };
    await s.init();
    client.emit('onReceiveNotification', { title: 'hello' });
    client.emit('onOpenNotification', { title: 'tapped' });
    client.emit('onConnected', { connectEnable: true });
    expect(clicked).toEqual([{ title: 'tapped' }]);
    // Each event is logged by its fields and size; what a notification says stays out of the log.
    const log = debugLogLines().join('\n');
    expect(log).toContain('JPush 收到通知: title (');
    expect(log).toContain('JPush 连接状态: connectEnable (');
    expect(log).not.toContain('hello');
    expect(log).not.toContain('tapped');
  });
});
