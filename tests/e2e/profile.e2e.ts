import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { profileDataOf } from '../../standin/api/profile_actions';
import { startApp, type AppUnderTest } from './harness';

/** The page on top of the route stack. */
const top = (page: Page) => page.locator('.route-page').last();

/**
 * Presses the last visible header button of the picker, the confirming one, and so accepts
 * whatever value the picker opened with. The fixed waits cover the popup's animation: without the
 * second one, a following call could still hit the closing picker.
 */
async function confirmPicker(page: Page): Promise<void> {
  await page.waitForTimeout(300); // the popup settles
  await page.locator('.adm-picker-header-button:visible').last().click();
  await page.waitForTimeout(500); // the popup closes (and the next one opens)
}

describe('profile road', () => {
  let app: AppUnderTest | null = null;
  afterEach(async () => {
    await app?.close();
    app = null;
  });

  it('edits the account settings and the intro, signs out, and the next user finds nothing of the first', async () => {
    app = await startApp({ stored: { is_logged_in: true, user_id: '101', user_phone: '13800000001' } });
    const { page, api } = app;
    await app.waitForPage('home');
    await page.locator('[data-tab-index="4"]').click();
    await top(page).getByTestId('profile-nickname').getByText('林小雨').waitFor();

    await top(page).getByTestId('profile-avatar').click();
    await app.waitForPage('account-settings');
    // Reaching the page is not enough: the rows are used only after data-load reports that the
    // data has arrived.
    await page.locator('[data-page="account-settings"][data-load="loaded"]').waitFor();

    await top(page).getByTestId('row-nickname').click();
    await page.getByTestId('edit-dialog-input').locator('input').fill('雨天');
    await page.getByTestId('edit-confirm').click();
    await top(page).getByTestId('row-nickname').getByText('雨天').waitFor();

    await top(page).getByTestId('row-intro').click();
    await app.waitForPage('edit-intro');
    // The two spaces on each side must be gone from both the row and the store below.
    await top(page).getByTestId('intro-field').locator('textarea').fill('  爱旅行的摄影师  ');
    await top(page).getByTestId('intro-done').click();
    await app.waitForPage('account-settings');
    await top(page).getByTestId('row-intro').getByText('爱旅行的摄影师').waitFor();
    // The intro is already stored here, before submit is pressed; the other fields are compared
    // only after it.
    expect(api.store.users.get(101)!.description).toBe('爱旅行的摄影师');

    await top(page).getByTestId('row-gender').click();
    await page.getByTestId('option-sheet').locator('[data-option="女"]').click();
    await top(page).getByTestId('row-gender').getByText('女').waitFor();

    await top(page).getByTestId('row-birthday').click();
    await confirmPicker(page); // the day
    await confirmPicker(page); // 12:00
    // No day was chosen, so only its shape is checked. The 12:00 is fixed and comes back as hour
    // 12 in the analysis request.
    await expect.poll(() => top(page).getByTestId('row-birthday').locator('[data-value]').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} 12:00$/);

    await top(page).getByTestId('row-region').click();
    await confirmPicker(page);
    await top(page).getByTestId('row-region').getByText('北京市').waitFor();

    await top(page).getByTestId('submit').click();
    await app.waitForPage('home', 5000);
    const user = api.store.users.get(101)!;
    // The store holds the gender as a code: the option 女 is saved as '1'.
    expect([user.nickname, user.gender, user.address, user.description]).toEqual(['雨天', '1', '北京市', '爱旅行的摄影师']);
    // The birth-chart analysis went out as JSON through the browser's CORS preflight.
    await expect.poll(() => profileDataOf(api).analyses.length).toBe(1);
    expect(profileDataOf(api).analyses[0]).toMatchObject({ hour: 12, location: '北京市', gender: '女', user_uuid: '101_676' });
    await top(page).getByTestId('profile-nickname').getByText('雨天').waitFor();

    // Sign out and in again as another user.
    await top(page).getByTestId('logout').click();
    await page.getByTestId('confirm-ok').click();
    await app.waitForPage('login');
    // A single route page means login replaced the whole stack, so no page of the first user is
    // left beneath it.
    expect(await page.locator('.route-page').count()).toBe(1);
    expect(await app.stored('user_id')).toBeNull();

    await page.locator('[data-testid="eula-agree"]').click();
    await page.locator('[data-testid="account-input"] input').fill('13800000002');
    await page.locator('[data-testid="code-button"]').click();
    await page.locator('[data-testid="code-input"] input').fill('1234');
    await page.locator('[data-testid="consent-box"]').click();
    await page.locator('[data-testid="login-button"]').click();
    await app.waitForPage('home');
    expect(await page.locator('.route-page').count()).toBe(1);
    await page.locator('[data-tab-index="4"]').click();
    await top(page).getByTestId('profile-nickname').getByText('Minjun').waitFor();
    expect(await top(page).getByTestId('profile-id').textContent()).toBe('ID: 102');
    // Requests made for user 101 are still in the list, so only the last one tells whose data the
    // second login fetched.
    expect(api.requests('user', 'info').at(-1)!.query.userid).toBe('102');
  });
});
