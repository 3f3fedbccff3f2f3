import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiStandin } from '../standin/api_server';
import { overrideConfig } from './config';
import { clearDebugLog, debugLogLines } from './core/log';
import { SplashScreenState } from './main';

describe('character check of the first screen', () => {
  const api = new ApiStandin();
  let close: () => Promise<void>;
  beforeAll(async () => {
    const s = await api.start(0);
    close = s.close;
    overrideConfig({ apiBase: s.url });
  });
  afterAll(() => close());
  beforeEach(() => {
    api.clearFailures();
    clearDebugLog();
  });

  const withList = (copyman_list: unknown, error: unknown = 0) => {
    api.action('zavizu_rodudev', 'getmatchhuman', () => ({ body: { error, data: { is_auth: '1', data: { copyman_list } } } }));
  };

  it.each([
    ['one character', [{ zsid: 5 }], 0, true],
    ['zsid of the number 0', [{ zsid: 0 }], 0, true],
    ['only null or empty zsid', [{ zsid: null }, { zsid: '' }, { title: 'x' }], 0, false],
    ['non-object items skipped', ['x', 3, { zsid: 'a1' }], 0, true],
    ['empty list', [], 0, false],
    ['not a list', { zsid: 1 }, 0, false],
    ['error as the text "0"', [{ zsid: 5 }], '0', false],
  ])('%s', async (_name, list, error, want) => {
    withList(list, error);
    expect(await new SplashScreenState()._checkCloneData('101')).toBe(want);
  });

  it('sends the user id, even an empty one, and logs a failure', async () => {
    withList([{ zsid: 1 }]);
    await new SplashScreenState()._checkCloneData('');
    expect(api.log.at(-1)?.form).toEqual({ userid: '' });
    api.failNext('zavizu_rodudev', 'getmatchhuman', 'notJson');
    expect(await new SplashScreenState()._checkCloneData('101')).toBe(false);
    expect(debugLogLines().some((l) => l.startsWith('检查分身数据错误: '))).toBe(true);
    api.failNext('zavizu_rodudev', 'getmatchhuman', 'status500');
    expect(await new SplashScreenState()._checkCloneData('101')).toBe(false);
  });
});
