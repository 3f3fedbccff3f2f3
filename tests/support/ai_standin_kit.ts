// Test support for the AI conversation services: the AI stand-in on free loopback ports,
// Node's WebSocket for the services' socket option, and a fake microphone capture.
import WebSocket from 'ws';
import { overrideConfig } from '../../src/config';
import { Stream } from '../../src/core/stream';
import type { PcmCapture } from '../../src/platform/audio_recorder';
import type { WebSocketFactory } from '../../src/platform/web_socket';
import { AiStandin } from '../../standin/ai_server';

export interface AiTestServer {
  ai: AiStandin;
  socketBase: string;
  streamBase: string;
  /** Every socket the services opened through `openSocket`. */
  sockets: WebSocket[];
  /** Node's WebSocket, for the services' `openSocket` option. */
  openSocket: WebSocketFactory;
  close(): Promise<void>;
}

export async function startAiForTest(): Promise<AiTestServer> {
  const ai = new AiStandin();
  const { socketPort, streamPort } = await ai.start({ socketPort: 0, streamPort: 0 });
  const socketBase = `ws://127.0.0.1:${socketPort}`;
  const streamBase = `http://127.0.0.1:${streamPort}`;
  overrideConfig({ aiSocketBase: socketBase, aiStreamBase: streamBase });
  const sockets: WebSocket[] = [];
  const openSocket: WebSocketFactory = (url) => {
    const s = new WebSocket(url);
    sockets.push(s);
    return s as unknown as globalThis.WebSocket;
  };
  return {
    ai,
    socketBase,
    streamBase,
    sockets,
    openSocket,
    close: async () => {
      for (const s of sockets) s.terminate();
      await ai.close();
    },
  };
}

/** Collects everything a stream publishes. */
export function collect<T>(stream: Stream<T>): T[] {
  const out: T[] = [];
  stream.listen((v) => out.push(v));
  return out;
}

export class FakeCapture implements PcmCapture {
  readonly chunks = new Stream<Int16Array>();
  isRecording = false;
  started = 0;
  stopped = 0;
  startOptions: { sampleRate: number } | null = null;
  failStart: Error | null = null;
  /** When set, start() waits for this promise. */
  gate: Promise<void> | null = null;

  async start(opts: { sampleRate: number }): Promise<void> {
    this.started++;
    this.startOptions = opts;
    if (this.gate) await this.gate;
    if (this.failStart) throw this.failStart;
    this.isRecording = true;
  }

  async stop(): Promise<void> {
    this.stopped++;
    this.isRecording = false;
  }

  /** Delivers a chunk of `samples` samples (as a real capture would while it runs). */
  emit(samples: number): void {
    const c = new Int16Array(samples);
    for (let i = 0; i < samples; i++) c[i] = (i * 37) % 2000;
    this.chunks.add(c);
  }
}
