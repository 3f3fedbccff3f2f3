/*
 * Drives the speech player from Base64 chunks in to playlist calls out, with no sound device, disk
 * or real clock. A fresh in-memory playlist and file store are built for each test, and the fake
 * clock moves when a test advances it. Chunks enter through `playPcmFromBase64`; the tests then
 * let pending promises run, or advance the 150 ms flush delay, and compare the PCM sizes that
 * reached the playlist. Teardown disposes the player before real timers return, so a flush still
 * pending is cancelled on the clock that created it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToBase64 } from '../core/base64';
import { debugLogLines } from '../core/log';
import { Stream } from '../core/stream';
import type { AudioPlaylist, PlaylistState } from '../platform/audio_playlist';
import { MemoryFiles } from '../platform/local_files';
import { _createPcm16WavHeader, _wrapPcm16AsWav, AudioPlayerService } from './audio_player_service';

/**
 * In-memory playlist that records what the service asks of it. It does not finish by itself: once
 * `play` has run, `isPlaying` stays true until `complete`, `clear` or a test's teardown, so a test
 * decides when the end of the list is reported.
 */
class FakePlaylist implements AudioPlaylist {
  readonly states = new Stream<PlaylistState>();
  items: Uint8Array[] = [];
  /** Every piece ever appended (PCM byte counts). */
  appended: number[] = [];
  plays = 0;
  clears = 0;
  disposed = false;
  isPlaying = false;
  get length(): number {
    return this.items.length;
  }
  async append(wav: Uint8Array): Promise<void> {
    this.items.push(wav);
    // The 44-byte WAV header is taken off, so expectations can be written in PCM bytes: a
    // 38,444-byte WAV is recorded as 38400.
    this.appended.push(wav.length - 44);
  }
  async play(): Promise<void> {
    this.plays++;
    this.isPlaying = true;
  }
  async clear(): Promise<void> {
    this.clears++;
    // `items` is emptied but `appended` is kept, which lets a test compare pieces across several
    // playback cycles, for example [38400, 4800].
    this.items = [];
    this.isPlaying = false;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
    this.states.close();
  }
  /** The player reports that the list has played to its end. */
  complete(): void {
    // The flag drops before the event goes out, so a listener that looks at the playlist finds it
    // already idle.
    this.isPlaying = false;
    this.states.add('completed');
  }
}

let playlist: FakePlaylist;
let files: MemoryFiles;
let player: AudioPlayerService;

/**
 * The bytes count up from 0 to 255 and repeat; the tests that use this look at lengths, not at the
 * sound.
 */
const chunk = (bytes: number) => bytesToBase64(new Uint8Array(bytes).map((_, i) => i & 0xff));
/** Lets the service's awaited steps (file write, append, play) run. */
const settle = async () => {
  // Each turn yields to the microtask queue and leaves the fake clock where it is, so a flush that
  // waits for its 150 ms timer is not set off by this.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  playlist = new FakePlaylist();
  files = new MemoryFiles('/cache');
  // The factory returns the same `playlist` object that the tests inspect, and `files` replaces
  // the temporary directory.
  player = new AudioPlayerService({ createPlaylist: () => playlist, files, requestMicrophone: async () => true });
});
afterEach(async () => {
  await player.dispose();
  vi.useRealTimers();
});

describe('WAV framing', () => {
  // An odd length and an empty one are covered too: the data size must be the exact byte count,
  // without padding.
  it.each([1000, 1001, 0])('%i PCM bytes', (n) => {
    const wav = _wrapPcm16AsWav(new Uint8Array(n).fill(7));
    const v = new DataView(wav.buffer);
    expect(wav.length).toBe(44 + n);
    // The RIFF size leaves out its own first 8 bytes: 44 + n - 8 = n + 36, so 1000 PCM bytes give
    // 1036.
    expect(v.getUint32(4, true)).toBe(n + 36);
    expect(v.getUint32(40, true)).toBe(n);
    expect(String.fromCharCode(...wav.subarray(0, 4), ...wav.subarray(8, 16), ...wav.subarray(36, 40))).toBe('RIFFWAVEfmt data');
    // In order: format block size 16, PCM format 1, one channel, 24000 samples per second, 24000 *
    // 2 = 48000 bytes per second, 2 bytes per frame, 16 bits per sample.
    expect([
      v.getUint32(16, true),
      v.getUint16(20, true),
      v.getUint16(22, true),
      v.getUint32(24, true),
      v.getUint32(28, true),
      v.getUint16(32, true),
      v.getUint16(34, true),
    ]).toEqual([16, 1, 1, 24000, 48000, 2, 16]);
    expect(wav.subarray(44).every((b) => b === 7)).toBe(true);
  });

  it('the header alone is 44 bytes', () => {
    expect(_createPcm16WavHeader(5).length).toBe(44);
  });
});

