/*
 * Drives TextChatService through connects, drops, time-outs and sends by playing the socket's side
 * by hand, then checks what its listeners and callers see. setup gathers the streams into a Run,
 * connectTracked starts a connect without awaiting it, and a script feeds the socket. The table
 * cases share one runner that compares status history, connect result, errors, connection values
 * and ended replies. Order matters: listeners are attached before connecting, a socket exists only
 * after connecting, and promise results are read after settling. The later tests script
 * reconnects, waiting texts, failed sends and logging.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSocketFactory, type FakeSocket } from '../../tests/support/fake_socket';
import { debugLogLines } from '../core/log';
import { TextChatService, TextChatStatus } from './text_chat_service';

/** Status scripts against a scripted socket and fake timers. */

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

interface Run {
  chat: TextChatService;
  sockets: FakeSocketFactory;
  errors: string[];
  conn: boolean[];
  done: number;
  /** What the first connect() ended with: "ok" or its error's message; null while it waits. */
  connect: () => string | null;
}

function setup(): Run {
  const sockets = new FakeSocketFactory();
  const chat = new TextChatService('42', 'zh', 'v', { openSocket: sockets.open });
  const errors: string[] = [];
  const conn: boolean[] = [];
  // Built before the listeners because the reply listener counts into run.done. The connect
  // function is replaced by connectTracked; until then it answers null, the same as a wait in
  // progress.
  const run: Run = { chat, sockets, errors, conn, done: 0, connect: () => null };
  chat.errorStream.listen((e) => errors.push(e));
  chat.connectionStream.listen((c) => conn.push(c));
  chat.replyDoneStream.listen(() => run.done++);
  return run;
}

function connectTracked(run: Run): void {
  let outcome: string | null = null;
  // Not awaited, since the script still has to open the socket. Handling both results here also
  // keeps an expected failure from becoming an unhandled rejection.
  run.chat.connect().then(
    () => (outcome = 'ok'),
    (e: Error) => (outcome = e.message),
  );
  run.connect = () => outcome;
}

/**
 * Moves the fake clock by nothing but lets pending promise callbacks run, so an outcome set in a
 * then handler becomes readable.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const session = (s: FakeSocket, id: unknown = 's1') => s.frame({ type: 'session_started', session_id: id });

/** Opens the newest socket and starts its session. */
async function startSession(r: Run, id: unknown = 's1'): Promise<void> {
  r.sockets.last.open();
  session(r.sockets.last, id);
  await settle();
}

/** How a connected session that the socket then dropped ends. */
const DROPPED_AFTER_SESSION = { history: ['idle', 'connecting', 'connected', 'idle'], connect: 'ok', conn: [true, false] };

interface Case {
  name: string;
  script: (r: Run) => Promise<void>;
  history: string[];
  connect: string | null;
  errors: string[];
  conn: boolean[];
  /**
   * Number of replies that ended, whether normally or by a drop; left out, it counts as 0.
   */
  done?: number;
}

