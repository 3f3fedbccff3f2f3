import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { CORS_HEADERS, readBody, sendJson } from './http_util';
import { chunkPcm, pcmBytes, synthesizeSpeech } from './speech_synth';
import { attachConference } from './conference_server';
import { textPieces, type AiChannel, type AiSocketHost, type SocketHandler } from './ai_host';

/**
 * Stand-in of the AI-character server: the text socket (/ws/text-chat), the voice socket
 * (/ws/voice-chat) and the streamed reply (/api/role/custom-stream-text-audio). A reply
 * streams its text in pieces with synthesised 24 kHz 16-bit mono PCM speech as Base64.
 * Tests plant the next reply and the next recognised text, and read what it received.
 */

export type { AiChannel, SocketHandler } from './ai_host';
export { textPieces } from './ai_host';

export interface AiLogEntry {
  channel: AiChannel;
  kind: 'open' | 'frame' | 'binary' | 'bad' | 'close' | 'request';
  /** A decoded text frame, or the streamed reply's request body. */
  frame?: Record<string, unknown>;
  /** Size of a binary frame, or the raw text of a frame that was not a JSON object. */
  bytes?: number;
  raw?: string;
  time: number;
}

export interface AiPorts {
  socketPort?: number;
  streamPort?: number;
  host?: string;
}

/** A reply of the text socket: the character of the session, the user's text and the reply's text. */
export interface TextReply {
  characterId: string;
  userText: string;
  replyText: string;
}

export const STREAM_PATH = '/api/role/custom-stream-text-audio';

export type ReplyLanguage = 'zh' | 'en' | 'ko';

const REPLIES: Record<ReplyLanguage, { empty: string; heard: (said: string) => string; recognition: string }> = {
  zh: {
    empty: '你好！我在这里，想聊点什么？',
    heard: (said) => `我听到你说“${said}”。很高兴和你聊天，你今天过得怎么样？`,
    recognition: '你好，很高兴认识你。',
  },
  en: {
    empty: "Hi! I'm here. What would you like to talk about?",
    heard: (said) => `I heard you say “${said}”. Nice to chat with you. How is your day going?`,
    recognition: 'Hello, nice to meet you.',
  },
  ko: {
    empty: '안녕하세요! 여기 있어요. 무슨 이야기를 할까요?',
    heard: (said) => `“${said}”라고 하셨네요. 이야기 나눠서 반가워요. 오늘 하루는 어땠어요?`,
    recognition: '안녕하세요, 만나서 반가워요.',
  },
};

/** A session language as the app sends it ("zh", "cn", "en", "ko", ...) as a reply language; Chinese when unknown. */
export function sessionReplyLanguage(region: unknown): ReplyLanguage {
  const r = typeof region === 'string' ? region.trim().toLowerCase() : '';
  if (r.startsWith('en')) return 'en';
  if (r.startsWith('ko') || r === 'kr') return 'ko';
  return 'zh';
}

/**
 * The language to answer a text in: the script most of its letters are written in (a
 * Chinese character or a Hangul syllable counts as two letters, so that a Latin name in a
 * Chinese or Korean sentence does not turn it English); without letters, the session's.
 */
export function replyLanguage(text: string, sessionLanguage: unknown = ''): ReplyLanguage {
  let ko = 0;
  let zh = 0;
  let en = 0;
  for (const ch of text) {
    if (/[\u1100-\u11ff\u3130-\u318f\uac00-\ud7af]/.test(ch)) ko += 2;
    else if (/[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]/.test(ch)) zh += 2;
    else if (/[A-Za-z]/.test(ch)) en += 1;
  }
  if (ko === 0 && zh === 0 && en === 0) return sessionReplyLanguage(sessionLanguage);
  if (ko >= zh && ko >= en) return 'ko';
  if (zh >= en) return 'zh';
  return 'en';
}

/** What the voice sockets recognise when a test planted nothing: a greeting in the session's language. */
export function defaultRecognition(sessionLanguage: unknown): string {
  return REPLIES[sessionReplyLanguage(sessionLanguage)].recognition;
}

