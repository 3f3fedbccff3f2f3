import { afterEach, describe, expect, it } from 'vitest';
import { gradientPng } from '../../standin/api/png';
import { socialData } from '../../standin/api/social_store';
import { startApp, type AppUnderTest } from './harness';

/**
 * Looks only in the topmost route, since pages lower in the stack stay in the document and may
 * have back buttons of their own.
 */
async function back(app: AppUnderTest): Promise<void> {
  await app.page.locator('.route-page').last().locator('button[aria-label="back"]').first().click();
}

describe('posts', () => {
  let app: AppUnderTest | null = null;
  afterEach(async () => {
    await app?.close();
    app = null;
  });

  it('publish a post with pictures, see it in the feed and the own posts, like it from the detail, comment, reply and share', async () => {
    app = await startApp({ stored: { is_logged_in: true, user_id: '101', app_language: 'en' } });
    const { page, api } = app;
    await app.waitForPage('home');
    await page.locator('[data-tab-index="2"]').click();
    // A locator is evaluated anew at each use, so this one still works after the feed has been
    // refreshed.
    const feed = page.locator('[data-page="interest"]');
    await feed.locator('[data-post-card]').first().waitFor();

    // The own posts, from the author name of one of the user's posts.
    await feed.locator('[data-post-card]', { hasText: '林小雨' }).first().locator('[data-action="author"]').click();
    await app.waitForPage('my-posts');
    // Kept as text, because the later check only needs to see that the count has changed.
    const countBefore = await page.locator('[data-testid="post-count"]').textContent();
    await page.locator('[data-action="add-post"]').click();
    await app.waitForPage('publish-post');
    // The surrounding spaces are deliberate: the saved title is expected without them.
    await page.locator('[data-page="publish-post"] textarea').first().fill('  Sunset over the lake  ');
    await page.locator('[data-action="open-media"]').click();
    // The wait starts before the click, or the chooser event could be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-action="add-images"]').click();
    await (await chooser).setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: gradientPng(120, 90, [250, 180, 90], [200, 80, 60]) },
      { name: 'b.png', mimeType: 'image/png', buffer: gradientPng(90, 160, [90, 180, 250], [60, 80, 200]) },
    ]);
    // Tiles are numbered from 0, so tile 1 shows that the second picture has been added as well.
    await page.locator('[data-image-tile="1"]').waitFor();
    await page.locator('[data-catid="5"]').click();
    await page.locator('[data-action="publish"]').click();
    await app.waitForPage('my-posts');
    const saved = api.requests('article', 'savearticle')[0].form;
    // imgsdata is a comma-separated list, so two parts stand for the two pictures.
    expect([saved.title, saved.catid, saved.imgsdata.split(',').length]).toEqual(['Sunset over the lake', '5', 2]);
    // The PNGs went up re-encoded as the JPEG their label says (FF D8 FF is "/9j/" in Base64).
    const uploads = api.requests('upload', 'Base64_user_head').map((r) => r.form.content);
    // The slice keeps the 23 characters of the data URL prefix and the first 4 of the content,
    // enough to compare both the label and the actual format.
    expect(uploads.map((c) => c.slice(0, 'data:image/jpeg;base64,'.length + 4))).toEqual(['data:image/jpeg;base64,/9j/', 'data:image/jpeg;base64,/9j/']);
    await expect.poll(() => page.locator('[data-testid="post-count"]').textContent()).not.toBe(countBefore);
    await page.locator('[data-page="my-posts"] [data-post-card]', { hasText: 'Sunset over the lake' }).waitFor();
    await back(app);

    // The feed shows it first after a refresh; its detail likes it and the card follows.
    await page.locator('[data-tab-index="2"]').click();
    // Means whichever card is first at the time of use, so the title is checked before the card is
    // opened.
    const card = feed.locator('[data-post-card]').first();
    await expect.poll(() => card.locator('[data-testid="post-title"]').textContent()).toBe('Sunset over the lake');
    await card.click();
    await app.waitForPage('post-detail');
    await page.locator('[data-testid="detail-images"] img').first().waitFor();
    await page.locator('[data-page="post-detail"] [data-action="like"]').click();
    await expect.poll(() => page.locator('[data-page="post-detail"]').getAttribute('data-liked')).toBe('1');

    // Comment, then reply to it.
    await page.locator('[data-action="open-comments"]').click();
    await page.locator('[data-testid="comment-input"]').fill('Lovely colours');
    await page.locator('[data-action="send-comment"]').click();
    // The sheet's total rises only after the comment is accepted, so the reply is not started too
    // early.
    await expect.poll(() => page.locator('[data-testid="sheet-count"]').textContent()).toBe('All comments 1');
    await page.locator('[data-sheet="comments"] [data-action="reply"]').first().click();
    await page.locator('[data-testid="reply-bar"]').waitFor();
    await page.locator('[data-testid="comment-input"]').fill('Thanks!');
    await page.locator('[data-action="send-comment"]').click();
    await expect.poll(() => page.locator('[data-testid="sheet-count"]').textContent()).toBe('All comments 2');
    const comments = [...socialData(api).comments.values()];
    // A cid of 0 marks a comment on the post itself; the reply has another value, which shows that
    // it was stored as a reply.
    expect(comments.map((c) => [c.content, c.cid === 0])).toEqual([
      ['Lovely colours', true],
      ['Thanks!', false],
    ]);
    await page.locator('[data-action="close-comments"]').click();

    // Share: the card is a 750 px PNG handed to the bridge (recorded on the web).
    await page.locator('[data-page="post-detail"] [data-action="share"]').click();
    // The share leaves no trace on the page, so the test reads the app's debug log. An absent log
    // counts as empty, and the polling goes on until a matching line appears.
    await expect
      .poll(() => page.evaluate(() => (((window as any).__debugLog?.() ?? []) as string[]).filter((l) => l.startsWith('WeChat share recorded')).join('\n')))
      .toMatch(/image session png 750x\d+ \d+ bytes/);

    await back(app);
    // The card in the feed must show the like given on the detail page, with no refresh in
    // between.
    await expect.poll(() => card.getAttribute('data-liked')).toBe('1');
    expect(await card.locator('[data-testid="like-count"]').textContent()).toBe('1');
  });

  it('a failed feed shows the failure with a retry, and the retry loads it', async () => {
    // The feed fails from the start, so that no earlier load has rows on screen.
    app = await startApp({
      stored: { is_logged_in: true, user_id: '101', app_language: 'en' },
      // Armed before the app opens, so even the first feed request fails.
      beforeOpen: (s) => s.api.failNext('article', 'list', 'status500', -1),
    });
    const { page, api } = app;
    await app.waitForPage('home');
    await page.locator('[data-tab-index="2"]').click();
    await page.locator('[data-page="interest"] [data-testid="load-failed"]').waitFor();
    // Has to come before the retry, which would otherwise fail again.
    api.clearFailures();
    // A failed load must not be presented as a feed without posts.
    expect(await page.locator('[data-testid="feed-empty"]').count()).toBe(0);
    await page.locator('[data-page="interest"] [data-action="retry"]').click();
    await page.locator('[data-page="interest"] [data-post-card]').first().waitFor();
  });

  it('a video post shows a still frame of its video', async () => {
    app = await startApp({ stored: { is_logged_in: true, user_id: '101', app_language: 'en' } });
    const { page } = app;
    await app.waitForPage('home');
    await page.locator('[data-tab-index="2"]').click();
    await page.locator('[data-page="interest"] [data-category="2"]').click();
    const cover = page.locator('[data-page="interest"] [data-video-cover]').first();
    await cover.waitFor();
    // The cover element is there before its picture, so the attribute is polled until the still
    // frame has been taken from the video.
    await expect.poll(() => cover.getAttribute('data-video-cover'), { timeout: 15000 }).toBe('frame');
  });
});
