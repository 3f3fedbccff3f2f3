import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearDebugLog, debugLogLines } from '../core/log';
import { FakeSocket } from '../../tests/support/chat_kit';
import { ChatSocketConnection, HANDSHAKE_TIMEOUT_MS } from './chat_socket_service';

function conn() {
  FakeSocket.reset();
  const c = new ChatSocketConnection({ url: 'ws://chat', label: 'test', factory: FakeSocket.factory });
  const frames: unknown[] = [];
  const ends: string[] = [];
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
    expect(FakeSocket.last.sent).toEqual([]);
    FakeSocket.last.open();
    c.send({ type: 'chat', n: 3 });
    expect(FakeSocket.last.frames().map((f) => f.n)).toEqual([1, 2, 3]);
    expect(c.status).toBe('open');
  });

  it('drops binary, non-JSON and non-object frames and stays open', () => {
    const { c, frames } = conn();
    c.connect();
    FakeSocket.last.open();
    FakeSocket.last.receive(new ArrayBuffer(4));
    FakeSocket.last.receive('{broken');
    FakeSocket.last.receive('[1,2]');
    FakeSocket.last.receive({ type: 'chat', message: 'x' });
    expect(frames).toEqual([{ type: 'chat', message: 'x' }]);
    expect(c.status).toBe('open');
  });

  it('ends once on error and close, discards what was queued and releases its listeners', () => {
    clearDebugLog();
    const { c, ends } = conn();
    c.connect();
    c.send({ type: 'join' });
    FakeSocket.last.fail();
    expect(ends).toEqual(['error']);
    expect(c.status).toBe('ended');
    expect(c.send({ type: 'chat' })).toBe(false);
    expect(c.frames.listenerCount + c.ended.listenerCount + c.opened.listenerCount).toBe(0);
    expect(FakeSocket.last.onmessage).toBeNull();
    expect(debugLogLines().some((l) => l.includes('1 queued frame(s) dropped'))).toBe(true);
    expect(debugLogLines().some((l) => l.includes('connecting -> ended'))).toBe(true);
  });

  it('a factory that throws ends the connection at once; close before connect ends it too', () => {
    const bad = new ChatSocketConnection({ url: 'x', label: 't', factory: () => { throw new Error('bad address'); } });
    const ends: string[] = [];
    bad.ended.listen((e) => ends.push(e.reason));
    bad.connect();
    expect(ends).toEqual(['start-failed']);
    const idle = new ChatSocketConnection({ url: 'x', label: 't', factory: FakeSocket.factory });
    idle.close();
    expect(idle.status).toBe('ended');
  });

  it('pings where the transport can, from the open on, and stops with the end; a browser socket is left to answer pings itself', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      FakeSocket.reset();
      let pings = 0;
      const c = new ChatSocketConnection({
        url: 'ws://chat',
        label: 'test',
        pingIntervalMs: 1000,
        factory: (url) => Object.assign(new FakeSocket(url), { ping: () => pings++ }) as unknown as WebSocket,
      });
      c.connect();
      vi.advanceTimersByTime(3000);
      expect(pings).toBe(0);
      FakeSocket.last.open();
      vi.advanceTimersByTime(3000);
      expect(pings).toBe(3);
      FakeSocket.last.fail();
      expect(vi.getTimerCount()).toBe(0);
      const plain = new ChatSocketConnection({ url: 'ws://chat', label: 'test', pingIntervalMs: 1000, factory: FakeSocket.factory });
      plain.connect();
      FakeSocket.last.open();
      expect(vi.getTimerCount()).toBe(0);
      plain.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a connection not yet started is not declared lost', () => {
    const { c, ends } = conn();
    c.markLost();
    expect(c.status).toBe('idle');
    c.connect();
    FakeSocket.last.open();
    expect(ends).toEqual([]);
  });

  describe('a connection that hangs', () => {
    afterEach(() => vi.useRealTimers());

    it('ends when the opening handshake is not answered within its limit, and closes the socket', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { c, ends } = conn();
      c.connect();
      c.send({ type: 'join' });
      await vi.advanceTimersByTimeAsync(HANDSHAKE_TIMEOUT_MS - 1);
      expect(c.status).toBe('connecting');
      await vi.advanceTimersByTimeAsync(1);
      expect(ends).toEqual(['timeout']);
      expect(FakeSocket.last.closed).toBe(true);
      // a handshake that completes in time leaves no timer behind
      const ok = conn();
      ok.c.connect();
      FakeSocket.last.open();
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(HANDSHAKE_TIMEOUT_MS * 2);
      expect(ok.c.status).toBe('open');
    });

    it.each([['connecting'], ['open']])('a connection declared lost while %s ends once as lost', (at) => {
      const { c, ends } = conn();
      c.connect();
      if (at === 'open') FakeSocket.last.open();
      c.markLost();
      c.markLost();
      FakeSocket.last.fail();
      expect(ends).toEqual(['lost']);
      expect(FakeSocket.last.closed).toBe(true);
    });
  });
});
