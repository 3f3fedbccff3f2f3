import { afterEach, describe, expect, it } from 'vitest';
import { socialData } from '../../standin/api/social_store';
import { startApp, type AppUnderTest } from './harness';

/** The route stack's top page root: its data-page name. */
async function topPage(app: AppUnderTest): Promise<string | null> {
  // Runs inside the browser. With no route page the index is -1, the lookup gives undefined, and
  // the result is null, as it is for a page without a data-page element.
  return app.page.evaluate(() => {
    const pages = [...document.querySelectorAll('.route-page')];
    return pages[pages.length - 1]?.querySelector('[data-page]')?.getAttribute('data-page') ?? null;
  });
}

/**
 * Searches only the last route page, so a back button on a page beneath it cannot be picked.
 */
async function back(app: AppUnderTest): Promise<void> {
  // A button element, or a drawn one with the button role (the chat pages).
  await app.page.locator('.route-page').last().locator('button[aria-label="back"], [role="button"][aria-label="back"]').first().click();
}

describe('social tab and square', () => {
  let app: AppUnderTest | null = null;
  afterEach(async () => {
    await app?.close();
    app = null;
  });

  it('from a square card into the AI chat and the person chat', async () => {
    app = await startApp({ stored: { is_logged_in: true, user_id: '101', app_language: 'en' } });
    const { page, api } = app;
    await app.waitForPage('home');

    // The square: the guide over the first card, dismissed once and for good.
    await page.locator('[data-tab-index="1"]').click();
    // Follow, report, chat and block buttons are looked up inside the square, so a button with the
    // same action elsewhere in the document does not match.
    const sq = page.locator('[data-page="square"]');
    await page.locator('[data-testid="square-guide"]').click();
    expect(await app.stored('square_guide_shown')).toBe(true);
    // A locator is resolved again at each use, so `card` means whichever card is showing at that
    // moment, not the first one.
    const card = page.locator('[data-card]');
    await card.waitFor();
    const firstZsid = await card.getAttribute('data-card');
    expect(api.requests('zavizu_rodudev', 'list')[0].query).toMatchObject({ per_page: '0', type: 'pagerecommend', linkUserid: '101' });
    // Own characters never show.
    expect(await card.getAttribute('data-owner')).not.toBe('101');

    await sq.locator('[data-action="next"]').click();
    await expect.poll(() => card.getAttribute('data-card')).not.toBe(firstZsid);
    // Read only after the poll has seen the card change; read earlier, it could still be the first
    // card's owner.
    const owner = Number(await card.getAttribute('data-owner'));

    // Seeded follows may already hold this owner: unfollow first then.
    if ((await sq.locator('[data-followed]').getAttribute('data-followed')) === '1') {
      // Brings both cases to the same start: whether or not the owner was followed, data-followed
      // is '0' after this block and the click below is a real follow.
      await sq.locator('[data-action="follow"]').click();
      await page.getByText('Unfollowed', { exact: true }).waitFor();
      expect(socialData(api).followsOf(101).has(owner)).toBe(false);
      // The next click toggles the same button, so the page must show the unfollowed state first.
      await expect.poll(() => sq.locator('[data-followed]').getAttribute('data-followed')).toBe('0');
    }
    await sq.locator('[data-action="follow"]').click();
    // Text matching is by substring and ignores case unless exact is set, so "Followed" would also
    // match a lingering "Unfollowed" notice.
    await page.getByText('Followed', { exact: true }).waitFor();
    await expect.poll(() => sq.locator('[data-followed]').getAttribute('data-followed')).toBe('1');
    expect(socialData(api).followsOf(101).has(owner)).toBe(true);

    // Report: a reason, its confirmation, the server's reply.
    await sq.locator('[data-action="report"]').click();
    await page.locator('[data-reason="5"]').click();
    await expect.poll(() => page.locator('[data-testid="chosen-reason"]').textContent()).toBe('Impersonating others');
    await page.locator('[data-action="confirm-report"]').click();
    await page.locator('[data-sheet="report"]').waitFor({ state: 'detached' });
    expect(socialData(api).reports.at(-1)).toMatchObject({ userid: 101, content: 'Impersonating others' });

    // The chat button opens the AI chat with the card.
    const zsid = await card.getAttribute('data-card');
    await sq.locator('[data-action="chat"]').click();
    await app.waitForPage('ai-chat');
    await back(app);
    await app.waitForPage('home');

    // Block (another owner): confirmed, every card of that owner gone.
    await sq.locator('[data-action="next"]').click();
    // Waits for a card of someone else, because the followed owner must stay unblocked for the
    // follow list below.
    await expect.poll(() => card.getAttribute('data-owner')).not.toBe(String(owner));
    const blocked = Number(await card.getAttribute('data-owner'));
    await sq.locator('[data-action="block"]').click();
    await page.locator('[data-dialog="confirm"] [data-action="confirm"]').click();
    await page.getByText('User blocked').waitFor();
    expect(socialData(api).blocksOf(101).has(blocked)).toBe(true);
    // Reading the attribute waits for a card to exist, so this also needs the square to have moved
    // on to another card.
    expect(await card.getAttribute('data-owner')).not.toBe(String(blocked));
    expect(zsid).not.toBeNull();

    // The person chat from the follow list, with the person's id.
    await page.locator('[data-tab-index="0"]').click();
    await page.locator('[data-subtab="1"]').click();
    const row = page.locator(`[data-follow-row="${owner}"]`);
    await row.waitFor();
    await row.locator('[data-action="person-chat"]').click();
    await app.waitForPage('person-chat');
    expect(await topPage(app)).toBe('person-chat');
  });

  it('matching: the match card opens the AI chat, and the chosen target sex filters the square', async () => {
    app = await startApp({ stored: { is_logged_in: true, user_id: '101', app_language: 'en' } });
    const { page, api } = app;
    await app.waitForPage('home');
    await page.locator('[data-subtab="3"]').click();
    // Found again when it is clicked at the end, after the switch to the square and back.
    const matchCard = page.locator('[data-match-card]').first();
    await matchCard.waitFor();
    // 林小雨's character looks for men: the square asks for sex 1 and shows men only.
    await page.locator('[data-tab-index="1"]').click();
    await page.locator('[data-card]').waitFor();
    // The query carries the sex as the string '1', while the stored character compared below holds
    // the number 1.
    expect(api.requests('zavizu_rodudev', 'list')[0].query.sex).toBe('1');
    const owner = Number(await page.locator('[data-card]').getAttribute('data-owner'));
    const shownSex = [...api.store.characters.values()].find((c) => c.userid === owner)!.sex;
    expect(shownSex).toBe(1);

    await page.locator('[data-tab-index="0"]').click();
    await page.locator('[data-subtab="3"]').click();
    await matchCard.click();
    await app.waitForPage('ai-chat');
  });

  it('group creation: chosen people go to the group chat; closing it returns to the reloaded group list', async () => {
    app = await startApp({ stored: { is_logged_in: true, user_id: '101', app_language: 'en' } });
    const { page, api } = app;
    await app.waitForPage('home');
    await page.locator('[data-subtab="2"]').click();
    await page.locator('[data-group-row]').first().waitFor();
    await page.locator('[data-action="create-group"]').click();
    await app.waitForPage('create-group');
    const start = page.locator('[data-action="start-group"]');
    // With nobody chosen the group cannot be started; the label below then counts the one chosen
    // member.
    expect(await start.isDisabled()).toBe(true);
    await page.locator('[data-member-row="202"]').click();
    await expect.poll(() => start.textContent()).toBe('Start Group Chat (1)');
    // A double click must still open just one group chat, which the page count below confirms.
    await start.dblclick();
    await app.waitForPage('group-chat');
    expect(await page.locator('[data-page="group-chat"]').count()).toBe(1);
    // Counted while the group chat is open, so the requests of the first list load are included
    // and only a reload can raise the number.
    const before = api.requests('user', 'getgroupimlist').length;
    await back(app);
    await app.waitForPage('home');
    await expect.poll(() => api.requests('user', 'getgroupimlist').length).toBeGreaterThan(before);
  });
});