const cases: Case[] = [
  {
    name: 'a close before session_started fails the wait at once',
    script: async (r) => {
      r.sockets.last.open();
      r.sockets.last.drop();
    },
    history: ['idle', 'connecting', 'idle'],
    connect: 'WebSocket连接关闭',
    errors: ['连接失败: WebSocket连接关闭'],
    conn: [false],
  },
  {
    name: 'a socket error before the session fails the wait; the close after it reports nothing more',
    script: async (r) => {
      r.sockets.last.error('refused');
      // The error has already ended the attempt, so this close must add neither a second error nor
      // a second false.
      r.sockets.last.drop();
    },
    history: ['idle', 'connecting', 'idle'],
    connect: 'refused',
    errors: ['连接失败: refused'],
    conn: [false],
  },
  {
    name: 'no session within 10 s: the time-out',
    script: async (r) => {
      r.sockets.last.open();
      // Stops one millisecond short of the limit: at 9999 ms the wait must still be open, and the
      // next step to 10000 ms must end it.
      await vi.advanceTimersByTimeAsync(9999);
      expect(r.connect()).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
    },
    history: ['idle', 'connecting', 'idle'],
    connect: 'WebSocket连接超时',
    errors: ['连接失败: WebSocket连接超时'],
    conn: [false],
  },
  {
    name: 'disconnect while connecting ends the wait without reporting a failure',
    script: async (r) => {
      r.sockets.last.open();
      // The caller ended this attempt, so connect() still rejects, but the error stream stays
      // empty.
      r.chat.disconnect();
    },
    history: ['idle', 'connecting', 'idle'],
    connect: 'WebSocket已断开',
    errors: [],
    conn: [false],
  },
  {
    name: 'a numbered session id starts the session',
    script: async (r) => {
      r.sockets.last.open();
      session(r.sockets.last, 12345);
      // Read without settling, so the frame must be handled within the call that delivers it, and
      // the number 12345 must have become text.
      expect(r.chat.sessionId).toBe('12345');
    },
    history: ['idle', 'connecting', 'connected'],
    connect: 'ok',
    errors: [],
    conn: [true],
  },
  {
    name: 'a drop in the middle of a reply ends the reply with an error and its end',
    script: async (r) => {
      await startSession(r);
      r.chat.sendTextMessage('讲个故事');
      r.sockets.last.frame({ type: 'reply_start' });
      r.sockets.last.frame({ type: 'llm_chunk', text: '从前' });
      r.sockets.last.drop();
    },
    ...DROPPED_AFTER_SESSION,
    errors: ['连接已断开'],
    done: 1,
  },
  {
    name: 'a drop after a text was sent and before the reply started also ends that reply',
    script: async (r) => {
      await startSession(r);
      r.chat.sendTextMessage('在吗');
      // The error and the close after it count as one loss: together they give a single error
      // message and a single reply end.
      r.sockets.last.error();
      r.sockets.last.drop();
    },
    ...DROPPED_AFTER_SESSION,
    errors: ['连接已断开'],
    done: 1,
  },
  {
    name: 'a drop between replies changes the status and reports nothing',
    script: async (r) => {
      await startSession(r);
      r.chat.sendTextMessage('在吗');
      r.sockets.last.frame({ type: 'reply_start' });
      // This frame already brings the count to 1. With no reply due any more, the drop must leave
      // it at 1 and add no error.
      r.sockets.last.frame({ type: 'reply_done' });
      r.sockets.last.drop();
    },
    ...DROPPED_AFTER_SESSION,
    errors: [],
    done: 1,
  },
];

