import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, WebSocket, type RawData } from 'ws';

/**
 * Stand-in of the realtime translation server: a WebSocket at the root path. The client
 * sends one JSON `set_language` frame, then binary 16 kHz 16-bit PCM; the server answers
 * JSON text frames: `text2` pieces of the recognised speech and `text` pieces of their
 * translation, one pair for every half second of audio received. What is "recognised"
 * is what a test planted (`plant`), else a short sample script of the language pair.
 */

export interface TranslateSession {
  sourceLanguage: string | null;
  targetLanguage: string | null;
  /** Every text frame the client sent, as received. */
  textFrames: string[];
  audioBytes: number;
  piecesSent: number;
  open: boolean;
}

/** Half a second of 16 kHz 16-bit mono audio. */
export const BYTES_PER_PIECE = 16000;

const SAMPLE_SOURCE: Record<string, string[]> = {
  zh: ['你好，', '很高兴认识你。', '今天天气不错。'],
  en: ['Hello, ', 'nice to meet you. ', 'The weather is nice today. '],
};
const SAMPLE_TRANSLATION: Record<string, string[]> = {
  zh: ['你好，', '很高兴认识你。', '今天天气不错。'],
  en: ['Hello, ', 'nice to meet you. ', 'The weather is nice today. '],
  ja: ['こんにちは、', 'はじめまして。', '今日はいい天気です。'],
  ko: ['안녕하세요, ', '만나서 반가워요. ', '오늘 날씨가 좋네요. '],
};

export class TranslateStandin {
  readonly sessions: TranslateSession[] = [];
  /** Planted pieces, sent in order to whichever session has audio for them. */
  private _planted: Array<{ source: string; translated: string }> = [];
  private _server: Server | null = null;
  private _wss: WebSocketServer | null = null;
  private _sockets = new Map<WebSocket, TranslateSession>();
  private _tcp = new Set<Socket>();
  port = 0;

  /** The next pieces to "recognise", each as a source and a translated text. */
  plant(...pieces: Array<{ source: string; translated: string }>): void {
    this._planted.push(...pieces);
  }

  async start(port = 0, host = '127.0.0.1'): Promise<{ port: number; url: string; close: () => Promise<void> }> {
    const server = createServer((_req, res) => {
      res.writeHead(426, { 'Content-Type': 'text/plain' });
      res.end('WebSocket only');
    });
    server.on('connection', (s) => {
      this._tcp.add(s);
      s.on('close', () => this._tcp.delete(s));
    });
    const wss = new WebSocketServer({ noServer: true });
    server.on('upgrade', (req, socket, head) => {
      const path = new URL(req.url ?? '/', 'http://standin').pathname;
      if (path !== '/') {
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this._onConnection(ws));
    });
    this._server = server;
    this._wss = wss;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => resolve());
    });
    this.port = (server.address() as AddressInfo).port;
    return { port: this.port, url: `ws://${host}:${this.port}`, close: () => this.close() };
  }

  private _onConnection(ws: WebSocket): void {
    const session: TranslateSession = { sourceLanguage: null, targetLanguage: null, textFrames: [], audioBytes: 0, piecesSent: 0, open: true };
    this.sessions.push(session);
    this._sockets.set(ws, session);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (!isBinary) {
        const text = data.toString();
        session.textFrames.push(text);
        try {
          const m = JSON.parse(text) as Record<string, unknown>;
          if (m.type === 'set_language' && typeof m.source_language === 'string' && typeof m.target_language === 'string') {
            session.sourceLanguage = m.source_language;
            session.targetLanguage = m.target_language;
          }
        } catch {
          // not JSON: ignored
        }
        return;
      }
      if (session.sourceLanguage === null) {
        // Audio before the language configuration is a client fault.
        ws.close(1008, 'set_language first');
        return;
      }
      const bytes = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength;
      session.audioBytes += bytes;
      while (session.audioBytes >= (session.piecesSent + 1) * BYTES_PER_PIECE) this._sendPiece(ws, session);
    });
    ws.on('close', () => {
      session.open = false;
      this._sockets.delete(ws);
    });
  }

  private _sendPiece(ws: WebSocket, session: TranslateSession): void {
    const i = session.piecesSent++;
    const planted = this._planted.shift();
    const src = SAMPLE_SOURCE[session.sourceLanguage ?? 'zh'] ?? SAMPLE_SOURCE.zh;
    const dst = SAMPLE_TRANSLATION[session.targetLanguage ?? 'en'] ?? SAMPLE_TRANSLATION.en;
    const source = planted?.source ?? src[i % src.length];
    const translated = planted?.translated ?? dst[i % dst.length];
    ws.send(JSON.stringify({ type: 'text2', text: source }));
    ws.send(JSON.stringify({ type: 'text', text: translated }));
  }

  /** Ends the recognition session of every open connection. */
  finishSessions(): void {
    for (const ws of this._sockets.keys()) ws.send(JSON.stringify({ type: 'session_finished' }));
  }

  /** Sends a raw text frame to every open connection (tests of unreadable frames). */
  sendRaw(text: string): void {
    for (const ws of this._sockets.keys()) ws.send(text);
  }

  /** Closes every connection from the server's side. */
  dropConnections(): void {
    for (const ws of this._sockets.keys()) ws.close(1001, 'server going away');
  }

  get openSessions(): TranslateSession[] {
    return this.sessions.filter((s) => s.open);
  }

  async close(): Promise<void> {
    for (const ws of this._sockets.keys()) ws.terminate();
    this._wss?.close();
    for (const s of this._tcp) s.destroy();
    await new Promise<void>((r) => (this._server ? this._server.close(() => r()) : r()));
    this._server = null;
  }
}
