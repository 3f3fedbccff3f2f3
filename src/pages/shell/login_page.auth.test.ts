/* Signing in: the sign-in itself, the user-data check, the age from a birthday and the real-name check. */
import { describe, expect, it, vi } from 'vitest';
import { ok, type ActionHandler } from '../../../standin/api_server';
import { makeIdNumber, yearsAgo } from '../../../standin/idcheck_server';
import { overrideConfig } from '../../config';
import { debugLogLines } from '../../core/log';
import { appNavigator } from '../../core/navigator';
import { AppState } from '../../utils/app_state';
import { AgeVerificationDialogState } from './login_page';
import {
  ADULT_ID,
  api,
  APP_CODE,
  fill,
  idcheck,
  idServer,
  loginPageKit,
  page,
  routeNames,
  signIn,
  store,
  toasts,
  withAction,
} from '../../../tests/support/login_page_kit';

// The tests compare whole toast lists and take the first recorded request by index, so each one
// depends on starting with empty records.
loginPageKit();

describe('sign-in', () => {
  it('a verified account with a character is stored and goes to /home', async () => {
    const s = await page();
    await signIn(s, '13800000001');
    expect(toasts).toEqual(['Login successful']);
    expect(routeNames()).toEqual(['/home']);
    expect(store.values.get('is_logged_in')).toBe(true);
    expect(store.values.get('user_id')).toBe('101');
    expect(store.values.get('user_phone')).toBe('13800000001');
    // user_info is kept as JSON text, so it is parsed before comparing. The match is partial:
    // further fields in the stored record don't fail the test.
    expect(JSON.parse(String(store.values.get('user_info')))).toMatchObject({ user: { userid: 101, phone: '13800000001' } });
    // The numeric id 101 from the sign-in reply goes out as the text "101".
    expect(api.requests('zavizu_rodudev', 'getmatchhuman')[0].form).toEqual({ userid: '101' });
  });

  it('a verified account without a character goes to /onboarding', async () => {
    // Marked as verified but given no character, which is what separates /onboarding from /home.
    api.store.addUser({ userid: 301, phone: 'nochar@example.com', is_auth: '1' });
    const s = await page();
    await signIn(s, 'nochar@example.com');
    expect(routeNames()).toEqual(['/onboarding']);
  });

  it('a new account opens the real-name dialog and stores nothing', async () => {
    // A random name makes it practically certain that the account is unknown, so the sign-in has
    // to create it; its id is then looked up by the same name.
    const account = `new${Math.random().toString(36).slice(2, 8)}@example.com`;
    const s = await page();
    await signIn(s, account);
    expect(appNavigator.top?.name).toBe('age-verification');
    // The new id waits on the page until the check passes. Until then the store must not show a
    // signed-in user, or cancelling would leave a half-finished sign-in behind.
    expect(s._pendingUserId).toBe(String(api.store.userByPhone(account)!.userid));
    expect(store.values.has('is_logged_in')).toBe(false);
    expect(toasts).toEqual([]);
    s._ageDialog!._cancel();
    expect(routeNames()).toEqual(['/login']);
    expect(store.values.has('is_logged_in')).toBe(false);
  });

  // The sign-in request itself succeeds here and the second request fails. If that failure were
  // read as is_auth "0", a verified user would be sent to the real-name dialog, hence the check
  // that _ageDialog is null.
  it.each([['status500'], ['notJson'], ['error1'], ['errorText0']] as const)(
    'a failed user-data check (%s) is no "unverified": a notice, the page stays, nothing is stored',
    async (mode) => {
      api.failNext('zavizu_rodudev', 'getmatchhuman', mode);
      const s = await page();
      await signIn(s, '13800000001');
      expect(toasts).toEqual(['Could not check your account, please try again']);
      expect(routeNames()).toEqual(['/login']);
      expect(store.values.has('is_logged_in')).toBe(false);
      expect(s._ageDialog).toBeNull();
    },
  );

  it('a sign-in whose requests never answer ends each wait with a notice and gives the page back', async () => {
    const s = await page();
    // Only the timeout functions are faked, and only after the page is up, so the page's own start
    // runs on real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The code is put straight into the server's store because this test doesn't press the code
    // button.
    api.store.codes.set('13800000001', '1234');
    fill(s, '13800000001', '1234');
    api.failNext('register', 'regsave', 'hang');
    s._handleLogin();
    expect(routeNames()).toContain('login-progress');
    // The time limit is 15 seconds; passing it must both remove the progress route and show the
    // notice.
    await vi.advanceTimersByTimeAsync(15_000);
    await vi.waitFor(() => expect(routeNames()).toEqual(['/login']));
    expect(toasts[0]).toMatch(/^Network exception: TimeoutError/);

    // The earlier hang was used up by the first attempt, so this time the sign-in is answered and
    // the wait moves to the user-data request.
    api.failNext('zavizu_rodudev', 'getmatchhuman', 'hang');
    s._handleLogin();
    // A short step first shows that progress is up again; the full 15 seconds that follow then run
    // out the second request's own limit.
    await vi.advanceTimersByTimeAsync(100);
    expect(routeNames()).toContain('login-progress');
    await vi.advanceTimersByTimeAsync(15_000);
    await vi.waitFor(() => expect(routeNames()).toEqual(['/login']));
    // The first attempt's notice is still at index 0, so the second one is at index 1.
    expect(toasts[1]).toBe('Could not check your account, please try again');
    expect(store.values.has('is_logged_in')).toBe(false);
  });

  // Returns a function so that the failure is armed when the test runs, not while the table is
  // being built, where every row would arm its failure at once. Null tells the test that the
  // server's normal handler stays in place.
  const failing = (mode: 'status500' | 'error1' | 'errorText0' | 'notJson') => (): ActionHandler | null => {
    api.failNext('register', 'regsave', mode);
    return null;
  };
  // Two nested functions: the outer one is the row's prepare step, the inner one the handler that
  // replaces the server's own and replies with body as it stands.
  const answering = (body: unknown) => (): ActionHandler | null => () => ({ body });
  // The text "0" row carries a usable user id and still has to fail: error must be the number 0,
  // so the reply's message "odd" is shown. With no message to show, as for error 2, the notice
  // falls back to "Login failed".
  it.each<[string, () => ActionHandler | null, string | RegExp]>([
    ['status 500', failing('status500'), 'Network error, please try again'],
    ['error 1 with a message', failing('error1'), 'standin failure'],
    ['error without a message', answering({ error: 2 }), 'Login failed'],
    ['error as the text "0"', answering({ error: '0', message: 'odd', data: { user: { userid: 101 } } }), 'odd'],
    ['a body that is not JSON', failing('notJson'), /^Network exception: FormatException/],
    ['a reply that is not an object', answering([1, 2]), /^Network exception: /],
  ])('%s: a notice, the page stays idle with its fields', async (_name, prepare, notice) => {
    // Must run inside the test, since for the failing rows this call is what arms the failure.
    const handler = prepare();
    const run = async () => {
      const s = await page();
      await signIn(s, '13800000001');
      // Exactly one notice: a failure reported at two levels would show up here.
      expect(toasts).toHaveLength(1);
      if (typeof notice === 'string') expect(toasts[0]).toBe(notice);
      else expect(toasts[0]).toMatch(notice);
      expect(routeNames()).toEqual(['/login']);
      // Both fields keep their text, so the user can try again without typing anything anew.
      expect(s._accountController.text).toBe('13800000001');
      expect(s._codeController.text).toBe('1234');
      expect(store.values.has('is_logged_in')).toBe(false);
    };
    if (handler) await withAction('register', 'regsave', handler, run);
    else await run();
  });

  it('a sign-in reply without a user id is a failure: nothing is stored and no user-data request goes out', async () => {
    await withAction(
      'register',
      'regsave',
      () => ok({ phone: '13800000001' }, 'ok'),
      async () => {
        const s = await page();
        await signIn(s, '13800000001');
        expect(toasts).toEqual(['Login failed']);
        expect(api.requests('zavizu_rodudev', 'getmatchhuman')).toHaveLength(0);
        expect(routeNames()).toEqual(['/login']);
        expect(store.values.size).toBe(1); // the language only
      },
    );
  });

  // The id is stored and sent in later requests, so its form is checked before either happens.
  // Being a number is not enough, as 1.5 shows, and text that merely begins with digits, such as
  // "101/../../x", is refused too.
  it.each<[string, unknown]>([
    ['a list', [101]],
    ['an object', { id: 101 }],
    ['a path-like text', '../101'],
    ['a text with a slash', '101/../../x'],
    ['an empty text', ''],
    ['a fraction', 1.5],
  ])('a user id that is %s is refused: nothing stored, no later request carries it', async (_name, userid) => {
    await withAction(
      'register',
      'regsave',
      () => ok({ user: { userid, phone: '13800000001' } }, 'ok'),
      async () => {
        const s = await page();
        await signIn(s, '13800000001');
        expect(toasts).toEqual(['Login failed']);
        // Refusal comes before the user-data request, not after it.
        expect(api.requests('zavizu_rodudev', 'getmatchhuman')).toHaveLength(0);
        expect(store.values.has('user_id')).toBe(false);
      },
    );
  });

  it('a wrong code is refused with the server message', async () => {
    const s = await page();
    // The server expects 9999 while the form sends 1234. The code has a valid shape, so it passes
    // the page's own checks and the refusal comes from the server, whose text is shown
    // untranslated.
    api.store.codes.set('13800000001', '9999');
    fill(s, '13800000001', '1234');
    s._handleLogin();
    await vi.waitFor(() => expect(toasts).toEqual(['验证码错误']));
  });

  it("signing in as another user clears the previous user's character in progress and followed set", async () => {
    const st = AppState.instance;
    // The state belongs to user 102 beforehand and the account below signs in as 101, so the
    // change of user has to empty both the followed set and the unfinished title.
    st.switchUser('102');
    st.initFollowedList([7, 8]);
    st.title = 'half-made';
    const s = await page();
    await signIn(s, '13800000001');
    expect(st.followedUserIds.size).toBe(0);
    expect(st.title).toBeNull();
  });

  it('the same user signing in again keeps the state', async () => {
    const st = AppState.instance;
    // This id equals the one the account signs in with, so no change of user takes place and
    // followed id 7 must survive.
    st.switchUser('101');
    st.initFollowedList([7]);
    const s = await page();
    await signIn(s, '13800000001');
    expect(st.isFollowed(7)).toBe(true);
  });
});

