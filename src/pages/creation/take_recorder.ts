import { errorText } from '../../core/api';
import { debugLog } from '../../core/log';
import { WavRecorder, type PcmCapture } from '../../platform/audio_recorder';
import { documents } from '../../platform/documents';
import type { LocalFiles } from '../../platform/local_files';

/** Rate of the recorded voice samples. */
export const SAMPLE_RATE = 16000;

/** Where the voice-sample recorder stands. */
export enum TakeStatus {
  Idle = 'idle',
  /** The capture is opening. */
  Starting = 'starting',
  /** The capture is opening and was released meanwhile: it is closed as soon as it is open. */
  Cancelling = 'cancelling',
  Recording = 'recording',
  /** The capture is closing. */
  Stopping = 'stopping',
}

export type TakeEvent =
  { type: 'start' } | { type: 'started' } | { type: 'startFailed' } | { type: 'stop' } | { type: 'stopped' } | { type: 'stopFailed' } | { type: 'release' };

/** A finished take: its WAV bytes, and the file they were written to (null when the write failed). */
export interface Take {
  path: string | null;
  wav: Uint8Array;
}

/**
 * The voice-sample recorder: records 16 kHz mono WAV and writes it into a file of the
 * documents directory when stopped. One explicit status, changed only by `dispatch`, so
 * that at most one capture is ever open: a start while one is opening or closing is
 * refused, a release while the capture opens closes it once it is open. A take whose
 * file cannot be written is still answered (its bytes in memory), never lost.
 */
export class TakeRecorder {
  private _status = TakeStatus.Idle;
  private _path: string | null = null;
  private readonly _wav: WavRecorder;
  private readonly _listeners = new Set<() => void>();

  constructor(
    capture?: PcmCapture,
    private readonly _docs: LocalFiles = documents(),
  ) {
    this._wav = new WavRecorder(capture);
  }

  get documents(): LocalFiles {
    return this._docs;
  }

  get status(): TakeStatus {
    return this._status;
  }

  get isRecording(): boolean {
    return this._status === TakeStatus.Recording;
  }

  /** Called after every change of status. Returns the unsubscribe. */
  onChange(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  /** The only place that changes the status. Answers whether the event applied. */
  dispatch(event: TakeEvent): boolean {
    const from = this._status;
    let to: TakeStatus | null = null;
    switch (from) {
      case TakeStatus.Idle:
        if (event.type === 'start') to = TakeStatus.Starting;
        break;
      case TakeStatus.Starting:
        if (event.type === 'started') to = TakeStatus.Recording;
        else if (event.type === 'startFailed') to = TakeStatus.Idle;
        else if (event.type === 'release') to = TakeStatus.Cancelling;
        break;
      case TakeStatus.Cancelling:
        if (event.type === 'started') to = TakeStatus.Stopping;
        else if (event.type === 'startFailed') to = TakeStatus.Idle;
        break;
      case TakeStatus.Recording:
        if (event.type === 'stop' || event.type === 'release') to = TakeStatus.Stopping;
        break;
      case TakeStatus.Stopping:
        if (event.type === 'stopped') to = TakeStatus.Idle;
        else if (event.type === 'stopFailed') to = TakeStatus.Recording;
        break;
    }
    if (to === null) {
      debugLog(`TakeRecorder: ${event.type} ignored while ${from}`);
      return false;
    }
    this._status = to;
    debugLog(`TakeRecorder: ${from} -> ${to} (${event.type})`);
    for (const fn of [...this._listeners]) fn();
    return true;
  }

  /** Opens the capture for a take to be written to `path`. Throws when a take runs or opens already. */
  async start(path: string): Promise<void> {
    if (!this.dispatch({ type: 'start' })) throw new Error(`recorder is ${this._status}`);
    try {
      await this._wav.start(SAMPLE_RATE);
    } catch (e) {
      this.dispatch({ type: 'startFailed' });
      throw e;
    }
    this.dispatch({ type: 'started' });
    if (this._status === TakeStatus.Stopping) {
      // Released while opening: close the capture again, no take.
      await this._closeCapture();
      throw new Error('recorder released while starting');
    }
    this._path = path;
  }

  /**
   * Ends the take and writes its file. Null when no take was running. A failed close of
   * the capture throws and leaves the take running (stop can be tried again).
   */
  async stop(): Promise<Take | null> {
    if (!this.dispatch({ type: 'stop' })) return null;
    const path = this._path;
    let wav: Uint8Array;
    try {
      ({ wav } = await this._wav.stop());
    } catch (e) {
      // The capture is still open: back to recording, so that a second tap can stop it.
      this.dispatch({ type: 'stopFailed' });
      throw e;
    }
    this._path = null;
    this.dispatch({ type: 'stopped' });
    if (path === null) return { path: null, wav };
    try {
      await this._docs.write(path, wav);
      return { path, wav };
    } catch (e) {
      debugLog('TakeRecorder: take file not written: ' + errorText(e));
      return { path: null, wav };
    }
  }

  /** Ends whatever runs without a take (the page closes). */
  async release(): Promise<void> {
    if (!this.dispatch({ type: 'release' })) return;
    if (this._status === TakeStatus.Stopping) {
      this._path = null;
      await this._closeCapture();
    }
  }

  private async _closeCapture(): Promise<void> {
    try {
      await this._wav.stop();
    } catch (e) {
      debugLog('TakeRecorder: release failed: ' + errorText(e));
    }
    this.dispatch({ type: 'stopped' });
  }
}
