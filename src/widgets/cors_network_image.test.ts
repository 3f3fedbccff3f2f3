/*
 * Runs address cleaning and the picture cache against hand-made fetch functions, so no request
 * leaves the process. A cache test starts a load, lets settle() drain the stream reads, then looks
 * at the load's snapshot and at which addresses the cache still holds. Where object URLs matter
 * they are plain strings from an injected makeUrl, which lets eviction be followed by name.
 */
import { describe, expect, it, vi } from 'vitest';
import { corsImageAddress, NetworkImageCache, type ImageLoadSnapshot } from './cors_network_image';

const BASE = 'http://api.test:8600';

describe('corsImageAddress', () => {
  it.each([
    ['`https://cdn.test/a.png`', 'https://cdn.test/a.png'],
    ['  uploads/a.png \n', `${BASE}/uploads/a.png`],
    ['/uploads/a b.png', `${BASE}//uploads/a b.png`],
    [' ` /x.jpg ` ', `${BASE}//x.jpg`],
    ['httpfoo/bar.png', 'httpfoo/bar.png'],
    ['HTTP://cdn.test/a.png', `${BASE}/HTTP://cdn.test/a.png`],
    ['', ''],
    ['   ', ''],
    ['``', ''],
  ])('%j -> %j', (given, expected) => {
    expect(corsImageAddress(given, BASE)).toBe(expected);
  });

  it('treats a missing address as none', () => {
    expect(corsImageAddress(null, BASE)).toBe('');
    expect(corsImageAddress(undefined, BASE)).toBe('');
  });
});

/** A response whose body arrives in the given chunks, one per read. */
function chunked(chunks: number[], headers: Record<string, string> = {}, status = 200): Response {
  let i = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(c) {
      // One chunk goes out per pull and the close takes a pull of its own; with no chunks the
      // first pull closes, which gives an empty body.
      if (i < chunks.length) c.enqueue(new Uint8Array(chunks[i++]));
      else c.close();
    },
  });
  return new Response(body, { status, headers });
}

function record(cache: NetworkImageCache, address: string) {
  const load = cache.load(address);
  const seen: ImageLoadSnapshot[] = [];
  // The load has already started, but its first snapshot change waits for the awaited fetch, so
  // listening right after load() misses nothing.
  load.listen(() => seen.push(load.snapshot));
  return { load, seen };
}

async function settle() {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

describe('NetworkImageCache', () => {
  it('reports loaded and expected bytes, then the object URL, and keeps it per address', async () => {
    const fetchFn = vi.fn(async () => chunked([300, 500, 200], { 'content-length': '1000', 'content-type': 'image/png' }));
    const blobs: Blob[] = [];
    const cache = new NetworkImageCache(fetchFn, (b) => {
      blobs.push(b);
      return 'blob:test/1';
    });
    const { load, seen } = record(cache, 'http://x/a.png');
    await settle();
    // The first entry, [0, 1000], comes from the header before any read; the final snapshot has
    // status 'loaded' and is filtered out.
    const progress = seen.filter((s) => s.status === 'loading').map((s) => [s.loaded, s.expected]);
    expect(progress).toEqual([
      [0, 1000],
      [300, 1000],
      [800, 1000],
      [1000, 1000],
    ]);
    expect(load.snapshot).toMatchObject({ status: 'loaded', src: 'blob:test/1', direct: false });
    expect(blobs[0].size).toBe(1000);
    expect(blobs[0].type).toBe('image/png');
    expect(cache.load('http://x/a.png')).toBe(load);
    expect(fetchFn).toHaveBeenCalledTimes(1);
  });

  it('has no expected length when the server does not tell it', async () => {
    const cache = new NetworkImageCache(
      async () => chunked([10]),
      () => 'blob:test/2',
    );
    const { load } = record(cache, 'http://x/b.png');
    await settle();
    // An absent header reads as null and Number(null) is 0; only lengths above 0 are kept, so
    // expected stays null.
    expect(load.snapshot).toMatchObject({ status: 'loaded', expected: null, loaded: 10 });
  });

  // The three cases fail at different points: the status check, the size check on the finished
  // blob, and a rejected read().
  it.each([
    ['a status other than 200', async () => chunked([10], {}, 404)],
    ['an empty body', async () => chunked([])],
    ['a body that breaks off', async () => new Response(new ReadableStream({ pull: (c) => c.error(new Error('reset')) }))],
  ])('fails on %s and forgets the address so a later view retries', async (_name, fetchImpl) => {
    const fetchFn = vi.fn(fetchImpl);
    const cache = new NetworkImageCache(fetchFn, () => 'blob:never');
    const { load } = record(cache, 'http://x/c.png');
    await settle();
    expect(load.snapshot.status).toBe('failed');
    expect(cache.has('http://x/c.png')).toBe(false);
    // The failed load took itself out of the map through its callback, so this makes a new load
    // and a second fetch.
    cache.load('http://x/c.png');
    expect(fetchFn).toHaveBeenCalledTimes(2);
  });

  it('lets the <img> load the address itself when the fetch is refused', async () => {
    const cache = new NetworkImageCache(async () => {
      throw new TypeError('Failed to fetch');
    });
    const { load } = record(cache, 'httpfoo');
    await settle();
    expect(load.snapshot).toMatchObject({ status: 'loading', src: 'httpfoo', direct: true });
    // Plays the part of the <img>'s error event, which is what ends a direct load in failure.
    load.fail('not a picture');
    expect(load.snapshot.status).toBe('failed');
    expect(cache.has('httpfoo')).toBe(false);
  });

  it('is bounded: past the limit the least recently used picture that no view shows leaves, its URL revoked', async () => {
    let n = 0;
    const revoked: string[] = [];
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => void revoked.push(u));
    const cache = new NetworkImageCache(
      async () => chunked([10]),
      () => `blob:test/${++n}`,
      3,
    );
    const shown = cache.load('http://x/1.png');
    // Having a listener is what makes a load count as in use, so eviction skips it even though it
    // is the oldest.
    const off = shown.listen(() => {}); // on screen
    cache.load('http://x/2.png');
    cache.load('http://x/3.png');
    // Eviction can only revoke a URL that exists, so the first three loads must finish before the
    // limit is passed.
    await settle();
    cache.load('http://x/2.png'); // used again: now the newest
    cache.load('http://x/4.png');
    await settle();
    // 1 is on screen, 2 was used again: 3 goes
    expect(['1', '2', '3', '4'].map((k) => cache.has(`http://x/${k}.png`))).toEqual([true, true, false, true]);
    expect(revoked).toEqual(['blob:test/3']);
    off();
    // Without its listener, picture 1 is the oldest entry that may go, so adding a fifth evicts it
    // at once.
    cache.load('http://x/5.png');
    expect(cache.has('http://x/1.png')).toBe(false);
    expect(cache.size).toBe(3);
    expect(revoked).toEqual(['blob:test/3', 'blob:test/1']);
    revoke.mockRestore();
  });
});
