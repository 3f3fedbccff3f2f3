import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as external from '../platform/external_browser';
import { ToastUtil } from '../utils/toast_util';
import { ApiStandin, ok } from '../../standin/api_server';
import type { RunningServer } from '../../standin/http_util';
import { config, overrideConfig } from '../config';
import { clearDebugLog, debugLogLines } from '../core/log';
import { AppRoute, appNavigator } from '../core/navigator';
import { AppUpdateService, UpdateInfo } from '../services/app_update_service';
import { UpdateDialogState, checkAndShowUpdate } from './update_dialog';

let api: ApiStandin;
let server: RunningServer;
const savedBase = config.apiBase;

beforeEach(async () => {
  api = new ApiStandin();
  server = await api.start(0);
  // The address is known only once the server has started, so this has to follow the start.
  overrideConfig({ apiBase: server.url });
  appNavigator.clearForTests();
  appNavigator.reset(new AppRoute(() => null, { name: 'home' }));
  // The failure cases look for a line in this log, so one left by an earlier test would spoil
  // them.
  clearDebugLog();
});

afterEach(async () => {
  await server.close();
});

afterAll(() => overrideConfig({ apiBase: savedBase }));

/**
 * Plants the reply of the 'clear' action, the one checkUpdate requests. The data given here is
 * where the record, or the list of records, is read from.
 */
const answer = (data: unknown) => api.action('aichat_api', 'clear', () => ok({ data }));

describe('UpdateInfo.fromJson', () => {
  // A whole number counts whether it comes as a number or as text; a fraction, other text or a
  // missing value reads as 0.
  it.each([
    [134, 134],
    [135, 135],
    ['135', 135],
    [135.5, 0],
    ['abc', 0],
    [undefined, 0],
  ])('versionCode %j reads as %i', (versionCode, expected) => {
    expect(UpdateInfo.fromJson({ versionCode }).versionCode).toBe(expected);
  });

  // Just the boolean true and the exact lower-case text 'true' force an update; 'TRUE' leaves it
  // optional.
  it.each([
    ['true', true],
    [true, true],
    ['TRUE', false],
    ['false', false],
    [undefined, false],
  ])('method %j forces the update: %s', (method, forced) => {
    expect(UpdateInfo.fromJson({ method }).isForceUpdate).toBe(forced);
  });

  it('reads the version and address as text', () => {
    const info = UpdateInfo.fromJson({ versionCode: 140, appVersionNum: 2.1, appUrl: 'https://x/app.apk' });
    expect([info.appVersionNum, info.appUrl]).toEqual(['2.1', 'https://x/app.apk']);
    // Missing fields become empty strings, not the text 'undefined'.
    expect([UpdateInfo.fromJson({}).appVersionNum, UpdateInfo.fromJson({}).appUrl]).toEqual(['', '']);
  });
});

