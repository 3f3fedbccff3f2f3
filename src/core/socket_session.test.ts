/*
 * Drives a `SocketSession` through its life with a scripted `FakeSocket` in place of a real
 * connection. A test subscribes to the session's streams, calls `connect` so that the factory
 * builds the fake, then plays socket events on it and compares what the streams, the return values
 * and the debug log show. Expectations directly follow the events that cause them, so they rely on
 * the streams delivering synchronously. Time limits run on vitest's fake clock, which has to be
 * installed before the session starts its timers. The nested block at the end covers when the
 * socket is let go, which after an error can come later than the end of the session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSocket } from '../../tests/support/fake_socket';
import { clearDebugLog, debugLogLines } from './log';
import { SocketEndedError, SocketSession, SocketSessionStatus, type DroppedFrame, type SocketSessionOptions } from './socket_session';

/**
 * Builds a session whose factory records the sockets it makes. The factory runs inside `connect`,
 * so `sock()` answers undefined before that call. `opts` is spread last, so a test can override
 * the defaults, the factory included.
 */
function session(opts: Partial<SocketSessionOptions> = {}) {
  const sockets: FakeSocket[] = [];
  const s = new SocketSession({
    url: 'ws://server/x',
    label: 'test',
    factory: (url) => {
      const sock = new FakeSocket(url);
      sockets.push(sock);
      return sock;
    },
    ...opts,
  });
  return { s, sockets, sock: () => sockets[sockets.length - 1] };
}

