/*
 * Builds a voice message service whose microphone, files, player, clock and permission answers all
 * belong to the test. `voiceKit` returns the service beside those parts, so a test alters a part
 * and then looks at how the service responded.
 */
import { WebSocket as NodeWebSocket } from 'ws';
import { MemoryFiles } from '../../src/platform/local_files';
import type { VoicePlayer } from '../../src/platform/voice_player';
import type { WebSocketFactory } from '../../src/platform/web_socket';
import { VoiceMessageService } from '../../src/services/voice_message_service';
import { FakePcmCapture } from './fake_pcm_capture';

/** Test helpers of the chat pages: Node's socket, a scripted microphone and a voice service on it. */

/** Node's `ws` WebSocket, which has the browser's interface. */
export const nodeSocketFactory: WebSocketFactory = (url) => new NodeWebSocket(url) as unknown as WebSocket;

export class FakePlayer implements VoicePlayer {
  played: string[] = [];
  stops = 0;
  failUrls = new Set<string>();
  private _done: () => void = () => {};
  onCompleted(fn: () => void): void {
    this._done = fn;
  }
  async play(url: string): Promise<void> {
    // A refused url throws before it is recorded, so `played` lists only successful plays.
    if (this.failUrls.has(url)) throw new Error('cannot load');
    this.played.push(url);
  }
  async stop(): Promise<void> {
    this.stops++;
  }
  /**
   * `play` never reports an end by itself; the test calls this, and only the last registered
   * callback runs.
   */
  complete(): void {
    this._done();
  }
}

export interface VoiceKit {
  service: VoiceMessageService;
  capture: FakePcmCapture;
  files: MemoryFiles;
  player: FakePlayer;
  clock: { now: number };
  permissionAsks: number;
}

export function voiceKit(opts: { granted?: boolean; refuse?: boolean } = {}): VoiceKit {
  // Without the 0, every start would play in 1600 samples of its own.
  const capture = new FakePcmCapture({ onStartSamples: 0 });
  const files = new MemoryFiles('/tmp');
  const player = new FakePlayer();
  const clock = { now: 1_700_000_000_000 };
  // Cast because `service` is set just below: its permission callback needs `kit` to exist to
  // count the asks.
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
