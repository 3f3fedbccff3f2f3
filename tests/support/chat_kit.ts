import { WebSocket as NodeWebSocket } from 'ws';
import { Stream } from '../../src/core/stream';
import type { PcmCapture } from '../../src/platform/audio_recorder';
import { MemoryFiles } from '../../src/platform/local_files';
import type { VoicePlayer } from '../../src/platform/voice_player';
import type { WebSocketFactory } from '../../src/platform/web_socket';
import { VoiceMessageService } from '../../src/services/voice_message_service';

/** Test helpers of the chat pages: Node's socket, a scripted microphone and a voice service on it. */

/** Node's `ws` WebSocket, which has the browser's interface. */
export const nodeSocketFactory: WebSocketFactory = (url) => new NodeWebSocket(url) as unknown as WebSocket;

/** A microphone whose start the test lets through (or holds) and which yields a steady tone. */
export class ScriptedCapture implements PcmCapture {
  readonly chunks = new Stream<Int16Array>();
  isRecording = false;
  starts = 0;
  stops = 0;
  private _gate: Promise<void> | null = null;
  private _open: (() => void) | null = null;

  /** Holds the next start until `release` is called. */
  hold(): void {
    this._gate = new Promise<void>((r) => (this._open = r));
  }

  release(): void {
    this._open?.();
    this._gate = null;
  }

  async start(): Promise<void> {
    this.starts++;
    if (this._gate) await this._gate;
    this.isRecording = true;
  }

  /** Pushes `ms` of a 440 Hz tone at 16 kHz. */
  speak(ms: number): void {
    const n = Math.round((ms / 1000) * 16000);
    const s = new Int16Array(n);
    for (let i = 0; i < n; i++) s[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 16000));
    this.chunks.add(s);
  }

  async stop(): Promise<void> {
    this.stops++;
    this.isRecording = false;
  }
}

export class FakePlayer implements VoicePlayer {
  played: string[] = [];
  stops = 0;
  failUrls = new Set<string>();
  private _done: () => void = () => {};
  onCompleted(fn: () => void): void {
    this._done = fn;
  }
  async play(url: string): Promise<void> {
    if (this.failUrls.has(url)) throw new Error('cannot load');
    this.played.push(url);
  }
  async stop(): Promise<void> {
    this.stops++;
  }
  complete(): void {
    this._done();
  }
}

export interface VoiceKit {
  service: VoiceMessageService;
  capture: ScriptedCapture;
  files: MemoryFiles;
  player: FakePlayer;
  clock: { now: number };
  permissionAsks: number;
}

export function voiceKit(opts: { granted?: boolean; refuse?: boolean } = {}): VoiceKit {
  const capture = new ScriptedCapture();
  const files = new MemoryFiles('/tmp');
  const player = new FakePlayer();
  const clock = { now: 1_700_000_000_000 };
  const kit = { capture, files, player, clock, permissionAsks: 0 } as VoiceKit;
  kit.service = VoiceMessageService.createForTests({
    capture: () => capture,
    files: () => files,
    player,
    now: () => clock.now,
    permissionStatus: async () => (opts.granted === false ? 'prompt' : 'granted'),
    requestPermission: async () => {
      kit.permissionAsks++;
      return !opts.refuse;
    },
  });
  return kit;
}
