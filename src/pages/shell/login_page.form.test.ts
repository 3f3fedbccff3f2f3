/* The sign-in page's form: the account and code fields, the code button, and the sign-in button with its consent dialog. */
import { describe, expect, it, vi } from 'vitest';
import { overrideConfig } from '../../config';
import { appNavigator } from '../../core/navigator';
import { languageProvider } from '../../providers/language_provider';
import { koTranslations } from '../../providers/translations/ko';
import { JPushService } from '../../services/jpush_service';
import { isValidAccount, LoginPageState } from './login_page';
import { api, apiServer, fill, loginPageKit, page, pause, push, routeNames, states, store, toasts } from '../../../tests/support/login_page_kit';

// As the tests look at entire toast lists and route stacks, leftovers from an earlier test would
// make them fail.
loginPageKit();

describe('accounts and codes', () => {
  // A phone number is 11 digits without a country prefix, and its second digit decides too: 13 and
  // 19 pass, 12 and 11 don't. For mail, a plus sign in the name is refused, and so are endings of
  // one letter ("c") and five ("comxx"), while "info" with four passes.
  it.each([
    ['13912345678', true],
    ['19912345678', true],
    ['12012345678', false],
    ['11012345678', false],
    ['+8613912345678', false],
    ['1391234567', false],
    ['139123456789', false],
    ['first.last-name_x@mail.example.com', true],
    ['a@b.info', true],
    ['a+b@mail.com', false],
    ['a@mail.c', false],
    ['a@mail.comxx', false],
  ])('%s valid: %s', (account, valid) => {
    expect(isValidAccount(account)).toBe(valid);
  });

  it('blanks around a valid account are ignored, and the code field takes at most four characters', async () => {
    const s = await page();
    s._onAccountChanged('  13912345678  ');
    expect(s._canGetCode).toBe(true);
    s._onCodeChanged('12345');
    expect(s._codeController.text).toBe('1234');
  });
});

describe('code button', () => {
  it('greys out at once, then counts 59 down to 0 and is ready on the 61st tick; closing stops the timer', async () => {
    const s = await page();
    // Only the interval functions are faked, so the countdown is driven by hand while the request
    // runs on real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    s._onAccountChanged(' 13912345678 ');
    // Not awaited yet: the button must be locked before the server answers, or a quick second tap
    // would send another code. The label doesn't change until the countdown ticks.
    const request = s._getCode();
    expect(s._counting).toBe(true);
    expect(s._canGetCode).toBe(false);
    expect(s._codeButtonText).toBe('Get Code');
    await request;
    expect(api.requests('register', 'SendSms').map((r) => r.query.telephone)).toEqual(['13912345678']);
    expect(api.store.codes.get('13912345678')).toBe('1234');

    // The count starts at 60, so the first tick shows 59. After 59 more ticks it shows 0 and is
    // still locked; the 61st tick frees the button and removes the timer.
    vi.advanceTimersByTime(1000);
    expect(s._codeButtonText).toBe('59s retry');
    vi.advanceTimersByTime(59_000);
    expect(s._codeButtonText).toBe('0s retry');
    expect(s._canGetCode).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(s._codeButtonText).toBe('Get Code');
    expect(s._canGetCode).toBe(true);
    expect(vi.getTimerCount()).toBe(0);

    // Starts a second countdown and closes the page in the middle of it; a timer left running
    // would go on updating a closed page.
    await s._getCode();
    vi.advanceTimersByTime(3000);
    expect(vi.getTimerCount()).toBe(1);
    s.detach();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['status 500', () => api.failNext('register', 'SendSms', 'status500'), 'Failed to send the code, please retry'],
    ['a body that is not JSON', () => api.failNext('register', 'SendSms', 'notJson'), 'Failed to send the code, please retry'],
    ['a refusal with its message', () => api.failNext('register', 'SendSms', 'error1'), 'standin failure'],
    ['no connection', () => overrideConfig({ apiBase: 'http://127.0.0.1:1' }), 'Failed to send the code, please retry'],
  ])('%s: a notice, no countdown, the button is ready again', async (_name, breakIt, notice) => {
    const s = await page();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Runs after the page is up, so only the code request is affected.
    breakIt();
    try {
      s._onAccountChanged('a@b.com');
      await s._getCode();
    } finally {
      // Restores the address for all rows, though only the last one changed it.
      overrideConfig({ apiBase: apiServer.url });
    }
    expect(toasts).toEqual([notice]);
    // Two seconds would show 58 if a countdown had started by mistake.
    vi.advanceTimersByTime(2000);
    expect([s._counting, s._codeButtonText, s._canGetCode, vi.getTimerCount()]).toEqual([false, 'Get Code', true, 0]);
  });

  it('a code request that never answers ends at the time limit with the notice and the button back', async () => {
    const s = await page();
    // The time limit is a timeout and the countdown an interval, so both kinds are faked here.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    api.failNext('register', 'SendSms', 'hang');
    s._onAccountChanged('a@b.com');
    const request = s._getCode();
    expect(s._canGetCode).toBe(false);
    await vi.advanceTimersByTimeAsync(15_000);
    await request;
    expect(toasts).toEqual(['Failed to send the code, please retry']);
    expect(s._canGetCode).toBe(true);
  });

  it('a language switch re-labels the button with the same number in the new language', async () => {
    const s = await page();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    s._onAccountChanged('13912345678');
    await s._getCode();
    // The label is built from the kept number and not from stored text, so a switch in mid-count
    // changes the words alone: 60 before the first tick, 57 after three.
    s._onLanguageTap('zh'); // before the first tick
    await vi.waitFor(() => expect(s._codeButtonText).toBe('60s后重试'));
    vi.advanceTimersByTime(3000);
    expect(s._codeButtonText).toBe('57s后重试');
    s._onLanguageTap('en');
    await vi.waitFor(() => expect(s._codeButtonText).toBe('57s retry'));
    expect(store.values.get('app_language')).toBe('en');
    // With the three earlier ticks this makes 61, so the countdown is over and the Korean label is
    // the plain one.
    vi.advanceTimersByTime(58_000);
    s._onLanguageTap('ko');
    await vi.waitFor(() => expect(languageProvider.isKorean).toBe(true));
    expect(s._counting).toBe(false);
    expect(s._codeButtonText).toBe(koTranslations.getCode);
  });
});

