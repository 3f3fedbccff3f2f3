/*
 * Turns incoming speech chunks into playlist entries through a chain of steps: `playPcmFromBase64`
 * buffers, `_scheduleBufferProcessing` chooses between now and later, `_processBuffer` takes the
 * whole buffer, and `_addToPlaylist` writes, appends and starts playback if the list is idle. When
 * the list completes, `_onPlayerState` cleans up and sends leftover bytes through the same chain.
 * `_isProcessing` keeps a second flush from starting beside a running one. `stop` raises
 * `_generation`, and a flush compares its own copy after its awaits to learn that it is outdated.
 */
import { base64ToBytes } from '../core/base64';
import { debugLog } from '../core/log';
import { WebAudioPlaylist, type AudioPlaylist, type PlaylistState } from '../platform/audio_playlist';
import { requestMicrophonePermission } from '../platform/permissions';
import type { LocalFiles } from '../platform/local_files';
import { requestStoragePermission, speechFileName, tempFiles } from '../platform/temp_files';
import { pcm16WavHeader, wrapPcm16AsWav } from '../core/wav';

/**
 * Plays a character's speech while it streams in: Base64 chunks of 24 kHz 16-bit mono PCM
 * are collected, cut into pieces (at once from 0.8 s of speech, else 150 ms after the
 * last chunk), each piece is written as a WAV file to the temporary directory and
 * appended to a gapless playlist.
 */

export const SPEECH_RATE = 24000;
/**
 * 24,000 samples of 2 bytes give 48,000 bytes per second, so 38,400 bytes last 0.8 s. Used for the
 * duration in the log.
 */
const BYTES_PER_SECOND = SPEECH_RATE * 2;
/** 0.8 s of speech. */
export const FLUSH_BYTES = 38400;
/**
 * Counted from the last chunk, since each chunk that leaves the buffer below `FLUSH_BYTES`
 * restarts the wait.
 */
export const FLUSH_DELAY_MS = 150;
const OLD_FILE_MS = 30000;

/** The 44-byte header of a mono 16-bit 24 kHz WAV file holding `dataBytes` PCM bytes. */
export function _createPcm16WavHeader(dataBytes: number): Uint8Array {
  return pcm16WavHeader(dataBytes, SPEECH_RATE);
}

/** Header and PCM bytes in one new array (24 kHz speech). */
export function _wrapPcm16AsWav(pcm: Uint8Array): Uint8Array {
  return wrapPcm16AsWav(pcm, SPEECH_RATE);
}

/**
 * Replacements for the platform parts; whatever is left out falls back to the real playlist,
 * temporary files or permission request.
 */
export interface AudioPlayerDeps {
  createPlaylist?: () => AudioPlaylist;
  files?: LocalFiles;
  requestMicrophone?: () => Promise<boolean>;
  requestStorage?: () => Promise<boolean>;
}

export class AudioPlayerService {
  private _initialized = false;
  private _playlist: AudioPlaylist | null = null;
  /**
   * Chunks in order of arrival. `_bufferBytes` is the sum of their lengths, so the two must change
   * together.
   */
  private _buffer: Uint8Array[] = [];
  private _bufferBytes = 0;
  private _flushTimer: ReturnType<typeof setTimeout> | null = null;
  private _isPlaying = false;
  /**
   * True from the moment a flush takes the buffer until its piece is handled; chunks that arrive
   * meanwhile wait for the next flush.
   */
  private _isProcessing = false;
  private _sourceSet = false;
  private readonly _tempFiles: string[] = [];
  private _stateOff: (() => void) | null = null;
  /** Counts stops; a piece cut before a stop is not played after it. */
  private _generation = 0;
  /**
   * The initialisation in progress, shared by callers that arrive together so that they get one
   * playlist.
   */
  private _initializing: Promise<void> | null = null;
  private readonly _createPlaylist: () => AudioPlaylist;
  private readonly _files: () => LocalFiles;
  private readonly _requestMicrophone: () => Promise<boolean>;
  private readonly _requestStorage: () => Promise<boolean>;

  constructor(deps: AudioPlayerDeps = {}) {
    this._createPlaylist = deps.createPlaylist ?? (() => new WebAudioPlaylist());
    // Kept as a function, so `tempFiles` is called when files are needed and not at construction.
    this._files = deps.files ? () => deps.files! : tempFiles;
    this._requestMicrophone = deps.requestMicrophone ?? requestMicrophonePermission;
    this._requestStorage = deps.requestStorage ?? requestStoragePermission;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }
  get isPlaying(): boolean {
    return this._isPlaying;
  }
  get bufferedBytes(): number {
    return this._bufferBytes;
  }
  /** Temporary files written and not yet deleted. */
  get tempFilePaths(): readonly string[] {
    // This is the live array, not a copy: later writes and deletions show in it.
    return this._tempFiles;
  }