describe('checkUpdate', () => {
  it('reads the record in data.data with no user id in the request', async () => {
    api.store.version = { versionCode: 135, appVersionNum: '1.3.5', appUrl: 'https://example.com/a.apk', method: 'true' };
    const info = await AppUpdateService.instance.checkUpdate();
    expect(info).toEqual(new UpdateInfo(135, '1.3.5', 'https://example.com/a.apk', true));
    const req = api.requests('aichat_api', 'clear')[0];
    expect([req.method, req.path, req.query.appVersionType, req.query.userid]).toEqual(['GET', '/module.php', '1', undefined]);
  });

  it('takes the first of a list of records', async () => {
    // The order of the list decides, not the version: 136 is taken although 200 follows it.
    answer([
      { versionCode: 136, appVersionNum: '1.3.6' },
      { versionCode: 200, appVersionNum: '2.0.0' },
    ]);
    expect((await AppUpdateService.instance.checkUpdate())?.appVersionNum).toBe('1.3.6');
  });

  // The last column says whether the failure is also logged. An empty or unusable record and a
  // status 500 give null silently; a body that cannot be parsed, a bad first item and a refused
  // reply leave a log line as well.
  it.each([
    ['an empty list', () => answer([]), false],
    ['no record', () => answer(null), false],
    ['a text record', () => answer('x'), false],
    ['status 500', () => api.failNext('aichat_api', 'clear', 'status500'), false],
    ['a body that is not JSON', () => api.failNext('aichat_api', 'clear', 'notJson'), true],
    ['a first item that is not an object', () => answer([1, { versionCode: 200 }]), true],
    ['a refused reply (error 1)', () => api.failNext('aichat_api', 'clear', 'error1'), true],
    ['error as the text "0"', () => api.failNext('aichat_api', 'clear', 'errorText0'), true],
  ])('%s gives none', async (_name, arrange, logged) => {
    arrange();
    expect(await AppUpdateService.instance.checkUpdate()).toBeNull();
    expect(debugLogLines().some((l) => l.startsWith('检查更新错误: '))).toBe(logged);
  });

  // The border lies between 134 and 135: the dialog opens from 135 on. 135.5 and 'abc' read as 0
  // and so never count as newer.
  it.each([
    [134, false],
    [135, true],
    ['135', true],
    [135.5, false],
    ['abc', false],
  ])('versionCode %j opens the dialog: %s', async (versionCode, shown) => {
    api.store.version = { versionCode, appVersionNum: '9', appUrl: 'https://example.com/a.apk', method: 'false' };
    await checkAndShowUpdate();
    expect(appNavigator.top?.name === 'update-dialog').toBe(shown);
  });

  it('a forced update cannot be dismissed by the barrier; an ordinary one can', async () => {
    api.store.version = { versionCode: 140, appVersionNum: '1.4.0', appUrl: 'https://example.com/a.apk', method: 'true' };
    await checkAndShowUpdate();
    expect(appNavigator.top?.barrierDismissible).toBe(false);
    // maybePop asks the route first and is refused here, whereas the plain pop below closes the
    // dialog regardless, which clears the way for the second half of the test.
    expect(await appNavigator.maybePop()).toBe(false);
    appNavigator.pop();
    api.store.version = { ...api.store.version, method: 'false' };
    await checkAndShowUpdate();
    expect(await appNavigator.maybePop()).toBe(true);
    expect(appNavigator.top?.name).toBe('home');
  });
});

describe('Update Now', () => {
  // Removes the spy on openExternalUrl, so that one case's calls are not counted in the next.
  afterEach(() => vi.restoreAllMocks());

  it.each<[string, string, string | null]>([
    ['a clean https address', 'https://example.com/a.apk', 'https://example.com/a.apk'],
    ['an address in back-quotes and blanks', '  `https://example.com/a.apk`  ', 'https://example.com/a.apk'],
    ['a javascript: address', 'javascript:alert(1)', null],
    ['a market: address', 'market://details?id=x', null],
    ['an empty address', '', null],
  ])('%s: opened %j, or a notice and the reason on the forced dialog', async (_name, appUrl, opened) => {
    // Nothing is really opened: the spy answers with the real canOpenExternally, so the choice
    // between accepting and refusing an address is still the program's own.
    const open = vi.spyOn(external, 'openExternalUrl').mockImplementation(async (a) => external.canOpenExternally(a));
    api.store.version = { versionCode: 140, appVersionNum: '1.4.0', appUrl, method: 'true' };
    // Opening the dialog also sets the shared state's reason back to null, so a refusal in an
    // earlier case cannot show up in this one.
    await checkAndShowUpdate();
    const info = (await AppUpdateService.instance.checkUpdate())!;
    // The toast list may still hold notices from earlier cases, so the test counts the increase
    // and not the total.
    const before = ToastUtil.current.length;
    await UpdateDialogState.instance.startUpdate(info);
    expect(appNavigator.top?.name).toBe('update-dialog');
    if (opened !== null) {
      // The call must carry the bare address: the case with back-quotes and blanks expects them
      // stripped.
      expect(open).toHaveBeenCalledWith(opened);
      expect(UpdateDialogState.instance.reason).toBeNull();
    } else {
      expect(ToastUtil.current.length).toBe(before + 1);
      expect(UpdateDialogState.instance.reason).not.toBeNull();
      // still forced: the barrier and back do not close it
      expect(await appNavigator.maybePop()).toBe(false);
    }
  });
});
