import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { messageData } from '../../standin/api/message_actions';
import { startApp, type AppUnderTest } from './harness';
import { openPerson, type Person } from './messaging_kit';

/**
 * The person chat's windowed list in the browser: a room longer than any screen opens at its
 * newest message, walks up to the oldest without the view jumping while rows are measured,
 * and follows new messages while at the end.
 */

const ROWS = 240;

// Texts of very different lengths and scripts, so that many rows differ from their estimates.
function text(i: number): string {
  if (i % 5 === 0) return `short ${i}`;
  if (i % 5 === 1) return `${i} ${'long english words that wrap over several lines of the bubble '.repeat(1 + (i % 3))}`;
  if (i % 5 === 2) return `第 ${i} 条：${'今天的天气不错，'.repeat(1 + (i % 4))}`;
  if (i % 5 === 3) return `${i}\nwith\nline\nbreaks`;
  return `${i} 好`;
}

/** The row at the top edge of the list and how far below that edge it starts. */
function topRow(page: Page): Promise<{ index: number; offset: number }> {
  return page.evaluate(() => {
    const el = document.querySelector('[data-testid="chat-list"]') as HTMLElement;
    const top = el.getBoundingClientRect().top;
    for (const row of el.querySelectorAll<HTMLElement>('[data-item-index]')) {
      const r = row.getBoundingClientRect();
      if (r.bottom > top + 1) return { index: Number(row.dataset.itemIndex), offset: r.top - top };
    }
    return { index: -1, offset: 0 };
  });
}

const frames = (page: Page, n = 3) =>
  page.evaluate(async (k) => {
    for (let i = 0; i < k; i++) await new Promise((r) => requestAnimationFrame(r));
  }, n);

describe('the chat list', () => {
  let app: AppUnderTest;
  let lin: Person;

  beforeAll(async () => {
    app = await startApp();
    const d = messageData(app.api);
    for (const [userid, nickname] of [
      [301, 'List A'],
      [302, 'List B'],
    ] as const)
      if (!app.api.store.users.has(userid)) app.api.store.addUser({ userid, phone: `list${userid}`, nickname });
    const room = d.pairRoom(301, 302)!;
    room.messages = [];
    const t0 = Math.floor(Date.now() / 1000) - ROWS * 20;
    for (let i = 0; i < ROWS; i++) d.addMessage(room, i % 2 ? 302 : 301, '1', d.translate(text(i), 'zh'), t0 + i * 20);
    lin = await openPerson(app, { page: 'person', me: '301', other: '302', title: 'B' });
  });
  afterAll(async () => {
    await lin?.context.close().catch(() => {});
    await app?.close();
  });

  it('opens at the newest message, walks up to the oldest without jumps, and follows new messages at the end', async () => {
    const { page } = lin;
    const list = page.locator('[data-testid="chat-list"]');
    await page.locator('[data-testid="text-bubble"]', { hasText: `${ROWS - 1} 好` }).waitFor({ timeout: 15000 });
    await frames(page);
    const atEnd = () => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    expect(await atEnd()).toBeLessThan(2);
    // rows are numbered by their place in the room, and only those near the view are drawn
    const drawn = await page.locator('[data-item-index]').evaluateAll((rows) => rows.map((r) => Number((r as HTMLElement).dataset.itemIndex)));
    expect(drawn.at(-1)).toBe(ROWS - 1);
    expect(drawn.length).toBeLessThan(60);

    // Up in steps of 150 px: the row that was at the top moves down by the step and no more,
    // whatever the rows drawn above it turned out to measure.
    for (let step = 0; step < 400; step++) {
      const before = await topRow(page);
      const top = await list.evaluate((el) => el.scrollTop);
      if (top <= 0) break;
      const moved = Math.min(150, top);
      await list.evaluate((el, m) => (el.scrollTop -= m), moved);
      await frames(page);
      const rows = await page.locator('[data-item-index]').evaluateAll((rs) => rs.map((r) => Number((r as HTMLElement).dataset.itemIndex)));
      const pos = await page.locator(`[data-item-index="${before.index}"]`).evaluate((row) => {
        const el = document.querySelector('[data-testid="chat-list"]') as HTMLElement;
        return row.getBoundingClientRect().top - el.getBoundingClientRect().top;
      });
      expect(rows).toContain(before.index);
      expect(Math.abs(pos - (before.offset + moved))).toBeLessThan(2);
    }
    expect(await topRow(page)).toEqual({ index: 0, offset: expect.closeTo(0, 0) });
    expect(await page.locator('[data-testid="text-bubble"]').first().textContent()).toBe('short 0');

    // Back at the end, a new message is followed
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await frames(page, 5);
    expect(await atEnd()).toBeLessThan(2);
    const gid = messageData(app.api).pairRoom(301, 302)!.groupid;
    await expect.poll(() => app.standins.chat.members(`general_${gid}`).length, { timeout: 10000 }).toBeGreaterThan(0);
    app.standins.chat.push(`general_${gid}`, {
      type: 'chat',
      message: { data: [{ lang: 'zh', content: `a new message ${'that takes a few lines '.repeat(4)}` }] },
      username: 'user_302',
      timestamp: '9:05 PM',
    });
    const last = page.locator(`[data-item-index="${ROWS}"]`);
    await last.waitFor({ timeout: 10000 });
    await expect.poll(atEnd).toBeLessThan(2);
    expect(await last.textContent()).toContain('a new message');
  }, 120000);
});