  async initialize(): Promise<void> {
    if (this._initialized) return;
    // Cleared on success and on failure alike, so a failed start can be tried again, and
    // `initialize` works anew after `dispose`.
    this._initializing ??= this._initializeMobile().finally(() => (this._initializing = null));
    await this._initializing;
  }

  /**
   * Creates the playlist, then asks for the two permissions one after the other. A refusal or an
   * error from either question does not prevent playback; an error from creating the playlist
   * does, and it reaches the caller.
   */
  private async _initializeMobile(): Promise<void> {
    this._playlist = this._createPlaylist();
    try {
      await this._requestMicrophone();
    } catch {
      // the answer is not used
    }
    try {
      await this._requestStorage();
    } catch {
      // the answer is not used
    }
    this._initialized = true;
    debugLog('音频播放器初始化成功');
  }

  /**
   * Resolves once the chunk is buffered, not once it is heard: the flush runs on by itself. A
   * chunk that cannot be decoded is logged and dropped, and the stream goes on.
   */
  async playPcmFromBase64(base64: string): Promise<void> {
    if (!this._initialized) {
      debugLog('音频播放器未初始化，正在初始化...');
      await this.initialize();
    }
    let bytes: Uint8Array;
    try {
      bytes = base64ToBytes(base64);
    } catch (e) {
      debugLog('音频解码错误: ' + (e instanceof Error ? e.message : String(e)));
      return;
    }
    if (bytes.length < 2) {
      debugLog('音频数据太短，跳过');
      return;
    }
    this._buffer.push(bytes);
    this._bufferBytes += bytes.length;
    this._scheduleBufferProcessing();
  }

  private _scheduleBufferProcessing(): void {
    // Nothing is lost by returning here: `_processBuffer` schedules again at its end if bytes have
    // gathered.
    if (this._isProcessing) return;
    if (this._bufferBytes < FLUSH_BYTES) {
      // Chunks of 4,800 bytes at 0 ms and 100 ms move the flush from 150 ms to 250 ms, where both
      // go out as one piece of 9,600 bytes.
      this._cancelFlushTimer();
      this._flushTimer = setTimeout(() => {
        this._flushTimer = null;
        if (this._bufferBytes > 0) void this._processBuffer();
      }, FLUSH_DELAY_MS);
      return;
    }
    void this._processBuffer();
  }

  private _cancelFlushTimer(): void {
    if (this._flushTimer !== null) clearTimeout(this._flushTimer);
    this._flushTimer = null;
  }

  /**
   * Joins the chunks and empties the buffer without an await in between, so no chunk can arrive
   * halfway and be lost. Three chunks of 10,000 bytes land at offsets 0, 10,000 and 20,000.
   */
  private _takeBuffer(): Uint8Array {
    const out = new Uint8Array(this._bufferBytes);
    let at = 0;
    for (const b of this._buffer) {
      out.set(b, at);
      at += b.length;
    }
    this._buffer = [];
    this._bufferBytes = 0;
    return out;
  }

  private async _processBuffer(): Promise<void> {
    if (this._isProcessing || this._bufferBytes === 0) return;
    // Raised before the first await; otherwise a chunk arriving during the file write could start
    // a second flush and pieces could be appended out of order.
    this._isProcessing = true;
    // A flush set off by size may find the timer of an earlier small chunk still running; left
    // alone, it would cut the next piece too early.
    this._cancelFlushTimer();
    const generation = this._generation;
    const piece = this._takeBuffer();
    await this._addToPlaylist(piece, generation);
    // Going on from here would lower a flag that by now may belong to a flush started after the
    // stop.
    if (generation !== this._generation) return; // stopped meanwhile; stop reset the flags
    this._isProcessing = false;
    if (this._bufferBytes > 0) this._scheduleBufferProcessing();
  }

  /**
   * Failures are logged and not rethrown, so `_processBuffer` can still lower its flag and carry
   * on with the next piece.
   */
  private async _addToPlaylist(pcm: Uint8Array, generation: number): Promise<void> {
    if (pcm.length === 0) return;
    try {
      const wav = _wrapPcm16AsWav(pcm);
      const files = this._files();
      const path = (await files.directory()) + '/' + speechFileName();
      await files.write(path, wav);
      // Listed after the write succeeds, so a `stop` during the write does not see this path; the
      // check below covers that case.
      this._tempFiles.push(path);
      if (generation !== this._generation) {
        // Stopped while the file was written: the piece is dropped with its file.
        await this._deleteListed(path);
        return;
      }
      // 40,000 bytes / 48,000 * 1000 is logged as 833 ms.
      const ms = Math.floor((pcm.length / BYTES_PER_SECOND) * 1000);
      debugLog(`添加音频到播放列表: ${path}, 大小: ${wav.length} 字节, 时长: ${ms}ms`);
      // The playlist is given the WAV bytes themselves, not the path.
      await this._playlist!.append(wav);
      if (generation !== this._generation) return;
      if (!this._isPlaying) await this._startPlaylistPlayback();
    } catch (e) {
      debugLog('添加音频错误: ' + (e instanceof Error ? e.message : String(e)));
    }
  }

