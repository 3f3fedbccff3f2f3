import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';

/**
 * What the AI-character stand-in offers the sockets that ride on its port (the live call,
 * the meeting conference): they register a path, accept clients on a channel, and read the
 * shared log and planned replies. The server itself is in ai_server.ts.
 */

export type AiChannel = 'text' | 'voice' | 'stream' | string;

export type SocketHandler = (ws: WebSocket, req: IncomingMessage, ai: AiSocketHost) => void;

export interface AiSocketHost {
  /** When set, `init` frames get no answer (a server that never starts the session). */
  readonly silentInit: boolean;
  registerSocket(path: string, handler: SocketHandler): void;
  frames(channel: AiChannel, type?: string): Record<string, unknown>[];
  binaryBytes(channel: AiChannel): number;
  clients(channel: AiChannel): number;
  dropClients(channel: AiChannel): void;
  nextReply(userText: string, sessionLanguage?: string): string;
  acceptClient(channel: AiChannel, ws: WebSocket, onFrame: (f: Record<string, unknown>) => void, onBinary?: (b: Buffer) => void): void;
}

/** A reply's text in the pieces it streams in: four characters, or up to a punctuation mark. */
export function textPieces(text: string): string[] {
  const chars = [...text];
  const out: string[] = [];
  let cur = '';
  for (const ch of chars) {
    cur += ch;
    if ([...cur].length >= 4 || /[，。！？,.!?]/.test(ch)) {
      out.push(cur);
      cur = '';
    }
  }
  if (cur !== '') out.push(cur);
  return out;
}
