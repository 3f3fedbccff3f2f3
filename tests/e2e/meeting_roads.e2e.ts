import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { meetingStore } from '../../standin/api/meeting_actions';
import { startApp, type AppUnderTest } from './harness';

describe('meeting roads in the browser', () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await startApp({
      stored: { is_logged_in: true, user_id: '101', user_phone: '13800000001', app_language: 'en' },
      viewport: { width: 375, height: 812 },
    });
    await app.waitForPage('home');
  });
  afterAll(async () => {
    await app?.close();
  });

  /** The top page of the route stack (pages below it stay mounted). */
  const top = () => app.page.locator('.route-page').last();
  // Clicks are limited to the top page because lower pages stay mounted. After joining there are
  // two routes, and a search of the whole document could also find the tabs of a covered home
  // shell. `top` is called anew at each step, so it follows the stack as it changes.
  const openMeetingTool = async () => {
    await top().locator('[data-tab-index="3"]').click();
    await top().locator('[data-tool="meeting"]').click();
    await top().locator('[data-page="meeting"]').waitFor();
  };

  it('schedules a meeting with a followed person; the list shows it on return', async () => {
    const p = app.page;
    await openMeetingTool();
    await p.locator('[data-testid="schedule-meeting"]').click();
    await app.waitForPage('schedule-meeting');
    await p.locator('[data-testid="topic-field"]').click();
    await p.locator('[data-testid="title-input"] input').fill('Budget review');
    await p.locator('[data-testid="title-confirm"]').click();
    // The chosen title has to be back in the field before the next page is opened.
    await expect.poll(() => p.locator('[data-testid="topic-field"]').textContent()).toBe('Budget review');

    await p.locator('[data-testid="participants-row"]').click();
    await app.waitForPage('select-participant');
    // 101 follows Minjun and three of the seeded people (苏晴 is 201).
    await p.locator('[data-testid="follow-row"]', { hasText: '苏晴' }).click();
    await expect.poll(() => p.locator('[data-testid="confirm-participants"]').textContent()).toBe('Confirm(1)');
    await p.locator('[data-testid="confirm-participants"]').click();
    await app.waitForPage('schedule-meeting');
    // The count covers the people picked and leaves out the organiser, who does appear among the
    // created meeting's members below.
    expect(await p.locator('[data-testid="participant-count"]').textContent()).toBe('1 people');

    await p.locator('[data-testid="schedule-done"]').click();
    await app.waitForPage('home');
    await p.locator('[data-testid="meeting-card"]', { hasText: 'Budget review' }).waitFor();
    const sent = app.api.requests('user', 'createmeeting').map((r) => r.form);
    expect(sent).toHaveLength(1);
    // The request lists the invited person alone; the creator is given by userid, and the stored
    // meeting then has both 101 and 201.
    expect(sent[0]).toMatchObject({ userid: '101', userlist: '201', name: 'Budget review' });
    // Month and day may have one digit, but hours and minutes need two: 3-7 09:05 fits and 3-7 9:5
    // does not.
    expect(sent[0].starttime).toMatch(/^\d{4}-\d{1,2}-\d{1,2} \d\d:\d\d$/);
    const created = [...meetingStore(app.api).meetings.values()].find((m) => m.name === 'Budget review');
    expect(created?.members).toEqual([101, 201]);
  });

  it('joins by code and lands on the tools page of a new home shell', async () => {
    const p = app.page;
    await p.locator('[data-testid="join-meeting"]').click();
    await app.waitForPage('join-meeting');
    // The code is typed with spaces around it, and the request checked below must carry plain
    // "5120".
    await p.locator('[data-testid="code-input"] input').fill(' 5120 ');
    await p.locator('[data-testid="join-button"]').click();
    await p.getByText('Joined meeting successfully').waitFor();
    await app.waitForPage('home');
    await top().locator('[data-page="tools"]').waitFor();
    // The first route stays beneath the new home shell; the meeting pages above it are gone.
    expect(await p.locator('.route-page').count()).toBe(2);
    expect(await p.locator('[data-page="join-meeting"]').count()).toBe(0);
    expect(app.api.requests('user', 'codejoingroup').map((r) => r.form)).toEqual([{ userid: '101', meetingcode: '5120' }]);
    // The seeded values do not include this key, so it was written while the app was running.
    expect(await app.stored('meeting_mic_enabled')).toBe(true);
  });

  it('reaches the history from the meeting list and pages it', async () => {
    const p = app.page;
    await openMeetingTool();
    await top().locator('[data-testid="history-entry"]').click();
    await app.waitForPage('meeting-history');
    await p.locator('[data-testid="history-row"]').first().waitFor();
    // The weekday is expected in English because the app was started with that language.
    expect(await p.locator('[data-testid="history-heading"]').first().textContent()).toMatch(/^\d{1,2}-\d{1,2} (Mon|Tue|Wed|Thu|Fri|Sat|Sun)$/);
    // A wheel over the list: a scroll that comes to rest near the end (or a drag on a list too short to scroll).
    await p.locator('[data-testid="history-list"]').hover();
    await p.mouse.wheel(0, 3000);
    // Requests with per_page "0" are the first load and are filtered out. With "0", "0", "1" one
    // remains, which shows that scrolling asked for more.
    await expect
      .poll(
        () =>
          app.api
            .requests('user', 'getmeetingimlist')
            .map((r) => r.form.per_page)
            .filter((x) => x !== '0').length,
        { timeout: 5000 },
      )
      .toBeGreaterThan(0);
    // The next page is drawn once its reply has arrived.
    await expect.poll(() => p.locator('[data-testid="history-name"]').count(), { timeout: 5000 }).toBeGreaterThan(10);
  });
});