describe('user-data check', () => {
  // Wraps the items in a verified user's reply, so rows that use it differ only in their
  // characters.
  const list = (...items: unknown[]) => ({ is_auth: '1', data: { copyman_list: items } });
  const yes = (is_auth: boolean, has_clone: boolean) => ({ answered: true, value: { is_auth, has_clone } });
  // One usable zsid anywhere in the list is enough for has_clone: in the row with '' followed by
  // 0, the empty one is passed over and the number 0 counts. An empty array or a missing record
  // means no character, whereas a text record or an object in place of the list makes the whole
  // check unanswered, not a "no".
  it.each<[string, unknown, unknown]>([
    ['is_auth "1" and a character', list({ zsid: 5 }), yes(true, true)],
    ['is_auth the number 1', { is_auth: 1, data: { copyman_list: [{ zsid: '9' }] } }, yes(true, true)],
    ['is_auth "0"', { is_auth: '0', data: { copyman_list: [{ zsid: 5 }] } }, yes(false, true)],
    ['an empty list', list(), yes(true, false)],
    ['a zsid of the number 0 after an empty one', list({ zsid: '' }, { zsid: 0 }), yes(true, true)],
    ['items without a usable zsid', list({ zsid: null }, { title: 'x' }, 'text'), yes(true, false)],
    ['an empty match record sent as []', { is_auth: '1', data: [] }, yes(true, false)],
    ['no match record', { is_auth: '1' }, yes(true, false)],
    ['a match record that is a text', { is_auth: '1', data: 'none' }, { answered: false }],
    ['a character list that is an object', { is_auth: '1', data: { copyman_list: { zsid: 5 } } }, { answered: false }],
    ['data not an object', 'nothing', { answered: false }],
    ['data absent', undefined, { answered: false }],
  ])('%s', async (_name, data, expected) => {
    await withAction(
      'zavizu_rodudev',
      'getmatchhuman',
      () => ok(data),
      async () => {
        // The replaced handler replies the same for whichever user is asked about, so 77 needs no
        // entry in the server's store.
        const s = await page();
        expect(await s._checkUserData('77')).toMatchObject(expected as object);
      },
    );
  });

  // The caller has to tell a failure from an unverified user, so answered must be false here
  // instead of true with is_auth false.
  it.each([
    ['status 500', 'status500'],
    ['error "0" as text', 'errorText0'],
    ['error 1', 'error1'],
    ['not JSON', 'notJson'],
  ] as const)('%s is a failed check, not a "no"', async (_name, mode) => {
    api.failNext('zavizu_rodudev', 'getmatchhuman', mode);
    const s = await page();
    expect(await s._checkUserData('101')).toMatchObject({ answered: false });
  });
});