describe('SocketSession', () => {
  // The debug log is shared by the tests of this module, so lines left by an earlier one would
  // falsify the checks on what was logged. Restoring the timers in `afterEach` also covers a test
  // that fails halfway on the fake clock.
  beforeEach(() => clearDebugLog());
  afterEach(() => vi.useRealTimers());

  it('queues frames before the open and sends them in order on open; passes JSON objects on', () => {
    const { s, sock } = session();
    const frames: unknown[] = [];
    s.frames.listen((f) => frames.push(f));
    s.connect();
    expect(s.sendJson({ type: 'a' })).toBe(true);
    expect(s.sendJson({ type: 'b' })).toBe(true);
    // Nothing may reach the socket yet: while connecting, `send` answers true because it queued
    // the frame, not because it was sent.
    expect(sock().sent).toEqual([]);
    sock().open();
    expect(sock().sentTypes).toEqual(['a', 'b']);
    sock().frame({ type: 'hello' });
    expect(frames).toEqual([{ type: 'hello' }]);
    expect(s.status).toBe(SocketSessionStatus.Open);
  });

  // The three rows take three paths in the session: `JSON.parse` throws, the parsed value is not a
  // map, and the data is not a string while `acceptBinary` is absent. The third column is a piece
  // of the log line for that path.
  it.each([
    ['text that is not JSON', (k: FakeSocket) => k.frame('{not json 13800138000'), 'not JSON'],
    ['a JSON array', (k: FakeSocket) => k.frame('[1,2]'), 'not an object'],
    ['a binary frame it does not take', (k: FakeSocket) => k.binary(16), 'binary frame dropped'],
  ])('drops %s and logs it by size, never by content; the session goes on', (_n, play, logged) => {
    const { s, sock } = session();
    const frames: unknown[] = [];
    s.frames.listen((f) => frames.push(f));
    s.connect();
    sock().open();
    play(sock());
    // A good frame after the bad one shows that the drop neither ended the session nor reached
    // `frames`.
    sock().frame({ type: 'after' });
    expect(frames).toEqual([{ type: 'after' }]);
    expect(debugLogLines().some((l) => l.includes(logged))).toBe(true);
    expect(debugLogLines().join('\n')).not.toContain('13800138000');
    expect(s.isOpen).toBe(true);
  });

  // In text mode nothing is parsed, so 'plain text', which is not JSON, arrives unchanged on
  // `texts`.
  it('hands binary frames on when it takes them, and raw text in text mode', () => {
    const { s, sock } = session({ acceptBinary: true, textFrames: 'text' });
    const got: unknown[] = [];
    s.binary.listen((b) => got.push(b.byteLength));
    s.texts.listen((t) => got.push(t));
    s.connect();
    sock().open();
    sock().binary(8);
    sock().frame('plain text');
    expect(got).toEqual([8, 'plain text']);
  });

  it('an opening that never completes ends at its limit, and the socket is closed', () => {
    vi.useFakeTimers();
    const { s, sock } = session({ openTimeoutMs: 10000 });
    const ends: unknown[] = [];
    s.ended.listen((e) => ends.push(e.reason));
    s.connect();
    s.sendJson({ type: 'queued' });
    // The limit is exact: at 9999 ms the session is still connecting, and one more millisecond
    // reaches 10000 and ends it.
    vi.advanceTimersByTime(9999);
    expect(s.status).toBe(SocketSessionStatus.Connecting);
    vi.advanceTimersByTime(1);
    expect(ends).toEqual(['open-timeout']);
    expect(sock().closeCalls).toBe(1);
    // An open that comes after the limit must not revive the session: ending it emptied the queue
    // and took the handlers off the socket, so the queued frame is never sent.
    sock().open();
    expect(sock().sent).toEqual([]);
    expect(s.sendJson({ type: 'late' })).toBe(false);
  });

  it.each([
    ['an error', (k: FakeSocket) => k.error(), 'error'],
    ['a close', (k: FakeSocket) => k.drop(), 'closed'],
  ])('ends once on %s: later events are ignored and every pending wait is settled', async (_n, play, reason) => {
    const { s, sock } = session();
    const ends: string[] = [];
    s.ended.listen((e) => ends.push(e.reason));
    s.connect();
    sock().open();
    // One wait has a timer and one has none. The second could only be settled by a matching frame
    // or by the end of the session, so it would hang if ending did not reject it.
    const waiting = s.waitFor((f) => f.type === 'answer', { timeoutMs: 60000 });
    const untimed = s.waitFor((f) => f.type === 'other');
    play(sock());
    sock().drop();
    sock().error();
    expect(ends).toEqual([reason]);
    await expect(waiting).rejects.toBeInstanceOf(SocketEndedError);
    await expect(untimed).rejects.toBeInstanceOf(SocketEndedError);
    expect(s.pendingWaits).toBe(0);
    // A wait begun after the end is rejected at once, without its matcher being asked.
    await expect(s.waitFor(() => true)).rejects.toBeInstanceOf(SocketEndedError);
  });

  it('a wait resolves with the frame it asked for, or times out while the session goes on', async () => {
    vi.useFakeTimers();
    const { s, sock } = session();
    s.connect();
    sock().open();
    const started = s.waitFor((f) => f.type === 'started', { timeoutMs: 5000, what: 'session start' });
    const never = s.waitFor((f) => f.type === 'never', { timeoutMs: 5000 });
    // A frame that no matcher accepts leaves both waits pending; the next one settles only
    // `started` and clears its timer.
    sock().frame({ type: 'noise' });
    sock().frame({ type: 'started', id: 1 });
    await expect(started).resolves.toEqual({ type: 'started', id: 1 });
    vi.advanceTimersByTime(5000);
    await expect(never).rejects.toMatchObject({ name: 'TimeoutError' });
    expect(s.isOpen).toBe(true);
  });

  it('a factory that throws ends the session at once; close before the open ends it by the client', () => {
    const broken = new SocketSession({
      url: 'ws://x',
      label: 'broken',
      factory: () => {
        throw new Error('no sockets here');
      },
    });
    // Both sessions report into this one list, so the second expectation also shows that the
    // broken session did not end twice.
    const ends: string[] = [];
    broken.ended.listen((e) => ends.push(e.reason));
    broken.connect();
    expect(ends).toEqual(['start-failed']);

    const { s, sock } = session();
    s.ended.listen((e) => ends.push(e.reason));
    s.connect();
    s.close();
    expect(ends).toEqual(['start-failed', 'closed-by-client']);
    expect(sock().closeCalls).toBe(1);
    expect(s.status).toBe(SocketSessionStatus.Ended);
  });

  it('a client may log dropped frames in its own words: it learns the kind and size, and the session writes no line of its own', () => {
    const drops: DroppedFrame[] = [];
    const { s, sock } = session({ onDrop: (d) => drops.push(d) });
    const sized: Array<[unknown, number]> = [];
    s.sizedFrames.listen((f) => sized.push([f.frame.type, f.chars]));
    s.connect();
    sock().open();
    // The sizes count the text as received: the brace and eleven digits make 12 characters, and
    // `[1]` makes 3.
    sock().frame('{13800138000');
    sock().frame('[1]');
    sock().binary(6);
    // The two spaces after the comma count: this text has 20 characters, while writing the parsed
    // object again would give 18.
    sock().frame('{"type":"a",  "n":1}');
    expect(drops).toEqual([
      { kind: 'not-json', size: '12 chars' },
      { kind: 'not-object', size: '3 chars' },
      { kind: 'binary', size: '6 bytes' },
    ]);
    // the length of the text as it came, not as it would be written again
    expect(sized).toEqual([['a', 20]]);
    expect(debugLogLines().some((l) => l.includes('dropped'))).toBe(false);
  });

  it('a socket that the factory hands over open is open at once and gets the queue', () => {
    const s = new SocketSession({
      url: 'ws://x',
      label: 'preopened',
      factory: (url) => {
        const k = new FakeSocket(url);
        k.readyState = FakeSocket.OPEN;
        return k;
      },
    });
    const opened: string[] = [];
    // The listener has to be in place before `connect`, because with a socket that is already open
    // `opened` fires inside that call.
    s.opened.listen(() => opened.push('open'));
    s.sendJson({ type: 'init' });
    s.connect();
    expect([s.status, opened]).toEqual([SocketSessionStatus.Open, ['open']]);
  });

  it("sendOrThrow hands the socket's refusal to the client; send answers false and logs it", () => {
    const { s, sock } = session();
    s.connect();
    sock().open();
    // A refused send is not an end: the session stays open, and the same socket takes the next
    // frame once the refusal is lifted.
    sock().failSend = new Error('buffer full');
    expect(() => s.sendOrThrow('{"type":"x"}')).toThrow('buffer full');
    expect(s.send('{"type":"x"}')).toBe(false);
    expect(s.isOpen).toBe(true);
    sock().failSend = null;
    expect(s.sendOrThrow('{"type":"y"}')).toBe(true);
    s.close();
    // After the end there is no socket left to refuse, so `sendOrThrow` falls through to `send`
    // and answers false instead of throwing.
    expect(s.sendOrThrow('{"type":"z"}')).toBe(false);
    expect(sock().sentTypes).toEqual(['y']);
  });

  describe('the socket let go', () => {
    const CLOSE_WAIT = 3000;
    // Opens a session that waits up to 3000 ms for the socket's close after an error. Both streams
    // write to one list, so the order of `ended` and `released` is checked too. The fake clock
    // comes first so that the wait's timer runs on it.
    function waiting() {
      vi.useFakeTimers();
      const r = session({ closeWaitMs: CLOSE_WAIT });
      const events: string[] = [];
      r.s.ended.listen((e) => events.push(`ended:${e.reason}`));
      r.s.released.listen(() => events.push('released'));
      r.s.connect();
      r.sock().open();
      return { ...r, events };
    }

    // With a wait of 0 the clock stands still and the socket's close does the release. With 3000
    // the clock goes to 2999, where only `ended` has been reported, and the last millisecond
    // forces the release.
    it.each([
      ['its own close comes', (k: FakeSocket) => k.drop(), 0],
      ['the wait runs out', () => {}, CLOSE_WAIT],
    ])('after an error the session ends at once and is released when %s', (_n, play, waitMs) => {
      const { s, sock, events } = waiting();
      sock().error('reset');
      expect(events).toEqual(['ended:error']);
      expect(s.sendJson({ type: 'late' })).toBe(false);
      sock().frame({ type: 'ignored' });
      vi.advanceTimersByTime(waitMs === 0 ? 0 : waitMs - 1);
      if (waitMs > 0) expect(events).toEqual(['ended:error']);
      play(sock());
      vi.advanceTimersByTime(waitMs === 0 ? 0 : 1);
      expect(events).toEqual(['ended:error', 'released']);
      expect(sock().handlersAttached).toBe(false);
      // The session calls `close` on the socket once in both rows, even when the socket's own
      // close came first.
      expect(sock().closeCalls).toBe(1);
      expect(vi.getTimerCount()).toBe(0);
      sock().drop();
      expect(events).toEqual(['ended:error', 'released']);
    });

    it('a client that lets go during the wait releases the socket and its timer at once', () => {
      const { s, sock, events } = waiting();
      sock().error();
      // The session has already ended, so this `close` only cuts the wait short: the reason stays
      // `error` and `ended` is not reported again.
      s.close();
      expect(events).toEqual(['ended:error', 'released']);
      expect([sock().handlersAttached, vi.getTimerCount()]).toEqual([false, 0]);
    });

    // Only an error starts the wait. These two ends skip it although `closeWaitMs` is set, so
    // `released` follows without moving the clock.
    it.each([
      ['a close', (k: FakeSocket) => k.drop()],
      ['the client', (_k: FakeSocket, s: SocketSession) => s.close()],
    ])('an end by %s releases right after ended, with no handler left on an open socket', (_n, play) => {
      const { s, sock, events } = waiting();
      play(sock(), s);
      expect(events).toEqual([`ended:${s.end?.reason}`, 'released']);
      expect(sock().handlersAttached).toBe(false);
    });

    it('a socket closed from here while still connecting keeps a listener that swallows its own error', () => {
      const { s, sock } = session({ openTimeoutMs: 100 });
      s.connect();
      s.close();
      expect([sock().onopen, sock().onmessage, sock().onclose]).toEqual([null, null, null]);
      // The error handler left behind is an empty function, needed because closing a connecting
      // socket can make it raise an error that would otherwise have no listener.
      expect(() => sock().error('closed before the connection was established')).not.toThrow();
      const errored = session();
      errored.s.connect();
      errored.sock().error('refused');
      // Here the error itself ended the session, so no further one is expected from the close and
      // no listener stays, even though the socket never opened.
      expect(errored.sock().handlersAttached).toBe(false);
    });
  });
});
