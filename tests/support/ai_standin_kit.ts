// Test support for the AI conversation services: the AI stand-in on free loopback ports,
// Node's WebSocket for the services' socket option, and a collector of stream events.
import WebSocket from 'ws';
import { overrideConfig } from '../../src/config';
import { Stream } from '../../src/core/stream';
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
