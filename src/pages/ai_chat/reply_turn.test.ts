/*
 * Drives ReplyTurns through its calls in the order the sockets or the streamed reply would make
 * them, with no real page behind it. turnsOnPage builds a host of plain arrays and a counter, so a
 * test reads the outcome from the three phase flags and from what the host recorded. Time stands
 * still: timers only collect in a list until a test fires them. The language tables load first
 * because a notice is compared with its translated text.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadAllTables, tr } from '../../providers/language_provider';
import type { ChatMessageRecord } from './chat_messages';
import { REPLY_TIMEOUT_MS, ReplyTurns } from './reply_turn';

beforeAll(async () => {
  await loadAllTables();
});

/** A turn on a page of plain fields, with timers fired by hand. */
function turnsOnPage() {
  const page = {
    messages: [] as ChatMessageRecord[],
    notices: [] as string[],
    kept: [] as Int16Array[][],
    streamStops: 0,
    timers: [] as Array<{ ms: number; fn: () => void; live: boolean }>,
  };
  let id = 1;
  const turns = new ReplyTurns({
    // ReplyTurns replaces the message list instead of changing it in place, so these accessors
    // keep page.messages on the newest list.
    get messages() {
      return page.messages;
    },
    set messages(list) {
      page.messages = list;
    },
    live: () => true,
    newId: () => id++,
    now: () => '10:00',
    setState: (fn) => fn(),
    startTimer: (ms, fn) => {
      const t = { ms, fn, live: true };
      page.timers.push(t);
      // Cancelling only clears the flag; the entry stays listed, and fire() skips it.
      return () => (t.live = false);
    },
    notice: (text) => page.notices.push(text),
    stopStream: () => page.streamStops++,
    keepTake: (take) => page.kept.push(take),
  });
  /** Fires the timers still running. */
  const fire = () => {
    // splice(0) empties the list before a callback runs, so a timer started by a callback waits
    // for the next fire(). Checking live just before each call also skips a timer that an earlier
    // callback cancelled.
    for (const t of page.timers.splice(0)) if (t.live) t.fn();
  };
  const flags = () => [turns.waiting, turns.streaming, turns.receiving];
  return { page, turns, fire, flags };
}

describe('the reply turn', () => {
  it('a socket reply goes waiting, streaming, completed and done, in its own bubble', () => {
    const { page, turns, flags } = turnsOnPage();
    expect(flags()).toEqual([false, false, false]);
    const t = turns.begin('text');
    turns.awaitReply();
    expect(flags()).toEqual([true, false, false]);
    turns.replyStarted(t);
    turns.piece(t, '一');
    turns.piece(t, '二');
    expect(flags()).toEqual([true, true, true]);
    expect(turns.text).toBe('一二');
    expect(page.messages).toEqual([{ id: t.bubbleId, sender: 'clone', text: '一二', time: '10:00', isTime: false, type: 0, isStreaming: true }]);
    turns.completed(t, '一二三');
    // The text is whole; speech and the end may still come, so the reply is still received.
    expect(flags()).toEqual([true, false, true]);
    expect(page.messages[0]).toMatchObject({ text: '一二三', isStreaming: false });
    turns.end('done');
    expect(flags()).toEqual([false, false, false]);
    expect(turns.turn).toBeNull();
    expect(page.messages[0].failed).toBeUndefined();
  });

  it('the streamed reply streams without counting as a socket reply and ends as cut or done', () => {
    for (const cut of [true, false]) {
      const { page, turns, flags } = turnsOnPage();
      const t = turns.begin('stream');
      turns.streamStarted(t);
      turns.streamText(t, '半');
      // The 'streamed' phase counts as streaming but not as receiving, which is why the socket
      // watchdog would leave this reply alone.
      expect(flags()).toEqual([true, true, false]);
      turns.streamEnded(t, '半句', cut);
      expect(flags()).toEqual([false, false, false]);
      expect(page.messages[0]).toMatchObject({ text: '半句', isStreaming: false, ...(cut ? { failed: true } : {}) });
      expect(page.streamStops).toBe(1);
    }
  });

  it('a voice turn cut before its reply keeps its recording, unless a new turn replaces it', () => {
    const take = [new Int16Array(4)];
    const { page, turns } = turnsOnPage();
    turns.begin('voice').take = take;
    turns.end('cut');
    expect(page.kept).toEqual([take]);
    turns.begin('voice').take = take;
    // Starting a turn ends the running one with keepTake false, so the second recording is not
    // handed over and the count stays at 1.
    turns.begin('text');
    expect(page.kept).toHaveLength(1);
  });

  it('the watchdog ends only a reply being received; the wait ends only a reply that never started', () => {
    const { page, turns, fire } = turnsOnPage();
    const t = turns.begin('text');
    turns.awaitReply();
    turns.startWait(t);
    turns.resetWatchdog();
    expect(page.timers.map((x) => x.ms)).toEqual([REPLY_TIMEOUT_MS, REPLY_TIMEOUT_MS]);
    fire();
    // The wait ran out (with a notice); the watchdog found no reply being received.
    expect(turns.waiting).toBe(false);
    expect(page.notices).toEqual([tr('networkErrorRetry')]);
    const u = turns.begin('text');
    turns.awaitReply();
    turns.startWait(u);
    // The start of the reply cancels the wait, so only the watchdog fires below; it ends the turn
    // as done, without a second notice.
    turns.replyStarted(u);
    turns.resetWatchdog();
    fire();
    expect(turns.waiting).toBe(false);
    expect(page.messages.at(-1)).toMatchObject({ isStreaming: false });
    expect(page.notices).toHaveLength(1);
  });
});
