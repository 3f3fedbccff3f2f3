import { afterEach, describe, expect, it } from 'vitest';
import { makeIdNumber } from '../../standin/idcheck_server';
import { startApp, type AppUnderTest } from './harness';

describe('sign-in', () => {
  let app: AppUnderTest | null = null;
  afterEach(async () => {
    await app?.close();
    app = null;
  });

  it('an unverified user signs in with a code in Chinese, passes the real-name check and lands on the home shell', async () => {
    app = await startApp();
    const { page, api, idcheck } = app;
    // An account that owns a character but has not passed the real-name check yet.
    const user = api.store.addUser({ phone: '13912345678', is_auth: '0' });
    // The character matters for where sign-in ends: a user without one is sent to onboarding
    // instead of the home shell.
    api.store.addCharacter({ userid: user.userid, title: '阿青' });

    await app.waitForPage('login');
    await page.getByText('欢迎回来').waitFor();
    await page.locator('[data-testid="eula-agree"]').click();
    // The dialog must be gone from the page before the fields beneath it are used.
    await page.locator('[data-testid="eula-dialog"]').waitFor({ state: 'detached' });

    await page.locator('[data-testid="account-input"] input').fill('13912345678');
    await page.locator('[data-testid="code-button"]').click();
    // The number counts down, so any digits are accepted, as in "59s后重试".
    await expect.poll(() => page.locator('[data-testid="code-button"]').textContent()).toMatch(/^\d+s后重试$/);
    // Comparing the whole list also proves that a single click asked for one code and no more.
    expect(api.requests('register', 'SendSms').map((r) => r.query.telephone)).toEqual(['13912345678']);

    await page.locator('[data-testid="code-input"] input').fill('1234');
    await page.locator('[data-testid="consent-box"]').click();
    await page.locator('[data-testid="login-button"]').click();

    await page.locator('[data-testid="age-dialog"]').waitFor();
    await page.getByText('实名认证').first().waitFor();
    const idNumber = makeIdNumber('1992-03-04', '440301', '555');
    await page.locator('[data-testid="age-name"] input').fill('陈静');
    await page.locator('[data-testid="age-id"] input').fill(idNumber);
    await page.locator('[data-testid="age-submit"]').click();

    await app.waitForPage('home');
    // The whole log is compared, so a second check or a changed name or number would fail here.
    expect(idcheck.log.map((r: { form: Record<string, string> }) => r.form)).toEqual([{ realName: '陈静', cardNo: idNumber }]);
    // Form fields arrive as text, which is why the numeric user id is converted first.
    expect(api.requests('user', 'setauth').map((r) => r.form)).toEqual([{ userid: String(user.userid), auth: '1' }]);
    expect(await app.stored('is_logged_in')).toBe(true);
    expect(await app.stored('user_id')).toBe(String(user.userid));
  });

  it('a returning user with a stored login and a character lands on the home shell directly', async () => {
    app = await startApp({ stored: { is_logged_in: true, user_id: '101', user_phone: '13800000001' } });
    await app.waitForPage('home');
    // The count does not wait, so it is taken once the home shell has shown.
    expect(await app.page.locator('[data-testid="eula-dialog"]').count()).toBe(0);
    expect(app.api.requests('register')).toEqual([]);
  });

  it('English chosen on the sign-in page survives a restart', async () => {
    app = await startApp();
    const { page } = app;
    await app.waitForPage('login');
    await page.locator('[data-testid="eula-disagree"]').click();
    await page.locator('[data-lang="en"]').click();
    await page.getByText('Welcome Back').waitFor();
    // The choice must have reached the store before the reload; otherwise the restart could come
    // up in the old language.
    await expect.poll(() => app!.stored('app_language')).toBe('en');

    await app.restart();
    await app.waitForPage('login');
    await page.getByText('Welcome Back').waitFor();
    expect(await page.locator('[data-lang="en"]').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('[data-testid="code-button"]').textContent()).toBe('Get Code');
  });
});