describe('AudioPlayerService', () => {
  // One 16-bit sample takes 2 bytes, so 2 is the smallest chunk that enters the buffer.
  it('drops chunks of 0 or 1 byte and buffers one of 2 bytes', async () => {
    await player.initialize();
    await player.playPcmFromBase64(chunk(0));
    await player.playPcmFromBase64(chunk(1));
    expect(player.bufferedBytes).toBe(0);
    expect(debugLogLines().filter((l) => l === '音频数据太短，跳过').length).toBeGreaterThanOrEqual(2);
    await player.playPcmFromBase64(chunk(2));
    expect(player.bufferedBytes).toBe(2);
    await vi.advanceTimersByTimeAsync(150);
    expect(playlist.appended).toEqual([2]);
  });

  it('a chunk that is not Base64 is dropped', async () => {
    await player.playPcmFromBase64('**not base64**');
    expect(player.bufferedBytes).toBe(0);
    expect(debugLogLines().some((l) => l.startsWith('音频解码错误: '))).toBe(true);
  });

  // After three chunks the buffer holds 30,000 bytes, below the limit of 38,400, and each new
  // chunk comes 100 ms after the last, before the 150 ms timer runs out. The fourth passes the
  // limit, and the whole buffer goes out rather than a 38,400-byte cut of it.
  it('10,000-byte chunks every 100 ms: the fourth brings 40,000 bytes, flushed at once as one piece', async () => {
    await player.initialize();
    for (let i = 0; i < 3; i++) {
      await player.playPcmFromBase64(chunk(10000));
      await vi.advanceTimersByTimeAsync(100);
      expect(playlist.appended).toEqual([]);
    }
    await player.playPcmFromBase64(chunk(10000));
    await settle();
    expect(playlist.appended).toEqual([40000]);
    expect(playlist.plays).toBe(1);
    expect(player.isPlaying).toBe(true);
  });

  it('a chunk of 38,400 bytes is flushed at once; a last short chunk 150 ms after it arrived', async () => {
    await player.playPcmFromBase64(chunk(38400));
    await settle();
    expect(playlist.appended).toEqual([38400]);
    await player.playPcmFromBase64(chunk(4800));
    await vi.advanceTimersByTimeAsync(149);
    expect(playlist.appended).toEqual([38400]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(playlist.appended).toEqual([38400, 4800]);
    expect(playlist.plays).toBe(1); // appended to the list that plays
  });

  it('initialize asks for the microphone, then the storage permission; a refusal changes nothing', async () => {
    const asked: string[] = [];
    const p = new AudioPlayerService({
      createPlaylist: () => playlist,
      files,
      // The comma expression records the question and then answers false, which stands for a
      // refusal.
      requestMicrophone: async () => (asked.push('microphone'), false),
      requestStorage: async () => (asked.push('storage'), false),
    });
    await p.initialize();
    expect(asked).toEqual(['microphone', 'storage']);
    expect(p.isInitialized).toBe(true);
    await p.dispose();
  });

  it('playPcmFromBase64 before initialize initialises first', async () => {
    expect(player.isInitialized).toBe(false);
    await player.playPcmFromBase64(chunk(38400));
    await settle();
    expect(player.isInitialized).toBe(true);
    expect(playlist.appended).toEqual([38400]);
    expect(debugLogLines()).toContain('音频播放器未初始化，正在初始化...');
  });

  it.each([
    ['at once from 38,400 bytes', 38400, 0],
    ['after 150 ms below that', 1000, 150],
  ])('bytes buffered when the list completes are flushed %s', async (_name, bytes, wait) => {
    await player.playPcmFromBase64(chunk(38400));
    await settle();
    // a chunk arriving while the only piece is being written waits in the buffer
    const p = player.playPcmFromBase64(chunk(bytes));
    playlist.complete();
    await p;
    await settle();
    if (wait > 0) {
      expect(playlist.appended).toEqual([38400]);
      await vi.advanceTimersByTimeAsync(wait);
      await settle();
    }
    expect(playlist.appended).toEqual([38400, bytes]);
    expect(playlist.plays).toBe(2); // a new cycle sets the list playing again
  });

  it('writes each piece to an "audio_<ms>.wav" file with distinct names', async () => {
    await player.playPcmFromBase64(chunk(38400));
    await settle();
    await player.playPcmFromBase64(chunk(38400));
    await settle();
    const paths = [...player.tempFilePaths];
    expect(paths).toHaveLength(2);
    for (const p of paths) expect(p).toMatch(/^\/cache\/audio_\d+\.wav$/);
    expect(new Set(paths).size).toBe(2);
    // 38,400 PCM bytes plus the 44-byte header.
    expect((await files.stat(paths[0])).size).toBe(38444);
  });

  it('after a completion, files of the last 30 s stay; older ones go', async () => {
    await player.playPcmFromBase64(chunk(38400));
    await settle();
    const [old] = player.tempFilePaths;
    playlist.complete();
    await settle();
    expect(await files.exists(old)).toBe(true);
    // The limit is compared with "greater than", so 30,001 ms is the first whole millisecond at
    // which the old file goes.
    await vi.advanceTimersByTimeAsync(30001);
    await player.playPcmFromBase64(chunk(38400));
    await settle();
    const fresh = player.tempFilePaths.find((p) => p !== old)!;
    playlist.complete();
    await settle();
    expect(await files.exists(old)).toBe(false);
    expect(await files.exists(fresh)).toBe(true);
    expect(player.tempFilePaths).toEqual([fresh]);
  });

  it('stop silences, empties the buffer and deletes every file; the next chunk starts a new cycle', async () => {
    await player.playPcmFromBase64(chunk(38400));
    await settle();
    await player.playPcmFromBase64(chunk(1000));
    await player.stop();
    expect(playlist.clears).toBeGreaterThan(0);
    expect(playlist.items).toEqual([]);
    expect(player.bufferedBytes).toBe(0);
    expect(player.isPlaying).toBe(false);
    expect(files.files.size).toBe(0);
    expect(player.tempFilePaths).toEqual([]);
    // The 1000 bytes had started a flush timer; `stop` must cancel it, and the 500 ms that follow
    // show that no late piece arrives.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(playlist.appended).toEqual([38400]);
    await player.playPcmFromBase64(chunk(38400));
    await settle();
    expect(playlist.appended).toEqual([38400, 38400]);
    // `stop` also lowers the playing flag, so the next piece calls `play` again instead of merely
    // joining the list.
    expect(playlist.plays).toBe(2);
  });

  // The path is listed after its write finishes, so `stop` cannot find this file. The flush itself
  // has to notice the stop and delete what it wrote.
  it('a piece still being written when stop comes is dropped with its file', async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    // Bound before the method is replaced; the wrapper would otherwise call itself.
    const write = files.write.bind(files);
    files.write = async (path, bytes) => {
      await slow;
      return write(path, bytes);
    };
    const p = player.playPcmFromBase64(chunk(38400));
    await p;
    await settle();
    // Called without awaiting: the part of `stop` before its first await, which marks the running
    // piece as outdated, is done before the write is released.
    const stopped = player.stop();
    release();
    await stopped;
    await settle();
    expect(playlist.appended).toEqual([]);
    expect(files.files.size).toBe(0);
    expect(player.tempFilePaths).toEqual([]);
  });

  it('dispose releases the timer, the state subscription and the player', async () => {
    await player.playPcmFromBase64(chunk(38400));
    await settle();
    await player.playPcmFromBase64(chunk(100)); // a pending flush timer
    expect(vi.getTimerCount()).toBe(1);
    expect(playlist.states.listenerCount).toBe(1);
    // Teardown disposes the player a second time, so a repeated `dispose` has to be harmless.
    await player.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(playlist.states.listenerCount).toBe(0);
    expect(playlist.disposed).toBe(true);
    expect(player.isInitialized).toBe(false);
  });
});
