import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type AppUnderTest } from './harness';

/**
 * Resolved against the working directory, so the run has to start from the project root.
 */
const PORTRAIT = resolve(process.cwd(), 'public/assets/images/bg.png');
const USER_ID = 2001;

/** The page on top of the route stack. */
const top = (page: Page) => page.locator('.route-page').last();

/** The confirm button of the open picker; waits until the picker has gone. */
async function confirmPicker(page: Page): Promise<void> {
  // The picker header holds cancel before confirm, so the last visible button is the confirming
  // one.
  const confirm = page.locator('.adm-picker-header-button:visible').last();
  await confirm.click();
  // The selector carries :visible, so a picker that is merely hidden no longer matches and counts
  // as detached too. Without this wait the next click could hit the closing popup.
  await page.locator('.adm-picker-header-button:visible').first().waitFor({ state: 'detached' });
}

/**
 * Clicking an entry scrolls the wheel to it, and confirming too early could take the old value.
 * hasText matches substrings, so the label must not occur inside an earlier entry.
 */
async function pickInWheel(page: Page, label: string): Promise<void> {
  await page.locator('.adm-picker-view-column-item:visible', { hasText: label }).first().click();
  await page.waitForTimeout(400); // the wheel settles
  await confirmPicker(page);
}

describe('character creation road', () => {
  let app: AppUnderTest | null = null;
  afterEach(async () => {
    await app?.close();
    // Cleared so that a test whose startApp throws does not close the previous app again.
    app = null;
  });

  it('a new user goes through the five pages and lands on the home shell with the character created', async () => {
    app = await startApp({ stored: { is_logged_in: true, user_id: String(USER_ID) } });
    const { page } = app;
    await app.waitForPage('onboarding');
    await top(page).getByTestId('start-create').click();

    // Step 2: name and a cropped portrait.
    await app.waitForPage('onboarding2');
    await top(page).getByTestId('name-input').fill('Alexandra Smith');
    // The listener is set up before the click that opens the chooser; the other way round the
    // event could be missed.
    const chooser = page.waitForEvent('filechooser');
    await top(page).getByTestId('pick-image').click();
    await (await chooser).setFiles(PORTRAIT);
    await top(page).getByTestId('crop-confirm').click();
    // The crop confirmation starts the upload, and the test moves on only when the API has seen
    // exactly one.
    await expect.poll(() => app!.api.requests('upload', 'Base64_user_head').length, { timeout: 15000 }).toBe(1);
    await top(page).getByTestId('next').click();

    // Step 3: a voice sample from the fake microphone.
    await app.waitForPage('onboarding3');
    await top(page).getByTestId('record-toggle').click();
    await top(page).getByTestId('record-counter').waitFor();
    await page.waitForTimeout(3600);
    await top(page).getByTestId('record-toggle').click();
    // Both attributes sit in one selector, so the same sample must be uploaded and selected.
    await top(page).locator('[data-testid="voice-item"][data-status="uploaded"][data-selected="true"]').waitFor({ timeout: 15000 });
    await top(page).getByTestId('next').click();

    // Step 4: basic facts and match preferences (Chinese UI).
    await app.waitForPage('onboarding4');
    const p4 = top(page);
    const next = p4.getByTestId('next');
    await p4.getByTestId('gender').getByText('男').click();
    await p4.getByTestId('birth-date').click();
    // The date is confirmed at its preset value, which is why the birthday is later checked by
    // pattern only.
    await confirmPicker(page);
    await p4.getByTestId('region').locator('[data-region-dropdown]').click();
    await pickInWheel(page, '上海市');
    await p4.getByTestId('interests').getByText('音乐').click();
    await p4.getByTestId('interests').getByText('旅行').click();
    await p4.getByTestId('target-gender').getByText('女').click();
    await p4.getByTestId('target-region').locator('[data-region-dropdown]').click();
    await pickInWheel(page, '北京市');
    // Only the language is still unset here, so this pair of checks shows that next stays inactive
    // until the last choice is made.
    expect(await next.getAttribute('data-active')).toBe('false');
    await p4.getByTestId('language').locator('[data-value="en"]').click();
    expect(await next.getAttribute('data-active')).toBe('true');
    await next.click();

    // Step 5: the stand-in's questions, each answered.
    await app.waitForPage('onboarding5');
    const p5 = top(page);
    expect(await p5.getByTestId('complete').getAttribute('data-active')).toBe('false');
    const answers = ['冷静处理', '先分析', '可靠', '先安慰', '比较灵活'];
    for (let i = 0; i < answers.length; i++) {
      // An answer is sent only after its question is on screen: one bubble for i = 0, five for i =
      // 4.
      await expect.poll(() => p5.getByTestId('question-bubble').count()).toBe(i + 1);
      await p5.getByTestId('answer-input').fill(answers[i]);
      await p5.getByTestId('send-answer').click();
    }
    await expect.poll(() => p5.getByTestId('complete').getAttribute('data-active')).toBe('true');
    expect(await p5.getByTestId('question-counter').textContent()).toBe('5/5');
    await p5.getByTestId('complete').click();

    await app.waitForPage('home');
    // A single route means the onboarding pages are gone from the stack, so going back cannot
    // reopen them.
    expect(await page.locator('.route-page').count()).toBe(1);

    const saves = app.api.requests('zavizu_rodudev', 'save');
    expect(saves).toHaveLength(1);
    const form = saves[0].form;
    // Pins the size of the form: a field added or dropped in the app fails here.
    expect(Object.keys(form)).toHaveLength(30);
    const voice = [...app.api.store.voices.values()].find((v) => v.userid === USER_ID);
    expect(voice).toBeTruthy();

    const made = app.api.store.charactersOf(USER_ID);
    expect(made).toHaveLength(1);
    // toMatchObject checks just the listed fields. The five answers, joined with '、', fill both
    // description and introduction, and the id of the uploaded voice appears in content and type
    // as a string.
    expect(made[0]).toMatchObject({
      userid: USER_ID,
      title: 'Alexandra Smith',
      timbre: "Hello, I'm Alexandra",
      description: answers.join('、'),
      introduction: answers.join('、'),
      content: String(voice!.id),
      type: String(voice!.id),
      lang_name: 'ZH',
      sex: '1',
      address_province: '上海市',
      hobby: '音乐、旅行',
      target_sex: '0',
      target_province: '北京市',
      language: 'en',
      image_type: '0',
      gfzsid: '0',
      catid: '2',
      status: '12',
    });
    expect(String(made[0].birthday)).toMatch(/^\d{4}-\d{2}-\d{2} 13:05$/);
    expect(String(made[0].image_base64).length).toBeGreaterThan(100);
    expect(made[0].imgurl).not.toBe('');
    expect(made[0].show_imgurl).toBe(made[0].imgurl);
    expect(String(made[0].image_id)).toMatch(new RegExp(`^dorv_${USER_ID}_\\d+$`));
  });
});
