import { debugLog } from '../core/log';
import type { AudioPlaylist, PlaylistState } from '../platform/audio_playlist';
import type { LocalFiles } from '../platform/local_files';
import { speechFileName } from '../platform/temp_files';
import { _wrapPcm16AsWav } from './audio_player_service';

/** Speech files older than this are deleted once their playlist has played out. */
const OLD_FILE_MS = 30000;

/**
 * The room's speech on its way to the app's gapless playlist (platform/audio_playlist):
 * each chunk becomes a WAV file in the temporary directory and is appended in arrival
 * order, at once (the room's speech is not gathered into longer pieces); a new speaker
 * cuts off what was still queued, and played files are deleted once the list runs out.
 * The conference keeps two of them: the original speech and the translated one.
 */
export class SpeechQueue {
  private _playlist: AudioPlaylist | null = null;
  private _ready = false;
  private _chain: Promise<void> = Promise.resolve();
  private _generation = 0;
  private _stateOff: (() => void) | null = null;
  readonly files: string[] = [];

  constructor(
    private readonly _prefix: 'raw_' | 'tts_',
    private readonly _label: 'raw audio' | 'TTS audio',
    private readonly _create: () => AudioPlaylist,
    private readonly _files: () => LocalFiles,
    private readonly _now: () => number,
  ) {}

  get playlist(): AudioPlaylist | null {
    return this._playlist;
  }

  private _init(): void {
    if (this._ready) return;
    try {
      this._playlist ??= this._create();
      const pl = this._playlist;
      this._stateOff?.();
      this._stateOff = pl.states.listen((s: PlaylistState) => {
        if (s === 'completed') void this._deleteOld();
      });
      this._ready = true;
    } catch (e) {
      debugLog(`Init ${this._label} player error: `, e);
    }
  }

  /**
   * Readies the player before the first chunk: an empty piece makes the playlist set up
   * its audio output now, so the first speech of the room does not wait for it.
   */
  warmUp(): void {
    void this._chain.then(async () => {
      this._init();
      try {
        const pl = this._playlist;
        await pl?.append(_wrapPcm16AsWav(new Uint8Array(0)));
        // An output made outside a tap starts suspended; it is started here, not at the first speech.
        const ctx = (pl as { context?: { state?: string; resume?: () => Promise<void> } | null } | null)?.context;
        if (ctx?.state === 'suspended') await ctx.resume?.();
      } catch (e) {
        debugLog(`Init ${this._label} player error: `, e);
      }
    });
  }

  /** Queues one chunk; chunks reach the playlist in the order of the calls. */
  queue(pcm: Uint8Array): Promise<void> {
    const generation = this._generation;
    const step = this._chain.then(async () => {
      if (generation !== this._generation) return;
      try {
        this._init();
        const playlist = this._playlist;
        if (!this._ready || !playlist) return;
        const wav = _wrapPcm16AsWav(pcm);
        const files = this._files();
        const path = (await files.directory()) + '/' + this._prefix + speechFileName(this._now());
        await files.write(path, wav);
        this.files.push(path);
        if (generation !== this._generation || playlist !== this._playlist) {
          await this._delete(path);
          return;
        }
        await playlist.append(wav);
        if (generation !== this._generation) return;
        if (!playlist.isPlaying && playlist.length > 0) await playlist.play();
      } catch (e) {
        debugLog(`Queue ${this._label} error: `, e);
      }
    });
    this._chain = step;
    return step;
  }

  /**
   * Stops and empties the playlist when it holds anything; chunks still on their way
   * to it are dropped in any case.
   */
  clearIfBusy(): Promise<void> {
    const pl = this._playlist;
    if (!pl || (pl.length === 0 && !pl.isPlaying)) {
      this._generation++;
      return Promise.resolve();
    }
    return this.clear();
  }