export class AiStandin implements AiSocketHost {
  readonly log: AiLogEntry[] = [];
  /** Milliseconds between the frames (and records) of a reply; 0 sends them back to back. */
  pacingMs = 0;
  /** When set, the streamed reply's body is written in slices of this many bytes. */
  streamSliceBytes = 0;
  /** When set, `init` frames get no answer (a server that never starts the session). */
  silentInit = false;
  /**
   * A fault of the streamed reply, for tests: an error page with status 500, or a body
   * that stops (after the headers, or after the first record) and never ends.
   */
  streamFault: 'status500' | 'stallAfterHeaders' | 'stallAfterFirstRecord' | null = null;
  /** Called when the text socket has sent a whole reply (the API stand-in stores it in the chat history). */
  onTextReply: ((reply: TextReply) => void) | null = null;
  private _replies: string[] = [];
  private _recognitions: string[] = [];
  private _sockets = new Map<string, SocketHandler>();
  private _clients = new Map<AiChannel, Set<WebSocket>>();
  private _socketServer: Server | null = null;
  private _streamServer: Server | null = null;
  private _wss: WebSocketServer | null = null;
  private _connections = new Set<Socket>();
  socketPort = 0;
  streamPort = 0;

  constructor() {
    this.registerSocket('/ws/text-chat', (ws) => this._textSocket(ws));
    this.registerSocket('/ws/voice-chat', (ws) => this._voiceSocket(ws));
    attachConference(this);
  }

  /** Adds a socket path (the other AI sockets register theirs the same way). */
  registerSocket(path: string, handler: SocketHandler): void {
    this._sockets.set(path, handler);
  }

  /** The text of the next reply (then the default, an answer built from the user's text). */
  planReply(text: string): void {
    this._replies.push(text);
  }

  /** The text the voice socket recognises from the next recording. */
  planRecognition(text: string): void {
    this._recognitions.push(text);
  }

  /** Decoded frames that a channel received, optionally of one type. */
  frames(channel: AiChannel, type?: string): Record<string, unknown>[] {
    return this.log.filter((e) => e.channel === channel && e.kind === 'frame' && (type === undefined || e.frame?.type === type)).map((e) => e.frame!);
  }

  /** Bytes received in binary frames on a channel. */
  binaryBytes(channel: AiChannel): number {
    return this.log.filter((e) => e.channel === channel && e.kind === 'binary').reduce((n, e) => n + (e.bytes ?? 0), 0);
  }

  /** Streamed-reply requests received (their JSON bodies). */
  streamRequests(): Record<string, unknown>[] {
    return this.log.filter((e) => e.channel === 'stream' && e.kind === 'request').map((e) => e.frame ?? {});
  }

  /** Clients currently connected on a channel. */
  clients(channel: AiChannel): number {
    return [...(this._clients.get(channel) ?? [])].filter((c) => c.readyState === WebSocket.OPEN).length;
  }

  /** Sends a frame (an object as JSON, a text as it is, bytes as a binary frame) to every client of a channel. */
  sendToClients(channel: AiChannel, frame: Record<string, unknown> | string | Uint8Array): void {
    const data = typeof frame === 'string' || frame instanceof Uint8Array ? frame : JSON.stringify(frame);
    for (const c of this._clients.get(channel) ?? []) if (c.readyState === WebSocket.OPEN) c.send(data);
  }

  /** Closes every client socket of a channel from the server's side. */
  dropClients(channel: AiChannel): void {
    for (const c of this._clients.get(channel) ?? []) c.close(1001, 'server closed');
  }

  /**
   * The reply to a user's text, in the user's language: the one the text is written in, or
   * (a text without letters) the session's language, the region the app sent.
   */
  nextReply(userText: string, sessionLanguage = ''): string {
    const planned = this._replies.shift();
    if (planned !== undefined) return planned;
    const said = userText.trim();
    const lines = REPLIES[replyLanguage(said, sessionLanguage)];
    return said === '' ? lines.empty : lines.heard(said);
  }

  async start(ports: AiPorts = {}): Promise<{ socketPort: number; streamPort: number }> {
    const host = ports.host ?? '127.0.0.1';
    const socketServer = createServer((_req, res) => {
      res.writeHead(426, { 'Content-Type': 'text/plain' });
      res.end('WebSocket only');
    });
    const wss = new WebSocketServer({ noServer: true });
    socketServer.on('upgrade', (req, socket, head) => {
      const path = new URL(req.url ?? '/', 'http://local').pathname;
      const handler = this._sockets.get(path);
      if (!handler) {
        socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => handler(ws, req, this));
    });
    const streamServer = createServer((req, res) => {
      this._stream(req, res).catch(() => {
        if (!res.headersSent) sendJson(res, 500, { error: 'stand-in failure' });
        else res.destroy();
      });
    });
    for (const s of [socketServer, streamServer])
      s.on('connection', (c: Socket) => {
        this._connections.add(c);
        c.on('close', () => this._connections.delete(c));
      });
    this.socketPort = await listenOn(socketServer, ports.socketPort ?? 10807, host);
    this.streamPort = await listenOn(streamServer, ports.streamPort ?? 10808, host);
    this._socketServer = socketServer;
    this._streamServer = streamServer;
    this._wss = wss;
    return { socketPort: this.socketPort, streamPort: this.streamPort };
  }

