import { debugLog } from '../core/log';
import { Stream } from '../core/stream';
import type { LocalFiles } from '../platform/local_files';
import { microphonePermissionStatus, requestMicrophonePermission } from '../platform/permissions';
import { WavRecorder, createPcmCapture, type PcmCapture } from '../platform/audio_recorder';
import { tempFiles } from '../platform/temp_files';
import { createVoicePlayer, type VoicePlayer } from '../platform/voice_player';

/**
 * Records voice messages into WAV files (16 kHz mono 16-bit) in the temporary directory
 * and plays voice messages by URL, one at a time. One process-wide instance; pages learn
 * the elapsed recording time and the playing message through two streams.
 *
 * The recorder is an explicit status machine: idle -> starting -> recording -> stopping
 * -> idle. A stop or cancel asked for while the microphone is still starting is kept
 * and carried out as soon as the start completes, so a short press never leaves a
 * recording running.
 */

export const VOICE_SAMPLE_RATE = 16000;

export interface VoiceRecordingResult {
  path: string;
  duration: number;
  fileSize: number;
}

export type RecorderStatus = 'idle' | 'starting' | 'recording' | 'stopping';

type RecorderEvent = { type: 'start' } | { type: 'started' } | { type: 'startFailed' } | { type: 'stop' } | { type: 'stopped' };

export interface VoiceMessageDeps {
  capture?: () => PcmCapture;
  files?: () => LocalFiles;
  player?: VoicePlayer;
  permissionStatus?: () => Promise<string>;
  requestPermission?: () => Promise<boolean>;
  now?: () => number;
}

export class VoiceMessageService {
  private static _instance: VoiceMessageService | null = null;

  static get instance(): VoiceMessageService {
    return (VoiceMessageService._instance ??= VoiceMessageService._internal({}));
  }

  private static _internal(deps: VoiceMessageDeps): VoiceMessageService {
    return new VoiceMessageService(deps);
  }

  static createForTests(deps: VoiceMessageDeps): VoiceMessageService {
    return new VoiceMessageService(deps);
  }

  /** Tests put their own instance in place (null: a fresh default one on next use). */
  static setInstanceForTests(s: VoiceMessageService | null): void {
    VoiceMessageService._instance = s;
  }

  private readonly _deps: Required<VoiceMessageDeps>;
  private _status: RecorderStatus = 'idle';
  private _recorder: WavRecorder | null = null;
  private _isPlaying = false;
  private _currentRecordingPath: string | null = null;
  private _currentPlayingId: string | null = null;
  private _recordingStartTime: number | null = null;
  private _durationTimer: ReturnType<typeof setInterval> | null = null;
  private _playRun = 0;

  private readonly _recordingDurationController = new Stream<number>();
  private readonly _playingStateController = new Stream<string | null>();

  private constructor(deps: VoiceMessageDeps) {
    this._deps = {
      capture: deps.capture ?? createPcmCapture,
      files: deps.files ?? tempFiles,
      player: deps.player ?? createVoicePlayer(),
      permissionStatus: deps.permissionStatus ?? microphonePermissionStatus,
      requestPermission: deps.requestPermission ?? requestMicrophonePermission,
      now: deps.now ?? (() => Date.now()),
    };
    this._deps.player.onCompleted(() => {
      this._isPlaying = false;
      this._currentPlayingId = null;
      this._playingStateController.add(null);
    });
  }

  /** The id of the message whose playback starts, null when playback stops or ends. */
  get playingState(): Stream<string | null> {
    return this._playingStateController;
  }

  /** Milliseconds since the running recording started, every 100 ms. */
  get recordingDuration(): Stream<number> {
    return this._recordingDurationController;
  }

  get recorderStatus(): RecorderStatus {
    return this._status;
  }

  get isRecording(): boolean {
    return this._status === 'recording';
  }

  private _dispatch(event: RecorderEvent): boolean {
    const before = this._status;
    let next: RecorderStatus | null = null;
    switch (before) {
      case 'idle':
        if (event.type === 'start') next = 'starting';
        break;
      case 'starting':
        if (event.type === 'started') next = 'recording';
        else if (event.type === 'startFailed') next = 'idle';
        break;
      case 'recording':
        if (event.type === 'stop') next = 'stopping';
        break;
      case 'stopping':
        if (event.type === 'stopped') next = 'idle';
        break;
    }
    if (next === null) return false;
    this._status = next;
    debugLog(`voice recorder: ${before} -> ${next} on ${event.type}`);
    return true;
  }

  /** Reads the permission's status and asks only when it is not granted. */
  async checkPermission(): Promise<boolean> {
    try {
      if ((await this._deps.permissionStatus()) === 'granted') return true;
      return await this._deps.requestPermission();
    } catch (e) {
      debugLog('麦克风权限检查失败', e);
      return false;
    }
  }