  /** Stops and empties the playlist and deletes its files (the bumps happen at the call). */
  clear(): Promise<void> {
    this._generation++;
    const old = [...this.files];
    const cleared = this._playlist?.clear() ?? Promise.resolve();
    return cleared.then(() => this._deleteAll(old));
  }

  /** Drops the player and its playlist (a new one is made for the next chunk). */
  async drop(): Promise<void> {
    this._generation++;
    this._ready = false;
    this._stateOff?.();
    this._stateOff = null;
    const pl = this._playlist;
    this._playlist = null;
    const old = [...this.files];
    try {
      await pl?.dispose();
    } catch (e) {
      debugLog('Stop audio playback error: ', e);
    }
    await this._deleteAll(old);
  }

  private async _delete(path: string): Promise<void> {
    try {
      const files = this._files();
      if (await files.exists(path)) await files.delete(path);
    } catch (e) {
      debugLog('Delete speech file error: ', e);
    }
    const i = this.files.indexOf(path);
    if (i >= 0) this.files.splice(i, 1);
  }

  private async _deleteAll(paths: string[]): Promise<void> {
    for (const p of paths) await this._delete(p);
  }

  private async _deleteOld(): Promise<void> {
    const files = this._files();
    const now = this._now();
    for (const p of [...this.files]) {
      try {
        if (!(await files.exists(p))) {
          await this._delete(p);
          continue;
        }
        const { modifiedMs } = await files.stat(p);
        if (now - modifiedMs > OLD_FILE_MS) await this._delete(p);
      } catch (e) {
        debugLog('Delete speech file error: ', e);
      }
    }
  }
}

/**
 * The room's two speech queues and which of them plays: the original speech (off at
 * first) and the translated one (on at first).
 */
export class RoomSpeech {
  private _playOriginal = false;
  private _playTranslation = true;
  private readonly _raw: SpeechQueue;
  private readonly _tts: SpeechQueue;

  constructor(create: () => AudioPlaylist, files: () => LocalFiles, now: () => number) {
    this._raw = new SpeechQueue('raw_', 'raw audio', create, files, now);
    this._tts = new SpeechQueue('tts_', 'TTS audio', create, files, now);
  }

  get playOriginal(): boolean {
    return this._playOriginal;
  }
  get playTranslation(): boolean {
    return this._playTranslation;
  }
  get originalPlaylist(): AudioPlaylist | null {
    return this._raw.playlist;
  }
  get translationPlaylist(): AudioPlaylist | null {
    return this._tts.playlist;
  }
  /** Speech files written and not yet deleted. */
  get files(): string[] {
    return [...this._raw.files, ...this._tts.files];
  }

  setPlayMode(original: boolean, translation: boolean): void {
    this._playOriginal = original;
    this._playTranslation = translation;
  }

  /** Readies the translation's player before the room's first speech. */
  warmUp(): void {
    this._tts.warmUp();
  }

  queueOriginal(pcm: Uint8Array): Promise<void> {
    return this._raw.queue(pcm);
  }

  queueTranslation(pcm: Uint8Array): Promise<void> {
    if (!this._playTranslation) return Promise.resolve();
    return this._tts.queue(pcm);
  }

  /** A new speaker cuts off whatever was still queued. */
  async cutOff(): Promise<void> {
    try {
      // Both are cut at once, before any chunk of the new speaker is queued.
      const raw = this._raw.clearIfBusy();
      const tts = this._tts.clearIfBusy();
      await Promise.all([raw, tts]);
    } catch (e) {
      debugLog('Clear audio queues error: ', e);
    }
  }

  /** Stops both playlists and deletes their files. */
  async stop(): Promise<void> {
    try {
      const raw = this._raw.clear();
      const tts = this._tts.clear();
      await Promise.all([raw, tts]);
    } catch (e) {
      debugLog('Stop audio playback error: ', e);
    }
  }

  /** Drops both players (new ones are made for the next chunk). */
  drop(): void {
    void this._raw.drop();
    void this._tts.drop();
  }
}