  async close(): Promise<void> {
    for (const set of this._clients.values()) for (const c of set) c.terminate();
    this._clients.clear();
    this._wss?.close();
    for (const c of this._connections) c.destroy();
    await Promise.all([this._socketServer, this._streamServer].map((s) => (s ? new Promise<void>((r) => s.close(() => r())) : undefined)));
    this._socketServer = this._streamServer = null;
    this._wss = null;
  }

  // ---- sockets ----

  /** Common handling: log, track the client, decode frames; `onFrame` gets JSON objects. */
  acceptClient(channel: AiChannel, ws: WebSocket, onFrame: (f: Record<string, unknown>) => void, onBinary?: (b: Buffer) => void): void {
    let set = this._clients.get(channel);
    if (!set) this._clients.set(channel, (set = new Set()));
    set.add(ws);
    this._record({ channel, kind: 'open' });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (isBinary) {
        this._record({ channel, kind: 'binary', bytes: buf.length });
        onBinary?.(buf);
        return;
      }
      const raw = buf.toString('utf8');
      let frame: unknown;
      try {
        frame = JSON.parse(raw);
      } catch {
        frame = null;
      }
      if (!frame || typeof frame !== 'object' || Array.isArray(frame)) {
        this._record({ channel, kind: 'bad', raw });
        send(ws, { type: 'error', data: '无法解析的消息' });
        return;
      }
      this._record({ channel, kind: 'frame', frame: frame as Record<string, unknown> });
      onFrame(frame as Record<string, unknown>);
    });
    ws.on('close', () => {
      set!.delete(ws);
      this._record({ channel, kind: 'close' });
    });
    ws.on('error', () => {});
  }

  /** Sends one reply on a socket: reply_start, text pieces with speech, llm_complete, reply_done. */
  async sendReply(ws: WebSocket, text: string, extra: Record<string, unknown> = {}): Promise<void> {
    const pieces = textPieces(text);
    const audio = chunkPcm(pcmBytes(synthesizeSpeech(text))).map((c) => Buffer.from(c).toString('base64'));
    const frames: Record<string, unknown>[] = [{ type: 'reply_start', ...extra }];
    for (let i = 0; i < Math.max(pieces.length, audio.length); i++) {
      if (i < pieces.length) frames.push({ type: 'llm_chunk', text: pieces[i], ...extra });
      if (i < audio.length) frames.push({ type: 'tts_audio', audio: audio[i], ...extra });
    }
    frames.push({ type: 'llm_complete', full_text: text, ...extra }, { type: 'reply_done', ...extra });
    for (const f of frames) {
      if (ws.readyState !== WebSocket.OPEN) return;
      send(ws, f);
      if (this.pacingMs > 0) await sleep(this.pacingMs);
    }
  }

  private _textSocket(ws: WebSocket): void {
    let started = false;
    let sessionId = '';
    let characterId = '';
    let region = '';
    this.acceptClient('text', ws, (f) => {
      switch (f.type) {
        case 'init':
          if (this.silentInit) return;
          started = true;
          characterId = typeof f.character_id === 'string' ? f.character_id : '';
          region = typeof f.region === 'string' ? f.region : '';
          sessionId = `sess-standin-${++sessionCounter}`;
          send(ws, { type: 'session_started', session_id: sessionId });
          return;
        case 'chat': {
          if (!started) return send(ws, { type: 'error', data: '会话未开始' });
          const text = typeof f.text === 'string' ? f.text : '';
          send(ws, { type: 'user_text', text });
          const reply = this.nextReply(text, region);
          void this.sendReply(ws, reply).then(() => this.onTextReply?.({ characterId, userText: text, replyText: reply }));
          return;
        }
        case 'end_session':
          started = false;
          return;
        default:
          send(ws, { type: 'error', data: `未知的消息类型: ${String(f.type)}` });
      }
    });
  }

  private _voiceSocket(ws: WebSocket): void {
    let started = false;
    let recording = false;
    let received = 0;
    let partials = 0;
    let region = '';
    let recognition = defaultRecognition(region);
    this.acceptClient(
      'voice',
      ws,
      (f) => {
        switch (f.type) {
          case 'init':
            if (this.silentInit) return;
            started = true;
            region = typeof f.region === 'string' ? f.region : '';
            send(ws, {
              type: 'session_started',
              session_id: `sess-standin-${++sessionCounter}`,
              character: { character_id: f.character_id, voice_id: f.voice_id, region: f.region },
            });
            return;
          case 'audio_start':
            if (!started) return send(ws, { type: 'error', data: '会话未开始' });
            recording = true;
            received = 0;
            partials = 0;
            recognition = this._recognitions.shift() ?? defaultRecognition(region);
            return;
          case 'audio_end': {
            if (!recording) return;
            recording = false;
            if (received === 0) return send(ws, { type: 'error', data: '没有收到语音' });
            send(ws, { type: 'asr_final', text: recognition });
            send(ws, { type: 'user_text', text: recognition });
            void this.sendReply(ws, this.nextReply(recognition, region));
            return;
          }
          case 'end_session':
            started = false;
            recording = false;
            return;
          default:
            send(ws, { type: 'error', data: `未知的消息类型: ${String(f.type)}` });
        }
      },
      (buf) => {
        if (!recording) return;
        received += buf.length;
        // A partial result for every half second of 16 kHz speech.
        const due = Math.floor(received / 16000);
        if (due > partials) {
          partials = due;
          const chars = [...recognition];
          send(ws, { type: 'asr_partial', text: chars.slice(0, Math.min(chars.length, partials * 2)).join('') });
        }
      },
    );
  }

  // ---- streamed reply ----

  private async _stream(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://local').pathname;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return;
    }
    if (path !== STREAM_PATH || req.method !== 'POST') return sendJson(res, 404, { error: 'not found' });
    const raw = (await readBody(req)).toString('utf8');
    let body: Record<string, unknown> | null = null;
    try {
      const v = JSON.parse(raw);
      if (v && typeof v === 'object' && !Array.isArray(v)) body = v;
    } catch {
      body = null;
    }
    this._record({ channel: 'stream', kind: 'request', frame: body ?? undefined, raw: body ? undefined : raw });
    if (!body || typeof body.query !== 'string') return sendJson(res, 400, { error: 'query missing' });
    if (this.streamFault === 'status500') {
      res.writeHead(500, { ...CORS_HEADERS, 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<html><body><h1>500 Internal Server Error</h1>{"text":"not a reply"}<Json></body></html>');
      return;
    }
    const text = this.nextReply(body.query);
    const pieces = textPieces(text);
    const audio = chunkPcm(pcmBytes(synthesizeSpeech(text))).map((c) => Buffer.from(c).toString('base64'));
    const records: string[] = [];
    for (let i = 0; i < Math.max(pieces.length, audio.length); i++) {
      records.push(JSON.stringify({ text: pieces[i] ?? '', audio: audio[i] ?? '' }) + '<Json>');
    }
    records.push(JSON.stringify({ text: '<End>', audio: '' }) + '<Json>');
    res.writeHead(200, { ...CORS_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    let closed = false;
    res.on('close', () => (closed = true));
    if (this.streamFault === 'stallAfterHeaders') return res.flushHeaders();
    if (this.streamFault === 'stallAfterFirstRecord') {
      res.write(records[0] + '\n');
      return;
    }
    for (const r of records) {
      if (closed) return;
      const bytes = Buffer.from(r + '\n', 'utf8');
      const slice = this.streamSliceBytes > 0 ? this.streamSliceBytes : bytes.length;
      for (let i = 0; i < bytes.length; i += slice) {
        res.write(bytes.subarray(i, i + slice));
        if (this.streamSliceBytes > 0) await sleep(1);
      }
      if (this.pacingMs > 0) await sleep(this.pacingMs);
    }
    res.end();
  }

  private _record(e: Omit<AiLogEntry, 'time'>): void {
    this.log.push({ ...e, time: Date.now() });
  }
}

let sessionCounter = 0;

function send(ws: WebSocket, frame: Record<string, unknown>): void {
  if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(frame));
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** The reply's text in pieces of a few characters, split after punctuation where it can. */

function listenOn(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
  });
}