  /** Starts a recording; answers its file path, or null when nothing was started. */
  async startRecording(): Promise<string | null> {
    if (this._status !== 'idle') {
      debugLog('已经在录音中');
      return null;
    }
    this._dispatch({ type: 'start' });
    try {
      if (!(await this.checkPermission())) {
        debugLog('麦克风权限未授予');
        this._dispatch({ type: 'startFailed' });
        return null;
      }
      const dir = await this._deps.files().directory();
      const path = `${dir}/voice_${this._deps.now()}.wav`;
      const recorder = new WavRecorder(this._deps.capture());
      await recorder.start(VOICE_SAMPLE_RATE);
      this._recorder = recorder;
      this._currentRecordingPath = path;
      this._recordingStartTime = this._deps.now();
      this._dispatch({ type: 'started' });
      this._startDurationTimer();
      return path;
    } catch (e) {
      debugLog('开始录音失败: ', e);
      this._dispatch({ type: 'startFailed' });
      return null;
    }
  }

  private _startDurationTimer(): void {
    this._cancelTicker();
    this._durationTimer = setInterval(() => {
      if (this._recordingStartTime !== null) this._recordingDurationController.add(this._deps.now() - this._recordingStartTime);
    }, 100);
  }

  private _cancelTicker(): void {
    if (this._durationTimer !== null) clearInterval(this._durationTimer);
    this._durationTimer = null;
  }

  /** Ends the recorder's take; answers the WAV bytes, or null on failure. */
  private async _endTake(): Promise<Uint8Array | null> {
    this._cancelTicker();
    const recorder = this._recorder;
    this._recorder = null;
    try {
      if (!recorder) return null;
      const { wav } = await recorder.stop();
      return wav;
    } finally {
      this._dispatch({ type: 'stopped' });
    }
  }

  /** Stops the running recording: its path, whole seconds and size, or null when unusable. */
  async stopRecording(): Promise<VoiceRecordingResult | null> {
    if (!this._dispatch({ type: 'stop' })) {
      debugLog('没有在录音');
      return null;
    }
    const path = this._currentRecordingPath;
    const startedAt = this._recordingStartTime;
    this._recordingStartTime = null;
    try {
      const wav = await this._endTake();
      if (!wav || !path || startedAt === null) {
        debugLog('录音路径为空');
        return null;
      }
      const seconds = Math.floor((this._deps.now() - startedAt) / 1000);
      if (seconds < 1) {
        debugLog('录音时间太短');
        // Nothing was written: a take shorter than a second leaves no file.
        return null;
      }
      const files = this._deps.files();
      await files.write(path, wav);
      const { size } = await files.stat(path);
      return { path, duration: seconds, fileSize: size };
    } catch (e) {
      debugLog('停止录音失败: ', e);
      return null;
    }
  }

  /** Stops the running recording and discards it. */
  async cancelRecording(): Promise<void> {
    if (!this._dispatch({ type: 'stop' })) return;
    const path = this._currentRecordingPath;
    this._recordingStartTime = null;
    this._currentRecordingPath = null;
    try {
      await this._endTake();
      if (path) await this.deleteFile(path);
      debugLog('已取消录音');
    } catch (e) {
      debugLog('取消录音失败: ', e);
    }
  }

  /** Deletes a recording once it was sent or discarded (a missing file is no failure). */
  async deleteFile(path: string): Promise<void> {
    try {
      const files = this._deps.files();
      if (await files.exists(path)) await files.delete(path);
    } catch (e) {
      debugLog('删除录音文件失败', e);
    }
  }

  async readFile(path: string): Promise<Uint8Array | null> {
    const files = this._deps.files();
    if (!(await files.exists(path))) return null;
    return files.read(path);
  }

  /** Plays the URL under `id`, or stops it when that id is playing. */
  async playVoice(url: string, id: string): Promise<void> {
    if (this._isPlaying && this._currentPlayingId === id) {
      await this.stopPlaying();
      return;
    }
    await this.stopPlaying();
    const run = ++this._playRun;
    this._currentPlayingId = id;
    this._isPlaying = true;
    this._playingStateController.add(id);
    try {
      await this._deps.player.play(url);
    } catch (e) {
      debugLog('播放语音失败: ', e);
      if (run === this._playRun) {
        this._isPlaying = false;
        this._currentPlayingId = null;
        this._playingStateController.add(null);
      }
    }
  }

  async stopPlaying(): Promise<void> {
    try {
      this._playRun++;
      await this._deps.player.stop();
      this._isPlaying = false;
      this._currentPlayingId = null;
      this._playingStateController.add(null);
    } catch (e) {
      debugLog('停止播放失败: ', e);
    }
  }

  /** 5 -> 5", 75 -> 1:15. */
  formatDuration(seconds: number): string {
    if (seconds < 60) return `${seconds}"`;
    const m = Math.floor(seconds / 60);
    const s = seconds % 60;
    return `${m}:${s < 10 ? '0' : ''}${s}`;
  }
}
