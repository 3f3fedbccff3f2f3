import { afterEach, describe, expect, it } from 'vitest';
import { chatLogOf, reportsOf } from '../../standin/api/ai_chat_actions';
import { startApp, type AppUnderTest } from './harness';

/** Counts the speech the page hands to Web Audio: every scheduled buffer and its length. */
function watchSpeech() {
  // Playwright sends this function to the page as source text, so its body must not use anything
  // declared outside it.
  const w = window as unknown as { __speech: { count: number; seconds: number } };
  w.__speech = { count: 0, seconds: 0 };
  const start = AudioBufferSourceNode.prototype.start;
  // A plain function, not an arrow, because `this` has to be the node being started. The arguments
  // and the return value pass through, so playback is unchanged.
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<AudioBufferSourceNode['start']>) {
    w.__speech.count++;
    // Adds the buffer's whole duration, whatever offset the call gives; a node started without a
    // buffer raises the count but adds 0 seconds.
    w.__speech.seconds += this.buffer?.duration ?? 0;
    return start.apply(this, args);
  };
}

const MINJUN = '5001';

/** Opens a character's chat from its card on the square, through the card's chat button. */
async function openFromSquare(app: AppUnderTest, zsid: string): Promise<void> {
  const p = app.page;
  await p.click('[data-tab-index="1"]');
  const card = p.locator(`[data-page="square"] [data-card="${zsid}"]`);
  await card.waitFor();
  // The first visit shows the guide over the card; it goes with a tap.
  const guide = p.locator('[data-testid="square-guide"]');
  // isVisible answers at once without waiting, so the wait for the card above must come first.
  if (await guide.isVisible()) await guide.click();
  await card.locator('[data-action="chat"]').click();
  await app.waitForPage('ai-chat');
}