describe('age from birthday', () => {
  const today = new Date(2026, 5, 15); // 15 June 2026, local time
  // A birthday counts from the day itself: on 15 June 2026, 2008-06-15 gives 18 and 2008-06-16
  // still gives 17. Missing zero padding is accepted. Days that don't exist, such as 1990-02-30,
  // give null instead of rolling over into March as a JavaScript Date would, and so does a
  // birthday in the future.
  it.each<[string, number | null]>([
    ['2008-06-15', 18],
    ['2008-06-16', 17],
    ['2008-6-15', 18],
    ['2008-07-01', 17],
    ['2008-05-31', 18],
    ['1990-1-1', 36],
    ['20080615', null],
    ['2008-06', null],
    ['2008-06-15-1', null],
    ['2008-xx-15', null],
    ['1990-13-45', null],
    ['1990-02-30', null],
    ['2007-02-29', null],
    ['1990-00-10', null],
    ['2030-01-01', null],
  ])('%s → %s', async (text, age) => {
    const s = await page();
    // The current day is passed in, so the expected ages don't change with the date of the test
    // run.
    expect(s._calculateAgeFromBirthday(text, today)).toBe(age);
  });
});

describe('real-name check', () => {
  // Counts runs of the completion callback; dialog() sets it back to 0, so a test must read it
  // after opening its own dialog.
  let completions = 0;

  // Opens the dialog without a sign-in by setting the pending id by hand. Passing null leaves the
  // page with no user to mark; leaving the argument out gives 555.
  async function dialog(pendingUserId: string | null = '555'): Promise<AgeVerificationDialogState> {
    const s = await page();
    s._pendingUserId = pendingUserId;
    completions = 0;
    const d = s._showAgeVerificationDialog(async () => void completions++);
    // No component is rendered in these tests, so the state is attached by hand.
    d.attach();
    return d;
  }

  // Goes through the change handlers instead of writing to the controllers, so the length limit
  // applies as it does to typing.
  function enter(d: AgeVerificationDialogState, name: string, id: string) {
    d._onNameChanged(name);
    d._onIdChanged(id);
  }

  it('a user whose 18th birthday is today passes: the mark is sent and the completion runs once', async () => {
    // The mark is written to this user's record, which is read back further down.
    api.store.addUser({ userid: 555, phone: 'p555' });
    const d = await dialog();
    // The youngest age that passes: the birthday is exactly 18 years ago today.
    const id = makeIdNumber(yearsAgo(18));
    enter(d, '  王芳 ', id); // the number field's limit leaves no room for blanks
    // Left unawaited on purpose: _submit sets _busy before its first await, so the locked state
    // can be seen on the next line.
    const submit = d._submit();
    expect(d._busy).toBe(true);
    d._cancel(); // inert while busy
    expect(appNavigator.top?.name).toBe('age-verification');
    await submit;
    expect(d._busy).toBe(false);
    // The blanks around the name are gone by the time the request is sent.
    expect(idcheck.log[0].form).toEqual({ realName: '王芳', cardNo: id });
    expect(idcheck.log[0].authorization).toBe(`APPCODE ${APP_CODE}`);
    expect(api.requests('user', 'setauth')[0].form).toEqual({ userid: '555', auth: '1' });
    expect(api.store.users.get(555)!.is_auth).toBe('1');
    expect(toasts).toEqual(['Verification successful']);
    expect(routeNames()).toEqual(['/login']);
    // _submit doesn't wait for the completion callback, so its effect is polled for.
    await vi.waitFor(() => expect(completions).toBe(1));
  });

  it.each<[string, () => [string, string], string]>([
    ['a blank name', () => ['   ', ADULT_ID], 'Please enter your real name'],
    ['a number of 17 characters', () => ['王芳', ADULT_ID.slice(0, 17)], 'Please enter a valid 18-digit ID number'],
  ])('%s is refused without a request', async (_name, values, notice) => {
    const d = await dialog();
    enter(d, ...values());
    await d._submit();
    expect(toasts).toEqual([notice]);
    // Both refusals happen in the dialog itself, before the ID service is contacted.
    expect(idcheck.log).toHaveLength(0);
    expect(appNavigator.top?.name).toBe('age-verification');
  });

  it('the number field takes no more than 18 characters', async () => {
    const d = await dialog();
    // Of the 22 characters entered the first 18 are kept and the rest dropped.
    d._onIdChanged('1234567890123456789999');
    expect(d._idController.text).toBe('123456789012345678');
  });

  // The last row swaps only the final character, so the number still has 18 characters, passes the
  // dialog's length test and is refused by the service, whose own message is shown. The first row
  // is the other side of the age limit: one day short of the birthday that passes.
  it.each<[string, () => [string, string], string]>([
    ['a day short of 18', () => ['王芳', makeIdNumber(yearsAgo(18, 1))], 'Under 18 years old, cannot use this app'],
    ['a registered minor', () => [idcheck.minor.name, idcheck.minor.idNumber], 'Under 18 years old, cannot use this app'],
    ['a name that does not match the number', () => ['王芳', idcheck.adult.idNumber], '姓名与身份证号不匹配'],
    ['a number with a wrong check character', () => ['王芳', ADULT_ID.slice(0, 17) + 'Y'], '身份证号码格式错误'],
  ])('%s: the notice, the dialog stays and nothing is marked', async (_name, values, notice) => {
    const d = await dialog();
    enter(d, ...values());
    await d._submit();
    expect(toasts).toEqual([notice]);
    expect(appNavigator.top?.name).toBe('age-verification');
    // A refused check must not reach the mark request, or the user would count as verified at the
    // next sign-in.
    expect(api.requests('user', 'setauth')).toHaveLength(0);
    expect(completions).toBe(0);
  });

  // Success needs error_code as the number 0, isok as the boolean true and a birthday that gives
  // an adult age. A birthday that can't be parsed is refused as under age: "19900101" has no
  // hyphens, so no age comes out of it. A missing or empty birthday gets a retry notice instead.
  it.each<[string, Record<string, unknown>, string]>([
    ['an error without msg', { error_code: 10 }, 'Verification failed'],
    ['no birthday', { error_code: 0, result: { isok: true, IdCardInfor: {} } }, 'Verification failed, please try again'],
    ['an empty birthday', { error_code: 0, result: { isok: true, IdCardInfor: { birthday: '' } } }, 'Verification failed, please try again'],
    ['a birthday without hyphens', { error_code: 0, result: { isok: true, IdCardInfor: { birthday: '19900101' } } }, 'Under 18 years old, cannot use this app'],
    [
      'a birthday that is no date',
      { error_code: 0, result: { isok: true, IdCardInfor: { birthday: '1990-13-45' } } },
      'Under 18 years old, cannot use this app',
    ],
    ['isok false', { error_code: 0, result: { isok: false, IdCardInfor: { birthday: '1990-1-1' } } }, 'Verification failed'],
    ['isok missing', { error_code: 0, result: { IdCardInfor: { birthday: '1990-1-1' } } }, 'Verification failed'],
    ['isok as the text "true"', { error_code: 0, result: { isok: 'true', IdCardInfor: { birthday: '1990-1-1' } } }, 'Verification failed'],
    ['error_code as the text "0"', { error_code: '0', msg: 'odd', result: { IdCardInfor: { birthday: '1990-1-1' } } }, 'odd'],
  ])('service reply with %s', async (_name, reply, notice) => {
    // The reply is replaced inside the service, so the request still travels the normal way; the
    // finally block puts the real method back for later tests.
    const spy = vi.spyOn(idcheck, 'answer').mockReturnValue(reply);
    try {
      const d = await dialog();
      enter(d, '王芳', ADULT_ID);
      await d._submit();
      expect(toasts).toEqual([notice]);
      expect(api.requests('user', 'setauth')).toHaveLength(0);
    } finally {
      spy.mockRestore();
    }
  });

  it.each([['status500'], ['notJson']] as const)('%s: network notice; the number and the access code stay out of the log', async (mode) => {
    idcheck.failNext(mode);
    const d = await dialog();
    const id = ADULT_ID;
    enter(d, '王芳', id);
    await d._submit();
    expect(toasts).toEqual(['Network error, please retry']);
    expect(appNavigator.top?.name).toBe('age-verification');
    // The request carries both the ID number and the access code, so an error line that printed
    // the request would leak them.
    const log = debugLogLines().join('\n');
    expect(log).not.toContain(id);
    expect(log).not.toContain(APP_CODE);
  });

  it('no connection: network notice', async () => {
    // Points the check at a port where no service is expected to listen. The setting is shared by
    // the tests, so it is restored even when an assertion fails.
    overrideConfig({ idCheckBase: 'http://127.0.0.1:1' });
    try {
      const d = await dialog();
      enter(d, '王芳', ADULT_ID);
      await d._submit();
      expect(toasts).toEqual(['Network error, please retry']);
    } finally {
      overrideConfig({ idCheckBase: idServer.url });
    }
  });

  it.each([['status500'], ['notJson'], ['error1']] as const)(
    'a mark request that fails (%s) is a failed check: notice, the dialog stays, nothing completes',
    async (mode) => {
      // The user exists, so the armed failure is the reason the mark isn't recorded. The ID check
      // itself passes here, yet without the mark the result is the same network notice as for a
      // failed check.
      api.store.addUser({ userid: 555, phone: 'p555' });
      api.failNext('user', 'setauth', mode);
      const d = await dialog('555');
      enter(d, '王芳', ADULT_ID);
      await d._submit();
      expect(toasts).toEqual(['Network error, please retry']);
      expect(appNavigator.top?.name).toBe('age-verification');
      expect(completions).toBe(0);
      expect(d._busy).toBe(false);
    },
  );

  it('without a pending user id no mark is sent and the check passes', async () => {
    // With no pending id there is no one to mark, so the mark step is skipped and doesn't count as
    // a failure.
    const d2 = await dialog(null);
    enter(d2, '王芳', ADULT_ID);
    await d2._submit();
    expect(toasts).toEqual(['Verification successful']);
    expect(api.requests('user', 'setauth')).toHaveLength(0);
  });

  it.each([
    ['the ID check', () => idcheck.failNext('hang')],
    ['the verified mark', () => api.failNext('user', 'setauth', 'hang')],
  ])('%s never answering ends at the time limit with the notice and both buttons back', async (_name, hang) => {
    const d = await dialog('555');
    // Faked after the dialog is open and before the submit, so the time limits of the requests are
    // set on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    hang();
    enter(d, '王芳', ADULT_ID);
    const submit = d._submit();
    expect(d._busy).toBe(true);
    await vi.advanceTimersByTimeAsync(15_000);
    // The mark is requested only after the ID check has answered, so its limit may start during
    // the first step; a second full step makes sure that it runs out as well.
    await vi.advanceTimersByTimeAsync(15_000);
    await submit;
    expect([d._busy, toasts, completions]).toEqual([false, ['Network error, please retry'], 0]);
    // The cancel works again only because _busy was cleared; while busy it would have done
    // nothing.
    d._cancel();
    expect(routeNames()).toEqual(['/login']);
  });

  it('a new account passes the check and is stored, then goes to /onboarding', async () => {
    const s = await page();
    await signIn(s, 'fresh@example.com');
    // Uses the dialog that the sign-in itself opened, so its completion is the page's own
    // continuation and not the counter used above.
    const d = s._ageDialog!;
    d.attach();
    enter(d, '王芳', ADULT_ID);
    await d._submit();
    // The account was created moments ago and has no character, so the sign-in ends at
    // /onboarding.
    await vi.waitFor(() => expect(routeNames()).toEqual(['/onboarding']));
    const userId = String(api.store.userByPhone('fresh@example.com')!.userid);
    expect(store.values.get('user_id')).toBe(userId);
    expect(store.values.get('is_logged_in')).toBe(true);
    // The order matters: the check reports first, and the sign-in completes afterwards.
    expect(toasts).toEqual(['Verification successful', 'Login successful']);
    // The server's user map is keyed by number, while the id is held as text here.
    expect(api.store.users.get(Number(userId))!.is_auth).toBe('1');
    // Undoes the attach made by hand above.
    d.detach();
  });
});
