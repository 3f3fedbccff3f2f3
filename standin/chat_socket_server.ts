import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, WebSocket, type RawData } from 'ws';

/**
 * Stand-in of the chat socket server: rooms joined with a `join` frame, `chat` and
 * `file` frames relayed to the whole room (the sender's connection included) with the
 * sender's join name as `username` and a 12-hour `timestamp`, the room's `userCount`
 * after every join and leave, and news in the room "general": a frame naming each
 * other member's user id, sent only to that member's own connections there.
 * Test controls: refuse new connections, leave upgrades unanswered, drop every connection,
 * let every connection go silent without closing it (half-open), push any frame.
 */

export interface ChatSocketLogEntry {
  kind: 'open' | 'refused' | 'hung' | 'frame' | 'stalled' | 'bad' | 'close' | 'relay' | 'news';
  roomId?: string;
  username?: string;
  frame?: Record<string, unknown>;
  time: number;
}

interface Client {
  ws: WebSocket;
  username: string | null;
  roomId: string | null;
  /** Half-open: nothing it sends is read, nothing is sent to it, and it is not closed. */
  stalled: boolean;
}

export function twelveHour(d: Date): string {
  const h = d.getHours();
  const m = d.getMinutes();
  const suffix = h >= 12 ? 'PM' : 'AM';
  const h12 = h % 12 === 0 ? 12 : h % 12;
  return `${h12}:${m < 10 ? '0' : ''}${m} ${suffix}`;
}

export class ChatSocketStandin {
  readonly log: ChatSocketLogEntry[] = [];
  /** When set, new connections are refused (the upgrade answers 503). */
  refuse = false;
  /** When set, upgrade requests are held open and never answered (a hung handshake). */
  hangUpgrades = false;
  /** The member ids of a room's group ("general_" + groupid); set from the API stand-in. */
  membersOf: (groupid: string) => number[] = () => [];
  private _clients = new Set<Client>();
  private _server: Server | null = null;
  private _wss: WebSocketServer | null = null;
  private _sockets = new Set<Socket>();
  port = 0;
  url = '';

  async start(port = 0, host = '127.0.0.1'): Promise<{ url: string; port: number; close: () => Promise<void> }> {
    const wss = new WebSocketServer({ noServer: true });
    this._wss = wss;
    const server = createServer((_req, res) => {
      res.writeHead(426, { 'Content-Type': 'text/plain' });
      res.end('websocket only');
    });
    server.on('connection', (s) => {
      this._sockets.add(s);
      s.on('close', () => this._sockets.delete(s));
    });
    server.on('upgrade', (req: IncomingMessage, socket, head) => {
      if (this.refuse) {
        this.log.push({ kind: 'refused', time: Date.now() });
        socket.write('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
        socket.destroy();
        return;
      }
      if (this.hangUpgrades) {
        this.log.push({ kind: 'hung', time: Date.now() });
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this._accept(ws));
    });
    await new Promise<void>((resolve) => server.listen(port, host, resolve));
    this._server = server;
    this.port = (server.address() as AddressInfo).port;
    this.url = `ws://${host}:${this.port}`;
    return { url: this.url, port: this.port, close: () => this.close() };
  }

  private _accept(ws: WebSocket): void {
    const client: Client = { ws, username: null, roomId: null, stalled: false };
    this._clients.add(client);
    this.log.push({ kind: 'open', time: Date.now() });
    ws.on('message', (data: RawData, isBinary: boolean) => this._onFrame(client, data, isBinary));
    ws.on('close', () => {
      this._clients.delete(client);
      this.log.push({ kind: 'close', roomId: client.roomId ?? undefined, username: client.username ?? undefined, time: Date.now() });
      if (client.roomId) this._sendCount(client.roomId);
    });
    ws.on('error', () => {});
  }

  private _onFrame(client: Client, data: RawData, isBinary: boolean): void {
    if (client.stalled) {
      this.log.push({ kind: 'stalled', time: Date.now() });
      return;
    }
    let frame: unknown;
    try {
      if (isBinary) throw new Error('binary');
      frame = JSON.parse(data.toString());
    } catch {
      this.log.push({ kind: 'bad', time: Date.now() });
      return;
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
      this.log.push({ kind: 'bad', time: Date.now() });
      return;
    }
    const f = frame as Record<string, unknown>;
    this.log.push({ kind: 'frame', frame: f, roomId: client.roomId ?? undefined, username: client.username ?? undefined, time: Date.now() });
    if (f.type === 'join') {
      client.username = String(f.username ?? '');
      client.roomId = String(f.roomId ?? '');
      this._sendCount(client.roomId);
      return;
    }
    if (!client.roomId || !client.username) return;
    if (f.type === 'chat' || f.type === 'file') {
      // The server names the sender by its join, whatever the frame says.
      const out = { ...f, username: client.username, timestamp: twelveHour(new Date()) };
      this.push(client.roomId, out);
      this.log.push({ kind: 'relay', roomId: client.roomId, frame: out, time: Date.now() });
      this._news(client, String(f.type));
    }
  }

  private _news(sender: Client, type: string): void {
    const room = sender.roomId ?? '';
    if (!room.startsWith('general_')) return;
    const senderId = Number(String(sender.username).replace(/^user_/, ''));
    for (const member of this.membersOf(room.slice('general_'.length))) {
      if (member === senderId) continue;
      const frame = { type, message: String(member) };
      for (const c of this._clients) {
        if (c.roomId === 'general' && c.username === `user_${member}` && !c.stalled) this._send(c.ws, frame);
      }
      this.log.push({ kind: 'news', roomId: 'general', frame, time: Date.now() });
    }
  }

  private _sendCount(roomId: string): void {
    const count = [...this._clients].filter((c) => c.roomId === roomId).length;
    this.push(roomId, { type: 'userCount', count });
  }

  private _send(ws: WebSocket, frame: unknown): void {
    if (ws.readyState === WebSocket.OPEN) ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Sends a frame (an object, or raw text as it is) to every connection joined to the room. */
  push(roomId: string, frame: unknown): number {
    let n = 0;
    for (const c of this._clients) {
      if (c.roomId === roomId && !c.stalled) {
        this._send(c.ws, frame);
        n++;
      }
    }
    return n;
  }

  /** Every connection open now goes silent both ways without closing (a half-open network). */
  stallAll(): void {
    for (const c of this._clients) c.stalled = true;
  }

  /** Drops every connection at once (as a lost network would). */
  dropAll(): void {
    for (const c of this._clients) c.ws.terminate();
  }

  /** Connections joined to the room now. */
  members(roomId: string): string[] {
    return [...this._clients].filter((c) => c.roomId === roomId && !c.stalled).map((c) => c.username ?? '');
  }

  frames(type?: string): Record<string, unknown>[] {
    return this.log.filter((e) => e.kind === 'frame' && (type === undefined || e.frame?.type === type)).map((e) => e.frame!);
  }

  async close(): Promise<void> {
    for (const c of this._clients) c.ws.terminate();
    this._wss?.close();
    for (const s of this._sockets) s.destroy();
    await new Promise<void>((resolve) => (this._server ? this._server.close(() => resolve()) : resolve()));
  }
}
