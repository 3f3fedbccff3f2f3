/*
 * Checks the life of one chat connection, from idle through connecting and open to ended, against
 * a fake socket whose open, frames and failure are triggered by hand. `conn` builds a connection
 * and collects its frames and end reasons in arrays. The tests then look at what reached the
 * socket, which reason was reported, and whether timers and listeners are gone. Fake timers cover
 * just the kinds a test names, so its timer count speaks of those alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearDebugLog, debugLogLines } from '../core/log';
import { FakeSocketFactory } from '../../tests/support/fake_socket';
import { ChatSocketConnection, HANDSHAKE_TIMEOUT_MS } from './chat_socket_service';

/**
 * Replaced by each `conn()` call, so `sockets.last` belongs to the connection built most recently.
 */
let sockets = new FakeSocketFactory();

function conn() {
  sockets = new FakeSocketFactory();
  const c = new ChatSocketConnection({ url: 'ws://chat', label: 'test', factory: sockets.open });
  const frames: unknown[] = [];
  const ends: string[] = [];
  // Both listeners are attached before `connect`, because a connection can end inside that very
  // call.
  c.frames.listen((f) => frames.push(f));
  c.ended.listen((e) => ends.push(e.reason));
  return { c, frames, ends };
}

describe('chat socket connection', () => {
  it('queues frames until the handshake and sends them in order', () => {
    const { c } = conn();
    c.connect();
    expect(c.send({ type: 'join', n: 1 })).toBe(true);
    c.send({ type: 'chat', n: 2 });
    expect(sockets.last.sent).toEqual([]);
    sockets.last.open();
    // Sent after the opening, so the expected 1, 2, 3 shows that the queue went out ahead of it.
    c.send({ type: 'chat', n: 3 });
    expect(sockets.last.texts().map((f) => f.n)).toEqual([1, 2, 3]);
    expect(c.status).toBe('open');
  });

  it('drops binary, non-JSON and non-object frames and stays open', () => {
    const { c, frames } = conn();
    c.connect();
    sockets.last.open();
    sockets.last.binary(4);
    sockets.last.frame('{broken');
    sockets.last.frame('[1,2]');
    sockets.last.frame({ type: 'chat', message: 'x' });
    expect(frames).toEqual([{ type: 'chat', message: 'x' }]);
    expect(c.status).toBe('open');
  });

  it('ends once on error and close, discards what was queued and releases its listeners', () => {
    clearDebugLog();
    const { c, ends } = conn();
    c.connect();
    // Still queued when the socket fails; this is the one dropped frame the log must mention.
    c.send({ type: 'join' });
    sockets.last.fail();
    expect(ends).toEqual(['error']);
    expect(c.status).toBe('ended');
    expect(c.send({ type: 'chat' })).toBe(false);
    expect(c.frames.listenerCount + c.ended.listenerCount + c.opened.listenerCount).toBe(0);
    expect(sockets.last.onmessage).toBeNull();
    expect(debugLogLines().some((l) => l.includes('1 queued frame(s) dropped'))).toBe(true);
    expect(debugLogLines().some((l) => l.includes('connecting -> ended'))).toBe(true);
  });

  it('a factory that throws ends the connection at once; close before connect ends it too', () => {
    const bad = new ChatSocketConnection({
      url: 'x',
      label: 't',
      factory: () => {
        throw new Error('bad address');
      },
    });
    const ends: string[] = [];
    bad.ended.listen((e) => ends.push(e.reason));
    bad.connect();
    expect(ends).toEqual(['start-failed']);
    const idle = new ChatSocketConnection({ url: 'x', label: 't', factory: sockets.open });
    // No socket was ever opened here, yet the status still moves from idle to ended.
    idle.close();
    expect(idle.status).toBe('ended');
  });

  it('pings where the transport can, from the open on, and stops with the end; a browser socket is left to answer pings itself', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      sockets = new FakeSocketFactory();
      let pings = 0;
      const c = new ChatSocketConnection({
        url: 'ws://chat',
        label: 'test',
        pingIntervalMs: 1000,
        // Adding a `ping` method makes the fake look like a transport that can ping; the plain
        // fake further down has none, so no interval is started for it.
        factory: (url) => Object.assign(sockets.open(url), { ping: () => pings++ }),
      });
      c.connect();
      vi.advanceTimersByTime(3000);
      expect(pings).toBe(0);
      sockets.last.open();
      vi.advanceTimersByTime(3000);
      // An interval of 1000 ms fires three times in 3000 ms. The 3000 ms spent before the opening
      // added nothing.
      expect(pings).toBe(3);
      sockets.last.fail();
      expect(vi.getTimerCount()).toBe(0);
      const plain = new ChatSocketConnection({ url: 'ws://chat', label: 'test', pingIntervalMs: 1000, factory: sockets.open });
      plain.connect();
      sockets.last.open();
      expect(vi.getTimerCount()).toBe(0);
      plain.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a connection not yet started is not declared lost', () => {
    const { c, ends } = conn();
    // Ignored while idle. Were the lost mark kept, whatever ended this connection later would be
    // reported as lost.
    c.markLost();
    expect(c.status).toBe('idle');
    c.connect();
    sockets.last.open();
    expect(ends).toEqual([]);
  });

  describe('a connection that hangs', () => {
    afterEach(() => vi.useRealTimers());

    it('ends when the opening handshake is not answered within its limit, and closes the socket', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { c, ends } = conn();
      c.connect();
      c.send({ type: 'join' });
      // One millisecond short of the limit: at 9,999 ms it is still connecting, and at 10,000 ms
      // it ends.
      await vi.advanceTimersByTimeAsync(HANDSHAKE_TIMEOUT_MS - 1);
      expect(c.status).toBe('connecting');
      await vi.advanceTimersByTimeAsync(1);
      expect(ends).toEqual(['timeout']);
      expect(sockets.last.closed).toBe(true);
      // a handshake that completes in time leaves no timer behind
      const ok = conn();
      ok.c.connect();
      sockets.last.open();
      expect(vi.getTimerCount()).toBe(0);
      // Twice the limit passes, so a handshake timer left running would have ended this
      // connection.
      await vi.advanceTimersByTimeAsync(HANDSHAKE_TIMEOUT_MS * 2);
      expect(ok.c.status).toBe('open');
    });

    it.each([['connecting'], ['open']])('a connection declared lost while %s ends once as lost', (at) => {
      const { c, ends } = conn();
      c.connect();
      if (at === 'open') sockets.last.open();
      c.markLost();
      // The second call finds the status already ended and returns, and the socket failure after
      // it adds no second reason.
      c.markLost();
      sockets.last.fail();
      expect(ends).toEqual(['lost']);
      expect(sockets.last.closed).toBe(true);
    });
  });
});