describe('TextChatService status', () => {
  it.each(cases)('$name', async (c) => {
    const r = setup();
    connectTracked(r);
    await c.script(r);
    await settle();
    expect(r.chat.statusHistory).toEqual(c.history);
    expect(r.connect()).toBe(c.connect);
    expect(r.errors).toEqual(c.errors);
    expect(r.conn).toEqual(c.conn);
    expect(r.done).toBe(c.done ?? 0);
    // Whatever happened, no socket but the live one keeps handlers, and only a live wait keeps a timer.
    for (const s of r.sockets.sockets.slice(0, -1)) expect(s.handlersAttached).toBe(false);
    if (r.chat.status !== TextChatStatus.Connected) expect(r.sockets.last.handlersAttached).toBe(false);
    // By now each case has connected, failed or timed out, so a timer still counted here would be
    // a connect wait that was not cleared.
    expect(vi.getTimerCount()).toBe(0);
    r.chat.dispose();
    expect(r.sockets.last.handlersAttached).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(r.chat.status).toBe(TextChatStatus.Disposed);
  });

  it('a socket that throws on opening leaves no stuck attempt: the next connect opens a new socket', async () => {
    const r = setup();
    // Makes the opening itself throw, before there is a socket whose events could end the attempt.
    // The attempt has to be cleaned up all the same, or the second connect would join a dead one.
    r.sockets.throwNext = new Error('bad address');
    await expect(r.chat.connect()).rejects.toThrow('bad address');
    expect(r.errors).toEqual(['连接失败: bad address']);
    expect(vi.getTimerCount()).toBe(0);
    connectTracked(r);
    expect(r.sockets.sockets).toHaveLength(1);
    r.sockets.last.open();
    expect(r.sockets.last.sentTypes).toEqual(['init']);
    session(r.sockets.last);
    await settle();
    expect(r.connect()).toBe('ok');
    // Goes well past the 10 s limit, so a time-out left running by the session that did start
    // would show up as a second error.
    await vi.advanceTimersByTimeAsync(20000);
    expect(r.errors).toEqual(['连接失败: bad address']);
    r.chat.dispose();
  });

  it('after a drop the next text reconnects and is sent in the new session; a failed reconnect is reported', async () => {
    const r = setup();
    connectTracked(r);
    await startSession(r);
    r.sockets.last.drop();
    // The call itself starts the reconnect: the second socket is expected on the next line, with
    // no settling between. The text then waits for session s2 and carries that id, not s1.
    r.chat.sendTextMessage('第一句');
    expect(r.sockets.sockets).toHaveLength(2);
    const second = r.sockets.last;
    second.open();
    expect(second.sentTypes).toEqual(['init']);
    session(second, 's2');
    await settle();
    expect(second.sent.at(-1)).toEqual({ type: 'chat', text: '第一句', session_id: 's2' });

    second.drop();
    r.chat.sendTextMessage('第二句');
    r.sockets.last.error('offline');
    await settle();
    // the second session was lost while its reply was due, then the reconnect failed
    expect(r.errors).toEqual(['连接已断开', '连接失败: offline']);
    // This socket failed before it opened, so not even the init frame went out.
    expect(r.sockets.last.sent).toEqual([]);
    // the text that could not be sent is not kept for a later session
    connectTracked(r);
    r.sockets.last.open();
    session(r.sockets.last, 's3');
    await settle();
    // Only init is expected: 第二句 was given up with the failed reconnect and must not turn up in
    // session s3.
    expect(r.sockets.last.sentTypes).toEqual(['init']);
    r.chat.dispose();
  });

  it('texts given while connecting wait for the session and go in order', async () => {
    const r = setup();
    connectTracked(r);
    r.chat.sendTextMessage('一');
    r.chat.sendTextMessage('二');
    r.sockets.last.open();
    expect(r.sockets.last.sentTypes).toEqual(['init']);
    session(r.sockets.last);
    // The first frame is init, so it is skipped. Nothing settles in between, so both texts must
    // leave while the session frame is being handled.
    expect(r.sockets.last.sent.slice(1).map((f) => (f as { text: string }).text)).toEqual(['一', '二']);
    r.chat.dispose();
  });

  it('a send that fails on the socket is reported, not lost silently', async () => {
    const r = setup();
    connectTracked(r);
    await startSession(r);
    // Set only after the session has started, so that init goes through and the chat frame is the
    // one that fails.
    r.sockets.last.failSend = new Error('buffer full');
    r.chat.sendTextMessage('你好');
    await settle();
    expect(r.errors).toEqual(['发送失败: buffer full']);
    r.chat.dispose();
  });

  it('logs frames by type and size, never the user text, the audio or the server text', async () => {
    const r = setup();
    connectTracked(r);
    r.sockets.last.open();
    session(r.sockets.last);
    r.chat.sendTextMessage('我的秘密');
    r.sockets.last.frame({ type: 'tts_audio', audio: 'QUJDREVGR0hJSktMTU5PUFFSU1RVVldY' });
    r.sockets.last.frame({ type: 'mystery', text: '服务器的话' });
    // A raw string instead of an object, to reach the path for unparsable frames, where an error
    // message could easily quote the content.
    r.sockets.last.frame('not json 服务器的话');
    await settle();
    const log = debugLogLines().join('\n');
    expect(log).not.toContain('我的秘密');
    // Looks for just the first eight characters of the audio, so a shortened excerpt in the log
    // would be caught too.
    expect(log).not.toContain('QUJDREVG');
    expect(log).not.toContain('服务器的话');
    expect(log).toContain('TextChat connecting -> connected (session)');
    r.chat.dispose();
  });
});
