/*
 * Tests ThumbnailCache without any video, using a scripted extractor whose answers the test gives
 * by hand. The usual path is to ask for a frame, let settle run so that the extractor is called,
 * answer through the waiting list, then await the frame. This makes the time while a frame is
 * still being made visible, along with sharing, eviction and the life of object addresses.
 */
import { describe, expect, it } from 'vitest';
import { ThumbnailCache, type ThumbnailRequest, type VideoThumbnailer } from './video_thumbnail';

const REQ: ThumbnailRequest = { maxWidth: 200, maxHeight: 0, timeMs: 0, quality: 75 };

/** An extractor that records each call and answers when told. */
function scripted() {
  const calls: string[] = [];
  // Holds the resolve and reject functions of each promise handed out, in call order, so
  // waiting[0] ends the first extraction.
  const waiting: Array<{ url: string; answer: (v: Uint8Array | null) => void; fail: (e: Error) => void }> = [];
  const extractor: VideoThumbnailer = {
    thumbnail: (url) =>
      new Promise((answer, fail) => {
        calls.push(url);
        waiting.push({ url, answer, fail });
      }),
  };
  // The cache calls the extractor from a promise callback, not inside thumbnail() itself. These
  // microtask turns let that call happen; without them waiting would still be empty.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { calls, waiting, extractor, settle };
}

describe('ThumbnailCache', () => {
  it('makes a frame once: later asks and asks while it is being made share it', async () => {
    const x = scripted();
    const cache = new ThumbnailCache(() => x.extractor);
    const a = cache.thumbnail('http://h/v.mp4', REQ);
    const b = cache.thumbnail('http://h/v.mp4', REQ);
    await x.settle();
    expect(cache.ready('http://h/v.mp4', REQ)).toBeNull();
    x.waiting[0].answer(new Uint8Array([1, 2, 3]));
    expect(await a).toEqual(new Uint8Array([1, 2, 3]));
    // toBe compares identity: both asks get the very same array, not equal copies.
    expect(await b).toBe(await a);
    expect(await cache.thumbnail('http://h/v.mp4', REQ)).toBe(await a);
    expect(cache.ready('http://h/v.mp4', REQ)).toBe(await a);
    expect(x.calls).toEqual(['http://h/v.mp4']);
  });

  it('keeps frames apart by address and by request', async () => {
    const x = scripted();
    const cache = new ThumbnailCache(() => x.extractor);
    void cache.thumbnail('http://h/a.mp4', REQ);
    void cache.thumbnail('http://h/b.mp4', REQ);
    // Same address as the first ask, but another width and quality make another key, hence a third
    // extraction.
    void cache.thumbnail('http://h/a.mp4', { ...REQ, maxWidth: 128, quality: 30 });
    await x.settle();
    expect(x.calls).toEqual(['http://h/a.mp4', 'http://h/b.mp4', 'http://h/a.mp4']);
  });

  it.each([
    ['no frame', (w: { answer: (v: Uint8Array | null) => void }) => w.answer(null)],
    ['an empty frame', (w: { answer: (v: Uint8Array | null) => void }) => w.answer(new Uint8Array(0))],
    ['a failure', (w: { fail: (e: Error) => void }) => w.fail(new Error('video could not be loaded'))],
  ] as const)('keeps no %s: the next ask tries again', async (_name, end) => {
    const x = scripted();
    const cache = new ThumbnailCache(() => x.extractor);
    // Turns the rejection of the failure case into a value, so that awaiting first below does not
    // end the test.
    const first = cache.thumbnail('http://h/v.mp4', REQ).catch(() => 'failed');
    await x.settle();
    end(x.waiting[0] as never);
    await first;
    // The entry is removed in the same promise chain that first waits on, so it is already gone
    // here.
    expect(cache.size).toBe(0);
    void cache.thumbnail('http://h/v.mp4', REQ);
    await x.settle();
    expect(x.calls).toHaveLength(2);
  });

  it('holds at most its limit, dropping the least recently used first', async () => {
    const x = scripted();
    const cache = new ThumbnailCache(() => x.extractor, 2);
    for (const u of ['a', 'b']) {
      const p = cache.thumbnail(u, REQ);
      await x.settle();
      x.waiting.at(-1)!.answer(new Uint8Array([1]));
      await p;
    }
    // A hit moves the entry to the end of the map: the order a, b becomes b, a, and adding c with
    // a limit of 2 drops b.
    await cache.thumbnail('a', REQ); // a is now the most recent
    const c = cache.thumbnail('c', REQ);
    await x.settle();
    x.waiting.at(-1)!.answer(new Uint8Array([2]));
    await c;
    expect(cache.size).toBe(2);
    expect(cache.ready('a', REQ)).not.toBeNull();
    expect(cache.ready('b', REQ)).toBeNull();
    expect(cache.ready('c', REQ)).not.toBeNull();
  });

  it('gives one object address per frame, shared by every ask, and releases it when the frame leaves', async () => {
    const x = scripted();
    const cache = new ThumbnailCache(() => x.extractor, 1);
    expect(cache.readyAddress('a', REQ)).toBeNull();
    const p = cache.thumbnail('a', REQ);
    await x.settle();
    // The entry exists by now but has no bytes yet, so there is nothing to make an address from.
    expect(cache.readyAddress('a', REQ)).toBeNull();
    x.waiting[0].answer(new Uint8Array([0xff, 0xd8, 0xff]));
    await p;
    const address = cache.readyAddress('a', REQ)!;
    expect(address).toMatch(/^blob:/);
    expect(cache.readyAddress('a', REQ)).toBe(address);
    expect(await (await fetch(address)).arrayBuffer()).toEqual(new Uint8Array([0xff, 0xd8, 0xff]).buffer);
    // b pushes a out: its address no longer leads anywhere, and a frame made again gets a new one
    const b = cache.thumbnail('b', REQ);
    await x.settle();
    x.waiting[1].answer(new Uint8Array([1]));
    await b;
    // The address of a was revoked as soon as b was asked for, since the cache trims itself when
    // an entry is added, not when its frame arrives.
    await expect(fetch(address)).rejects.toThrow();
    expect(cache.readyAddress('a', REQ)).toBeNull();
  });
});
