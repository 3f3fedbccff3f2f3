import { describe, expect, it, vi } from 'vitest';
import { AppRoute, appNavigator } from '../../core/navigator';
import { LanguageProvider } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { profileDataOf } from '../../../standin/api/profile_actions';
import { AccountSettingsPageState, birthdayParts, birthdayText, joinLabel, type AccountPickers } from './account_settings_page';
import { answerDialog, routeNames, toasts, useProfileKit } from '../../../tests/support/profile_kit';
import { until } from '../../../tests/support/until';

/**
 * Nothing below clears the recorded requests or toasts, yet the tests compare them with whole
 * lists, so they count on the kit to start each test with both empty.
 */
const kit = useProfileKit();

/** Pickers that answer what the test planted, recording what they were opened with. */
function scripted(answers: { date?: Date | null; time?: { hour: number; minute: number } | null; row?: number | null } = {}) {
  const seen: Array<{ names: string[]; start: number }> = [];
  // An answer left out becomes null, which the page takes as a dismissed picker.
  const pickers: AccountPickers = {
    pickDate: async () => answers.date ?? null,
    pickTime: async () => answers.time ?? null,
    pickRow: async (o) => {
      seen.push({ names: o.names, start: o.start });
      // Uses ?? because row 0 is a real choice that || would turn into a cancel.
      return answers.row ?? null;
    },
  };
  return { pickers, seen };
}

/**
 * Puts the page on a fresh stack above a home route and waits for its first load to end, in
 * success or failure. The default arguments differ from the seeded record, so a test can tell
 * which source filled a field.
 */
async function open(pickers?: AccountPickers, args = { nickname: 'arg-nick', avatar: 'http://x/a.png', description: 'arg-intro' }) {
  appNavigator.reset(new AppRoute(() => null, { name: '/home' }));
  // The same route object goes to the navigator and to the state, because _submit hands it to pop
  // when it closes the page.
  const route = new AppRoute(() => null, { name: 'account-settings' });
  const result = appNavigator.pushRoute(route);
  const p = new AccountSettingsPageState(args, pickers, route).attach();
  await until(() => p._loadState !== 'loading');
  return { p, result };
}

function seedUser(fields: Record<string, unknown>) {
  Object.assign(kit.api.store.users.get(101)!, { gender: '1', birthday: '1995-03-07 08:30', address: '上海市', description: 'hello', ...fields });
}

describe('account settings: loading', () => {
  it('fills the fields from the record; a failed load keeps the save off until a reload succeeds', async () => {
    seedUser({});
    const { p } = await open();
    expect([p._nickname, p._intro, p._gender, p._birthday, p._region, p._canSave]).toEqual(['林小雨', 'hello', 'Female', '1995-03-07 08:30', '上海市', true]);
    p.detach();

    // Planted before the page opens, since the load starts when the state is attached.
    kit.api.failNext('user', 'info', 'status500');
    const failed = (await open()).p;
    expect([failed._loadState, failed._nickname, failed._canSave]).toEqual(['failed', '', false]);
    // Returns at the _canSave check, before the empty birthday could raise a warning.
    await failed._submit();
    expect(kit.api.requests('user', 'save')).toEqual([]);
    await failed._fetchUserInfo();
    expect([failed._loadState, failed._nickname, failed._gender]).toEqual(['loaded', '林小雨', 'Female']);
    failed.detach();

    // A body that is not JSON falls back to the page's arguments, still without a save.
    kit.api.failNext('user', 'info', 'notJson');
    const fallback = (await open()).p;
    // 'Male' appears although the record holds gender '1', because _initData does not consult the
    // record.
    expect([fallback._nickname, fallback._intro, fallback._gender, fallback._avatar, fallback._canSave]).toEqual([
      'arg-nick',
      'arg-intro',
      'Male',
      'http://x/a.png',
      false,
    ]);
    fallback.detach();
  });

  // The request itself succeeds here. The type check in _fetchUserInfo throws on the number, and
  // its catch runs _initData, hence the argument's nickname instead of a blank one.
  it('a value of another kind than text counts as a failed load', async () => {
    seedUser({ birthday: 19950307 });
    const { p } = await open();
    expect([p._loadState, p._nickname]).toEqual(['failed', 'arg-nick']);
    p.detach();
  });
});

describe('account settings: editing', () => {
  it.each([
    ['Edit', 'Nickname', 'Edit Nickname'],
    ['Please enter ', 'Nickname', 'Please enter Nickname'],
    ['编辑', '昵称', '编辑昵称'],
    ['편집: ', '닉네임', '편집: 닉네임'],
  ])('the dialog title joins %j and %j', (a, b, joined) => {
    expect(joinLabel(a, b)).toBe(joined);
  });

  it('cancelling the nickname dialog restores the nickname it opened with', async () => {
    seedUser({});
    const { p } = await open();
    // Not awaited yet: the call stays pending until the dialog is answered, so awaiting it here
    // would hang the test.
    let run = p._showEditDialog();
    await answerDialog('edit', undefined);
    await run;
    expect(p._nickname).toBe('林小雨');
    run = p._showEditDialog();
    await answerDialog('edit', '  New  ');
    await run;
    expect(p._nickname).toBe('  New  ');
    p.detach();
  });

  // Only the Chinese column is searched for the start row, so 'Shanghai' opens the wheel at 0.
  // Picking row 8 stores '上海市', which is found, so the second wheel opens at 8.
  it('the region wheel lists the UI language and stores the Chinese name', async () => {
    seedUser({ address: 'Shanghai' });
    const { pickers, seen } = scripted({ row: 8 });
    const { p } = await open(pickers);
    await p._selectCity();
    expect(seen[0].start).toBe(0);
    expect(seen[0].names.slice(0, 3)).toEqual(['Beijing', 'Tianjin', 'Hebei']);
    expect(p._region).toBe('上海市');
    await p._selectCity();
    expect(seen[1].start).toBe(8);
    p.detach();
  });

  // A null time means the time picker was dismissed: the day is kept and noon is filled in.
  it.each([
    [{ hour: 8, minute: 30 }, '1995-03-07 08:30'],
    [null, '1995-03-07 12:00'],
  ])('a picked day with the time %j gives %s', async (time, text) => {
    seedUser({ birthday: '' });
    // Months count from 0 in Date, so 2 is March.
    const { p } = await open(scripted({ date: new Date(1995, 2, 7), time }).pickers);
    await p._selectBirthday();
    expect(p._birthday).toBe(text);
    p.detach();
  });

  it.each([
    ['1995-03-07 08:30', { year: 1995, month: 3, day: 7, hour: 8 }],
    ['1995-03-07', null],
  ])('the analysis reads %s as %j', (text, parts) => {
    expect(birthdayParts(text)).toEqual(parts);
  });
});