  private async _startPlaylistPlayback(): Promise<void> {
    const playlist = this._playlist;
    if (this._isPlaying || !playlist || playlist.length === 0) return;
    try {
      // Set before `play` is awaited and taken back in the catch, so that the next piece tries to
      // start playback again.
      this._isPlaying = true;
      if (!this._sourceSet) this._sourceSet = true;
      const generation = this._generation;
      await playlist.play();
      // Subscribing after a stop would leave a listener that `stop` has already had its chance to
      // remove.
      if (generation !== this._generation) return;
      // The subscription of the previous cycle goes first, so one completion is not handled twice.
      this._stateOff?.();
      this._stateOff = playlist.states.listen((s) => this._onPlayerState(s));
      // The list may have run out already while play() was returning.
      if (!playlist.isPlaying && playlist.length === 0) this._onPlayerState('completed');
    } catch (e) {
      debugLog('播放错误: ' + (e instanceof Error ? e.message : String(e)));
      this._isPlaying = false;
    }
  }

  private _onPlayerState(state: PlaylistState): void {
    // A completion reported again, or after a stop, finds the flag down and does nothing.
    if (state !== 'completed' || !this._isPlaying) return;
    debugLog('播放列表完成');
    this._isPlaying = false;
    // The processing flag stays with a flush that is still running: clearing it here
    // would let a second flush run beside it.
    this._sourceSet = false;
    void this._cleanupPlaylist();
    if (this._bufferBytes > 0) {
      debugLog('缓冲区还有数据，继续处理');
      this._scheduleBufferProcessing();
    }
  }

  private async _cleanupPlaylist(): Promise<void> {
    try {
      await this._playlist?.clear();
    } catch (e) {
      debugLog('清理播放列表错误: ' + (e instanceof Error ? e.message : String(e)));
    }
    await this._cleanupOldFiles();
  }

  private async _cleanupOldFiles(): Promise<void> {
    const files = this._files();
    const now = Date.now();
    // Walks a copy, because `_unlist` removes entries from the list itself.
    for (const path of [...this._tempFiles]) {
      try {
        if (!(await files.exists(path))) continue;
        const { modifiedMs } = await files.stat(path);
        // A file aged exactly 30,000 ms stays. An error on one file is logged and the loop goes on
        // to the next.
        if (now - modifiedMs > OLD_FILE_MS) {
          await files.delete(path);
          this._unlist(path);
        }
      } catch (e) {
        debugLog('清理临时文件错误: ' + (e instanceof Error ? e.message : String(e)));
      }
    }
  }

  private _unlist(path: string): void {
    const i = this._tempFiles.indexOf(path);
    if (i >= 0) this._tempFiles.splice(i, 1);
  }

  /**
   * If the deletion fails the path stays listed, so a later cleanup or `stop` tries it again.
   */
  private async _deleteListed(path: string): Promise<void> {
    try {
      const files = this._files();
      if (await files.exists(path)) await files.delete(path);
      this._unlist(path);
    } catch (e) {
      debugLog('清理临时文件错误: ' + (e instanceof Error ? e.message : String(e)));
    }
  }

  async stop(): Promise<void> {
    // This and the resets below run before the first await, so a chunk arriving while files are
    // being deleted already belongs to the new generation.
    this._generation++;
    this._cancelFlushTimer();
    // Unsubscribed before the list is cleared, so a state reported by the clearing cannot restart
    // the buffer.
    this._stateOff?.();
    this._stateOff = null;
    this._isPlaying = false;
    this._isProcessing = false;
    this._sourceSet = false;
    this._buffer = [];
    this._bufferBytes = 0;
    try {
      await this._playlist?.clear();
    } catch (e) {
      debugLog('清理播放列表错误: ' + (e instanceof Error ? e.message : String(e)));
    }
    await this._cleanupOldFiles();
    const files = this._files();
    // Whatever is still listed goes here regardless of age.
    for (const path of [...this._tempFiles]) {
      try {
        if (await files.exists(path)) await files.delete(path);
        this._unlist(path);
      } catch (e) {
        debugLog('清理临时文件错误: ' + (e instanceof Error ? e.message : String(e)));
      }
    }
  }

  async dispose(): Promise<void> {
    await this.stop();
    const playlist = this._playlist;
    // Detached before it is disposed, so a second `dispose` finds no playlist. A later chunk
    // initialises the service again with a new one.
    this._playlist = null;
    this._initialized = false;
    await playlist?.dispose();
  }
}

export type { AudioPlaylist, PlaylistState };