describe('sign-in button', () => {
  // The rows fix the order of the checks: account empty, account form, code empty, code form. With
  // both fields blank, only the account notice appears. A code must be four digits, so "12a4"
  // fails despite its length.
  it.each([
    ['', '1234', 'Phone or email cannot be empty'],
    ['   ', '', 'Phone or email cannot be empty'],
    ['12345', '', 'Please enter a valid phone or email'],
    ['13912345678', '  ', 'Verification code cannot be empty'],
    ['13912345678', '123', 'Invalid verification code'],
    ['13912345678', '12a4', 'Invalid verification code'],
  ])('account %j, code %j: %s', async (account, code, notice) => {
    const s = await page();
    fill(s, account, code);
    s._handleLogin();
    // Read straight after the call without waiting, so the refusal has to happen synchronously.
    expect(toasts).toEqual([notice]);
    expect(api.requests('register', 'regsave')).toHaveLength(0);
  });

  it('unticked box opens the consent dialog; Agree neither ticks nor signs in but starts the push set-up', async () => {
    const s = await page();
    // The last argument leaves the consent box unticked.
    fill(s, '13912345678', '1234', false);
    s._handleLogin();
    expect(appNavigator.top?.name).toBe('eula');
    expect(toasts).toEqual([]);
    // Answers the dialog as the Agree button would; the push set-up that follows is asynchronous
    // and is waited for.
    appNavigator.pop(true);
    await vi.waitFor(() => expect(JPushService.instance._initialized).toBe(true));
    expect(s._agreed).toBe(false);
    expect(api.requests('register', 'regsave')).toHaveLength(0);
    // The box is still unticked, so a second tap asks again instead of signing in.
    s._handleLogin();
    expect(appNavigator.top?.name).toBe('eula');
  });

  it('the consent dialog opens after the first frame and Disagree starts nothing', async () => {
    // Builds the state directly to watch the dialog appear: right after attach only /login is
    // there, and the dialog follows a moment later.
    const s = new LoginPageState().attach();
    states.push(s);
    expect(appNavigator.top?.name).toBe('/login');
    await vi.waitFor(() => expect(appNavigator.top?.name).toBe('eula'));
    expect(appNavigator.top?.barrierDismissible).toBe(false);
    // The policy pages open over the dialog, which is still there afterwards.
    s._openUserAgreement();
    expect(routeNames()).toEqual(['/login', 'eula', 'user-agreement']);
    appNavigator.pop();
    s._openPrivacyPolicy();
    expect(routeNames()).toEqual(['/login', 'eula', 'privacy-policy']);
    appNavigator.pop();
    // A back step must not close the dialog, since that would skip the choice; it needs an
    // explicit answer.
    expect(await appNavigator.maybePop()).toBe(false);
    appNavigator.pop(false);
    // Gives any push set-up started by mistake time to show itself before the list is checked.
    await pause(5);
    expect(push.calls).toEqual([]);
  });

  it('sends the trimmed account and code with an empty invitation', async () => {
    const s = await page();
    // The code is stored under the account without blanks, so the sign-in succeeds only if the
    // page trims what was typed.
    api.store.codes.set('13800000001', '1234');
    fill(s, ' 13800000001 ', '1234');
    s._handleLogin();
    // The progress route is already up when the call returns, before any answer from the server.
    expect(appNavigator.top?.name).toBe('login-progress');
    await vi.waitFor(() => expect(appNavigator.top?.name).toBe('/home'));
    expect(api.requests('register', 'regsave')[0].form).toEqual({ telephone: '13800000001', yzm: '1234', invite: '' });
  });
});