describe('AI chat in the browser', () => {
  let app: AppUnderTest | null = null;
  afterEach(async () => {
    await app?.close();
    app = null;
  });

  it('opens a character from the square, answers a typed text with speech, takes a held voice turn and restores the conversation', async () => {
    app = await startApp({ stored: { is_logged_in: true, user_id: '101' } });
    // From an empty conversation: the seeded one goes.
    chatLogOf(app.api).plant('101', MINJUN, []);
    const p = app.page;
    // An init script runs only in documents loaded after it is registered, hence the reload that
    // follows.
    await p.addInitScript(watchSpeech);
    await p.reload();
    await app.waitForPage('home');
    await openFromSquare(app, MINJUN);
    await p.waitForSelector('[data-page="ai-chat"][data-loading="0"]');
    await expect.poll(() => p.textContent('[data-page="ai-chat"] [data-title]')).toBe('Minjun');
    // The background video of the record plays behind the conversation.
    await p.waitForFunction(() => {
      const v = document.querySelector('[data-background="video"] video') as HTMLVideoElement | null;
      return !!v && !v.paused && v.readyState >= 2;
    });
    // Wait for the text socket's session, so that the text goes over it.
    await expect.poll(() => app!.ai.frames('text', 'init').length).toBe(1);
    await expect.poll(() => app!.ai.clients('text')).toBe(1);

    const reply = '（微笑）首尔今天很晴朗，适合喝咖啡。';
    app.ai.planReply(reply);
    // Non-zero while the waits below look for the bubble in its streaming state; set back to 0
    // once the finished bubble has shown.
    app.ai.pacingMs = 40;
    await p.fill('[data-testid="chat-input"]', '首尔天气怎么样？');
    await p.click('[data-action="send"]');
    expect(await p.inputValue('[data-testid="chat-input"]')).toBe('');
    expect(await p.isDisabled('[data-action="send"]')).toBe(true);
    // The reply streams into one bubble with its typing dot, stage direction in light blue.
    await p.waitForSelector('[data-bubble="clone"][data-streaming="1"]');
    await p.waitForSelector('[data-bubble="clone"][data-streaming="0"]:has-text("适合喝咖啡")', { timeout: 15000 });
    app.ai.pacingMs = 0;
    const aside = await p.$$eval('[data-bubble="clone"] [data-aside]', (els) => els.map((e) => [e.textContent, getComputedStyle(e).color]));
    // getComputedStyle reports colours as rgb() however the stylesheet writes them; this is the
    // CSS colour lightblue.
    expect(aside.at(-1)).toEqual(['（微笑）', 'rgb(173, 216, 230)']);
    await p.waitForFunction(() => (window as any).__speech.count > 0 && (window as any).__speech.seconds > 0.5);
    expect(await p.isDisabled('[data-action="send"]')).toBe(false);
    expect(app.api.requests('aichat_bchat', 'send').map((r) => r.form.role)).toEqual(['user']);

    // Hold to speak with the fake microphone.
    app.ai.planRecognition('推荐一家咖啡店');
    app.ai.planReply('可以去弘大那家小店。');
    await p.click('[data-action="mode"]');
    const hold = await p.$('[data-action="hold-to-speak"]');
    const box = (await hold!.boundingBox())!;
    await p.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await p.mouse.down();
    await p.waitForSelector('[data-recording-strip]');
    // The button stays pressed until more than 8000 bytes of audio have arrived, so the turn isn't
    // released empty.
    await expect.poll(() => app!.ai.binaryBytes('voice'), { timeout: 10000 }).toBeGreaterThan(8000);
    await p.mouse.up();
    await p.waitForSelector('[data-bubble="user"]:has-text("推荐一家咖啡店")', { timeout: 15000 });
    await p.waitForSelector('[data-bubble="clone"][data-streaming="0"]:has-text("弘大")', { timeout: 15000 });
    // The typed turn posts only its user text, the voice turn both of its sides. That makes three
    // requests for the four stored messages awaited next.
    await expect.poll(() => app!.api.requests('aichat_bchat', 'send').map((r) => r.form.role)).toEqual(['user', 'user', 'assistant']);

    // Reopen: the stored conversation shows both turns of both roads.
    await expect.poll(() => chatLogOf(app!.api).of('101', MINJUN).length).toBe(4);
    await p.click('[data-action="back"]');
    await app.waitForPage('home');
    await openFromSquare(app, MINJUN);
    await p.waitForSelector('[data-page="ai-chat"][data-loading="0"]');
    const texts = () => p.$$eval('[data-bubble]', (els) => els.map((e) => `${e.getAttribute('data-bubble')}:${e.textContent}`));
    // The exact list holds only because the log was emptied at the start; a turn stored twice or
    // out of order would fail here.
    await expect.poll(texts).toEqual(['user:首尔天气怎么样？', `clone:${reply}`, 'user:推荐一家咖啡店', 'clone:可以去弘大那家小店。']);
  });

  it('reports the character from the sheet and opens the person chat', async () => {
    app = await startApp({ stored: { is_logged_in: true, user_id: '101' } });
    const p = app.page;
    await app.waitForPage('home');
    await openFromSquare(app, MINJUN);
    await p.click('[data-page="ai-chat"] [data-action="report"]');
    await p.click('[data-reason="2"]');
    await p.click('[data-action="cancel-report"]');
    expect(reportsOf(app.api)).toEqual([]);
    // The report button isn't clicked again, so cancelling has to leave the sheet usable.
    await p.click('[data-reason="1"]');
    // Two quick clicks must still file a single report, which the exact list below checks.
    await p.dblclick('[data-action="confirm-report"]');
    await p.waitForSelector('[data-sheet="report"]', { state: 'detached' });
    expect(reportsOf(app.api)).toEqual([{ userid: '101', zsid: MINJUN, content: '色情低俗内容' }]);
    await p.waitForSelector('[role="status"]:has-text("举报成功")');
    await p.click('[data-page="ai-chat"] [data-action="person-chat"]');
    await app.waitForPage('person-chat');
  });
});