describe('account settings: birthday text', () => {
  it.each([
    [new Date(1995, 2, 7), 8, 30, '1995-03-07 08:30'],
    [new Date(2000, 0, 1), 0, 5, '2000-01-01 00:05'],
    [new Date(1988, 11, 31), 23, 59, '1988-12-31 23:59'],
  ])('%s at %i:%i is written %s', (day, hour, minute, text) => {
    expect(birthdayText(day, hour, minute)).toBe(text);
  });

  // Berlin clocks jump from 02:00 to 03:00 that night, so a local Date cannot hold 02:30 and would
  // shift the hour.
  it('keeps a picked hour that the local clock skips (the night the clocks go forward)', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    try {
      expect(birthdayText(new Date(2021, 2, 28), 2, 30)).toBe('2021-03-28 02:30');
    } finally {
      // Assigning undefined would store the text 'undefined', so a variable that was unset has to
      // be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe('account settings: saving', () => {
  it('sends the fields in order, starts the analysis, and takes no second save in the second before it closes', async () => {
    // Faking setTimeout lets the test step through the closing delay by hand.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      seedUser({});
      await StorageService.instance.setString('user_id', '101');
      // Korean shows which values follow the UI language: the gender in the analysis and the
      // result does, while the saved gender '1' and the region do not.
      await LanguageProvider.instance.setKorean();
      appNavigator.reset(new AppRoute(() => null, { name: '/home' }));
      const route = new AppRoute(() => null, { name: 'account-settings' });
      const result = appNavigator.pushRoute(route);
      const p = new AccountSettingsPageState({}, undefined, route).attach();
      await until(() => p._loadState === 'loaded');
      p._nickname = ' 새 이름 ';
      await p._submit();
      await p._submit();
      expect(kit.api.requests('user', 'save').map((r) => r.body)).toEqual([
        new URLSearchParams({ userid: '101', nickname: ' 새 이름 ', birthday: '1995-03-07 08:30', address: '上海市', gender: '1' }).toString(),
      ]);
      expect(toasts()).toEqual(['success: 제출되었습니다']);
      // _submit does not await the analysis, so the test waits for it to arrive.
      await until(() => profileDataOf(kit.api).analyses.length === 1);
      expect(profileDataOf(kit.api).analyses[0]).toEqual({ year: 1995, month: 3, day: 7, hour: 8, location: '上海市', gender: '여성', user_uuid: '101_676' });
      expect(routeNames()).toEqual(['/home', 'account-settings']);
      // The notice stands for a second before the page closes.
      vi.advanceTimersByTime(999);
      // Lets pending promise callbacks run, so a close that came too early would show.
      await Promise.resolve();
      expect(routeNames()).toEqual(['/home', 'account-settings']);
      vi.advanceTimersByTime(1);
      expect(await result).toEqual({
        nickname: '새 이름',
        avatar: expect.stringMatching(/^http:\/\/.*\/uploads\/portrait_\d+\.png$/),
        gender: '여성',
        birthday: '1995-03-07 08:30',
        city: '上海市',
      });
      expect(routeNames()).toEqual(['/home']);
    } finally {
      // Restored in finally because the other tests expect English texts, even after a failed
      // assertion here.
      vi.useRealTimers();
      await LanguageProvider.instance.setEnglish();
      profileDataOf(kit.api).analyses.length = 0;
    }
  });

  // A failed save clears _isSaving and never sets _saved, which turns _canSave on again.
  it.each([
    ['status500', 'error: Save failed: Exception: Server error: 500'],
    ['error1', 'error: Save failed: Exception: standin failure'],
  ] as const)('a save answered with %s shows %s and can be tried again', async (mode, notice) => {
    seedUser({});
    const { p } = await open();
    kit.api.failNext('user', 'save', mode);
    await p._submit();
    expect(toasts()).toEqual([notice]);
    expect([p._isSaving, p._canSave]).toEqual([false, true]);
    p.detach();
  });

  // Each submit stops at the first missing field, so two empty fields need two submits to show
  // both warnings.
  it('warns about the birthday first, then the region', async () => {
    seedUser({ birthday: '', address: '' });
    const { p } = await open();
    await p._submit();
    p._birthday = '2000-01-01 12:00';
    await p._submit();
    expect(toasts()).toEqual(['warning: Please select birthday', 'warning: Please select region']);
    expect(kit.api.requests('user', 'save')).toEqual([]);
    p.detach();
  });
});
