import { errorText } from '../core/api';
import { base64ToBytes } from '../core/base64';
import { debugLog } from '../core/log';
import type { VoiceEngine } from '../platform/voice_engine';

interface TtsQueueItem {
  audio: string;
  /** The reply the piece was queued for; pieces of an older reply are dropped. */
  epoch: number;
}

/** Where the call's speech goes, given by the call. */
export interface CallSpeechSink {
  /** Hands a piece (base64 PCM) to the page's digital human; false when it plays on the phone. */
  toAvatar(audio: string): boolean;
  /** The voice engine once it is set up. */
  engine(): VoiceEngine | null;
  /** The queue ran dry or was stopped. */
  quiet(): void;
}

/**
 * The character's speech of one call on its way out: accepted pieces are queued in
 * arrival order and played at once, on the voice engine or through the digital human;
 * a new reply or a stop drops what was still queued. It counts the pieces and bytes of
 * the connection.
 */
export class CallSpeechQueue {
  private _queue: TtsQueueItem[] = [];
  private _epoch = 0;
  private _draining = false;
  private _chunks = 0;
  private _bytes = 0;

  constructor(private readonly _sink: CallSpeechSink) {}

  get epoch(): number {
    return this._epoch;
  }
  get chunks(): number {
    return this._chunks;
  }
  get bytes(): number {
    return this._bytes;
  }

  resetCounts(): void {
    this._chunks = this._bytes = 0;
  }

  /** Queues one accepted piece and plays what is queued; undecodable or empty pieces are dropped. */
  push(audio: string): void {
    let bytes: Uint8Array;
    try {
      bytes = base64ToBytes(audio);
    } catch {
      debugLog('PhoneChat: dropped undecodable speech');
      return;
    }
    if (bytes.length === 0) return;
    this._chunks++;
    this._bytes += bytes.length;
    this._queue.push({ audio, epoch: this._epoch });
    this._drain();
  }

  /** A new reply began: what was queued for the old one is dropped. */
  newReply(): void {
    this._queue = [];
    this._epoch++;
  }

  /** Drops what is queued and stops the engine's playback. */
  async stop(): Promise<void> {
    this._epoch++;
    this._queue = [];
    this._draining = false;
    try {
      await this._sink.engine()?.stopPlayback();
    } catch (e) {
      debugLog('PhoneChat: stop playback failed: ' + errorText(e));
    }
    this._sink.quiet();
  }

  /** The connection ended: the queue starts over with the next one. */
  reset(): void {
    this._epoch = 0;
    this._queue = [];
    this._draining = false;
  }

  private _drain(): void {
    if (this._draining) return;
    this._draining = true;
    try {
      while (this._queue.length > 0) {
        const item = this._queue.shift()!;
        if (item.epoch < this._epoch) continue;
        let bytes: Uint8Array;
        try {
          bytes = base64ToBytes(item.audio);
        } catch {
          continue;
        }
        if (bytes.length === 0) continue;
        if (this._sink.toAvatar(item.audio)) continue;
        const engine = this._sink.engine();
        if (!engine) continue;
        try {
          engine.playPcm(bytes.slice());
        } catch (e) {
          debugLog('PhoneChat: playback failed: ' + errorText(e));
        }
      }
    } finally {
      this._draining = false;
      this._sink.quiet();
    }
  }
}
