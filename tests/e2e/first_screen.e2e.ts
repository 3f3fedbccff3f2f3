import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from './harness';

describe('first-screen decision', () => {
  let app: AppUnderTest | null = null;
  afterEach(async () => {
    await app?.close();
    app = null;
  });

  it('nothing stored goes to /login without a request', async () => {
    app = await startApp();
    await app.waitForPage('login');
    expect(app.api.log).toEqual([]);
  });

  it('a stored login with a character goes to /home and runs the update check', async () => {
    app = await startApp({ stored: { is_logged_in: true, user_id: '101' } });
    await app.waitForPage('home');
    const check = app.api.requests('zavizu_rodudev', 'getmatchhuman');
    // The splash's check, then (once the home shell shows) the social tab's matching view.
    expect(check.length).toBeGreaterThanOrEqual(1);
    expect(check.length).toBeLessThanOrEqual(2);
    expect(check[0].form).toEqual({ userid: '101' });
    await expect.poll(() => app!.api.requests('aichat_api', 'clear').length).toBe(1);
  });

  it('a character id of the number 0 counts as a character', async () => {
    app = await startApp({ stored: { is_logged_in: true, user_id: '4242' } });
    // Replaced before the page started? The app asked already; plant and restart.
    app.api.store.addUser({ userid: 4242, phone: 'x@y.z' });
    app.api.store.addCharacter({ userid: 4242, title: 'Zero', zsid: 0 });
    await app.restart();
    await app.waitForPage('home');
  });

  it('a user without a character goes to /onboarding; a failed check (error as the text "0") offers a retry on the splash', async () => {
    app = await startApp({ stored: { is_logged_in: true, user_id: '999' } });
    await app.waitForPage('onboarding');
    app.api.failNext('zavizu_rodudev', 'getmatchhuman', 'errorText0');
    app.api.store.addUser({ userid: 999, phone: 'p' });
    app.api.store.addCharacter({ userid: 999, title: 'Has one' });
    await app.restart();
    // not knowing is no "no": the splash stays with its retry instead of sending the user into creation
    await app.page.locator('[data-testid="splash-retry"]').waitFor();
    expect(await app.page.locator('[data-page="onboarding"]').count()).toBe(0);
    expect(app.api.requests('zavizu_rodudev', 'getmatchhuman')).toHaveLength(2);
    await app.page.locator('[data-testid="splash-retry"]').click();
    await app.waitForPage('home');
    // The retry asks once more; the home shell's matching view may have asked too by now.
    const checks = app.api.requests('zavizu_rodudev', 'getmatchhuman');
    expect(checks.length).toBeGreaterThanOrEqual(3);
    expect(checks.length).toBeLessThanOrEqual(4);
    expect(checks[2].form).toEqual({ userid: '999' });
  });

  it('a saved "ko" shows the very first frame in Korean', async () => {
    app = await startApp({ stored: { app_language: 'ko' } });
    await app.waitForPage('login');
    expect(await app.page.evaluate(() => (window as any).__firstFrameLocale)).toBe('ko-KR');
    expect(await app.page.evaluate(() => document.documentElement.lang)).toBe('ko-KR');
  });
});
