import { afterEach, describe, expect, it } from 'vitest';
import { makeIdNumber } from '../../standin/idcheck_server';
import { startApp, type AppUnderTest } from './harness';

const notice = (app: AppUnderTest) => app.page.locator('.center-toast').last();

describe('sign-in against servers that hang and fail', () => {
  let app: AppUnderTest | null = null;
  afterEach(async () => {
    await app?.close();
    app = null;
  });

  it('every wait ends with a notice and the controls back; the road ends signed in with nothing lost', async () => {
    app = await startApp({ stored: { app_language: 'en' } });
    const { page, api, idcheck } = app;
    const account = 'fault@example.com';
    await app.waitForPage('login');
    await page.locator('[data-testid="eula-agree"]').click();
    await page.locator('[data-testid="account-input"] input').fill(account);

    // the code request fails: a notice, and the button is there to ask again
    api.failNext('register', 'SendSms', 'status500');
    await page.locator('[data-testid="code-button"]').click();
    await expect.poll(() => notice(app!).textContent(), { timeout: 5000 }).toBe('Failed to send the code, please retry');
    await expect.poll(() => page.locator('[data-testid="code-button"]').isEnabled(), { timeout: 5000 }).toBe(true);
    await page.locator('[data-testid="code-button"]').click();
    // the countdown shows its first number after its first second
    await expect.poll(() => page.locator('[data-testid="code-button"]').textContent(), { timeout: 5000 }).toMatch(/^\d+s retry$/);

    await page.locator('[data-testid="code-input"] input').fill('1234');
    await page.locator('[data-testid="consent-box"]').click();

    // the sign-in never answers: the progress dialog ends at the time limit
    api.failNext('register', 'regsave', 'hang');
    await page.locator('[data-testid="login-button"]').click();
    await page.locator('[data-testid="login-progress"]').waitFor();
    await page.locator('[data-testid="login-progress"]').waitFor({ state: 'detached', timeout: 20000 });
    await expect.poll(() => notice(app!).textContent(), { timeout: 5000 }).toMatch(/^Network exception: TimeoutError/);

    // the user-data check fails: no real-name dialog, no creation, the page stays
    api.failNext('zavizu_rodudev', 'getmatchhuman', 'notJson');
    await page.locator('[data-testid="login-button"]').click();
    await expect.poll(() => notice(app!).textContent(), { timeout: 5000 }).toBe('Could not check your account, please try again');
    expect(await page.locator('[data-testid="age-dialog"]').count()).toBe(0);
    expect(await app.stored('is_logged_in')).toBeNull();

    // the real-name dialog: the ID service fails, then the verified mark is refused
    // (the used code is gone: the user asks for a new one)
    api.store.codes.set(account, '1234');
    await page.locator('[data-testid="login-button"]').click();
    await page.locator('[data-testid="age-dialog"]').waitFor();
    await page.locator('[data-testid="age-name"] input').fill('陈静');
    await page.locator('[data-testid="age-id"] input').fill(makeIdNumber('1992-03-04', '440301', '555'));
    idcheck.failNext('status500');
    await page.locator('[data-testid="age-submit"]').click();
    await expect.poll(() => notice(app!).textContent(), { timeout: 5000 }).toBe('Network error, please retry');
    await expect.poll(() => page.locator('[data-testid="age-submit"]').isEnabled(), { timeout: 5000 }).toBe(true);
    api.failNext('user', 'setauth', 'error1');
    await page.locator('[data-testid="age-submit"]').click();
    await expect.poll(() => api.requests('user', 'setauth').length, { timeout: 5000 }).toBe(1);
    await expect.poll(() => page.locator('[data-testid="age-submit"]').isEnabled(), { timeout: 5000 }).toBe(true);
    expect(await app.stored('is_logged_in')).toBeNull();

    // everything answers: signed in, the typed values kept throughout
    await page.locator('[data-testid="age-submit"]').click();
    await app.waitForPage('onboarding');
    const user = api.store.userByPhone(account)!;
    expect(await app.stored('is_logged_in')).toBe(true);
    expect(await app.stored('user_id')).toBe(String(user.userid));
    expect(api.store.users.get(user.userid)!.is_auth).toBe('1');
  });

  it('a page chunk that fails to load shows the error with a retry, and the retry loads it', async () => {
    app = await startApp({ stored: { app_language: 'en' } });
    const { page } = app;
    await page.close();
    const fresh = await app.context.newPage();
    // The chunk fails until the error screen shows (a flaky network), then loads. Its first
    // address stays failed for the page's life, as in a browser that keeps a failed module in
    // its module map (Chromium did up to version 150): only a fresh fetch can load it.
    let allow = false;
    let refused = 0;
    let served = 0;
    await fresh.route(/\/assets\/login_page-[^/?]+\.js(\?.*)?$/, async (route) => {
      const fetchedAgain = new URL(route.request().url()).search !== '';
      if (allow && fetchedAgain) {
        served++;
        return route.continue();
      }
      refused++;
      return route.fulfill({ status: 503, contentType: 'text/plain', body: 'unavailable' });
    });
    await fresh.goto(app.url + '/');
    await fresh.locator('[data-testid="error-screen"]').waitFor();
    expect(await fresh.locator('[data-testid="error-screen"]').textContent()).toContain('This page could not be shown');
    expect(refused).toBeGreaterThan(0);
    allow = true;
    await fresh.locator('[data-testid="error-retry"]').click();
    await fresh.locator('[data-page="login"]').waitFor();
    expect(served).toBe(1);
    expect(await fresh.locator('[data-testid="error-screen"]').count()).toBe(0);
  });
});
