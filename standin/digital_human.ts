import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { CORS_HEADERS, listen, readBody, sendJson, type RunningServer } from './http_util';

/**
 * Stand-in of the digital-human dispatcher and one node, on one HTTP port: GET /idle-node
 * names the node (its paths live under /node-1); the node locks a client id, makes
 * portraits ready, gives TURN credentials, answers a WebRTC offer with a real peer
 * connection (@roamhq/wrtc) that sends a moving test picture and a tone, and reads the
 * "interaction" data channel: chunked payload groups, end and stop messages.
 * On loopback the peers meet through host candidates; no relay runs. The peers live in a
 * child process (digital_human_peer.mjs), which the stand-in ends when it closes.
 */

const PEER_SCRIPT = fileURLToPath(new URL('./digital_human_peer.mjs', import.meta.url));

export const NODE_PREFIX = '/node-1';

export interface ReceivedGroup {
  clientId: string;
  text: string;
  /** Bytes of the 16 kHz PCM the group carried. */
  audioBytes: number;
  chunks: number;
}

/**
 * A POST below the node prefix, with the path stored without that prefix. It is recorded once its
 * body has parsed, so requests refused later, such as one without a client id, are here too.
 */
export interface NodeRequest {
  path: string;
  body: Record<string, unknown>;
}

/**
 * Assembly state of one client's current group. The length of parts is also the index the next
 * chunk must carry, and expected is the total named by the last accepted chunk.
 */
interface Peer {
  parts: string[];
  expected: number;
}

export class DigitalHumanStandin {
  readonly requests: NodeRequest[] = [];
  readonly groups: ReceivedGroup[] = [];
  /** Malformed data-channel messages and groups whose chunks did not add up. */
  readonly badMessages: string[] = [];
  stops = 0;
  /** Client ids locked now. */
  readonly locks = new Set<string>();
  /** Portraits (image ids) the node has prepared. */
  readonly readyImages = new Set<string>();
  /** Set to make one step fail: the dispatcher has no node, or a node request answers 500. */
  failStep: '' | 'idle-node' | 'lock' | 'process' | 'offer' | 'turn' = '';
  /** Milliseconds the offer's answer is held back (tests of a page closed meanwhile). */
  offerDelayMs = 0;
  /** When set, the node answers the offer but never lets the data channel open. */
  refuseChannel = false;
  private _peers = new Map<string, Peer>();
  private _server: RunningServer | null = null;
  private _child: ChildProcess | null = null;
  private _pending = new Map<number, { resolve: (a: { sdp: string; type: string }) => void; reject: (e: Error) => void }>();
  private _nextId = 1;
  url = '';

  get peerCount(): number {
    return this._peers.size;
  }

  async start(port = 10705, host = '127.0.0.1'): Promise<RunningServer> {
    const s = await listen(
      (req, res) => {
        // A rejected offer ends up here and becomes a 500. The headersSent check avoids a second
        // response once one has begun.
        this._handle(req, res).catch((e) => {
          if (!res.headersSent) sendJson(res, 500, { message: String(e) });
        });
      },
      port,
      host,
    );
    this._server = s;
    this.url = s.url;
    return s;
  }

  async close(): Promise<void> {
    for (const id of [...this._peers.keys()]) this._closePeer(id);
    const child = this._child;
    this._child = null;
    // A child that has already ended emits no further exit event, so waiting for one would block
    // forever. The listener is attached before the kill for the same reason.
    if (child && child.exitCode === null && child.signalCode === null) {
      const gone = new Promise<void>((r) => child.once('exit', () => r()));
      child.kill('SIGKILL');
      await gone;
    }
    for (const p of this._pending.values()) p.reject(new Error('stand-in closed'));
    this._pending.clear();
    await this._server?.close();
    this._server = null;
  }

  private _peerProcess(): ChildProcess {
    if (this._child) return this._child;
    // The fourth stdio entry opens the IPC link that send and the message event need. The empty
    // execArgv keeps Node flags of the parent, such as loader or inspector options, from being
    // passed on to the child.
    const child = fork(PEER_SCRIPT, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv: [] });
    child.on('message', (m: any) => {
      if (!m || typeof m !== 'object') return;
      if (m.op === 'answer' || m.op === 'error') {
        const p = this._pending.get(m.id);
        this._pending.delete(m.id);
        if (m.op === 'answer') p?.resolve({ sdp: String(m.sdp), type: String(m.type) });
        else p?.reject(new Error(String(m.message)));
      } else if (m.op === 'channel') {
        // Messages of a client whose peer was closed meanwhile are dropped, since the child may
        // have sent them before it handled the close.
        const peer = this._peers.get(String(m.clientId));
        if (peer) this._onChannelMessage(String(m.clientId), peer, m.data);
      }
    });
    child.on('exit', () => {
      // Only the current child clears the field; close has already emptied it, and a later offer
      // may have forked a successor. The next offer after an exit forks a new process.
      if (this._child === child) this._child = null;
      for (const p of this._pending.values()) p.reject(new Error('peer process ended'));
      this._pending.clear();
    });
    this._child = child;
    return child;
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return;
    }
    const path = new URL(req.url ?? '/', 'http://local').pathname;
    if (req.method === 'GET' && path === '/idle-node') {
      if (this.failStep === 'idle-node') return sendJson(res, 200, { url: '' });
      return sendJson(res, 200, { url: `${this.url}${NODE_PREFIX}/` });
    }
    if (req.method !== 'POST' || !path.startsWith(NODE_PREFIX + '/')) return sendJson(res, 404, { message: 'not found' });
    // The prefix has no trailing slash, so the step keeps its leading one:
    // "/node-1/imagehuman-ready-to-talk" gives "/imagehuman-ready-to-talk".
    const step = path.slice(NODE_PREFIX.length);
    let body: Record<string, unknown> = {};
    try {
      const v = JSON.parse((await readBody(req)).toString('utf8'));
      // JSON that is not a plain object, such as an array or null, leaves the body empty and is
      // then refused for its missing client_id.
      if (v && typeof v === 'object' && !Array.isArray(v)) body = v;
    } catch {
      return sendJson(res, 400, { message: 'body is not JSON' });
    }
    // The image text is replaced by its length to keep the record small: a string of 4000
    // characters is stored as "<4000 chars>".
    this.requests.push({
      path: step,
      body: step === '/imagehuman-process-to-talk' ? { ...body, image_base64: `<${String(body.image_base64 ?? '').length} chars>` } : body,
    });
    const clientId = typeof body.client_id === 'string' ? body.client_id : '';
    if (clientId === '') return sendJson(res, 400, { message: 'client_id missing' });
    switch (step) {
      case '/imagehuman-lock-client-id':
        // Forced failures take two forms: lock and process answer 200 with status "error", while
        // turn and offer answer 500. A client has to check both.
        if (this.failStep === 'lock') return sendJson(res, 200, { status: 'error', message: '节点忙' });
        this.locks.add(clientId);
        return sendJson(res, 200, { status: 'success' });
      case '/imagehuman-unlock-client-id':
        this.locks.delete(clientId);
        this._closePeer(clientId);
        return sendJson(res, 200, { status: 'success' });
      case '/imagehuman-ready-to-talk':
        // Succeeds only for an image id that an earlier process request added to readyImages.
        return sendJson(res, 200, { status: this.readyImages.has(String(body.image_id)) ? 'success' : 'not_ready' });
      case '/imagehuman-process-to-talk': {
        if (this.failStep === 'process') return sendJson(res, 200, { status: 'error', message: '形象处理出错' });
        const b64 = typeof body.image_base64 === 'string' ? body.image_base64 : '';
        if (b64 === '' || !['jpg', 'png', 'webp'].includes(String(body.image_encode))) return sendJson(res, 200, { status: 'error', message: '形象数据无效' });
        this.readyImages.add(String(body.image_id));
        return sendJson(res, 200, { status: 'success' });
      }
      case '/imagehuman-get-turn-credentials':
        if (this.failStep === 'turn') return sendJson(res, 500, { message: '无法生成凭据' });
        // The username is an expiry in Unix seconds, one hour ahead, then the client id: at
        // 1700000000 client "abc" gets "1700003600:abc".
        return sendJson(res, 200, { username: `${Math.floor(Date.now() / 1000) + 3600}:${clientId}`, password: 'standin-turn' });
      case '/imagehuman-webrtc-offer': {
        if (this.failStep === 'offer') return sendJson(res, 500, { message: 'offer refused' });
        if (!this.locks.has(clientId)) return sendJson(res, 403, { message: 'client not locked' });
        if (typeof body.sdp !== 'string' || body.type !== 'offer') return sendJson(res, 400, { message: 'offer missing' });
        // The delay comes after the answer is made, so the peer already exists while the response
        // is held back and can be closed in that time.
        const answer = await this._answer(clientId, body.sdp);
        if (this.offerDelayMs > 0) await new Promise((r) => setTimeout(r, this.offerDelayMs));
        return sendJson(res, 200, answer);
      }
      default:
        return sendJson(res, 404, { message: 'not found' });
    }
  }

  private _answer(clientId: string, sdp: string): Promise<{ sdp: string; type: string }> {
    // The entry is set before the offer is sent, so the first channel message finds its peer. A
    // repeated offer replaces it and discards a half-received group.
    this._peers.set(clientId, { parts: [], expected: 0 });
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._peerProcess().send({ op: 'offer', id, clientId, sdp, refuseChannel: this.refuseChannel });
    });
  }

  private _onChannelMessage(clientId: string, peer: Peer, data: unknown): void {
    let m: Record<string, unknown>;
    try {
      const v = JSON.parse(String(data));
      if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('not an object');
      m = v;
    } catch {
      this.badMessages.push(String(data).slice(0, 80));
      return;
    }
    if (m.type === 'stop') {
      this.stops++;
      peer.parts = [];
      return;
    }
    if (m.type === 'chunk') {
      // Chunks must arrive in order from 0. After chunks 0 and 1 the length is 2, so a second
      // chunk 1 or an early chunk 3 is recorded as bad and the parts already held stay.
      if (typeof m.index !== 'number' || typeof m.total !== 'number' || typeof m.data !== 'string' || m.index !== peer.parts.length) {
        this.badMessages.push(`chunk ${String(m.index)}/${String(m.total)}`);
        return;
      }
      peer.expected = m.total;
      peer.parts.push(m.data);
      return;
    }
    if (m.type === 'end') {
      // The parts are taken out before any check, so the next group starts at index 0 even when
      // this one is rejected.
      const parts = peer.parts;
      peer.parts = [];
      // Two parts with a total of 3 are rejected as "group of 2/3 chunks". The zero test catches
      // an end before any chunk, where both counts are 0.
      if (parts.length !== peer.expected || parts.length === 0) {
        this.badMessages.push(`group of ${parts.length}/${peer.expected} chunks`);
        return;
      }
      try {
        const payload = JSON.parse(parts.join('')) as { text?: unknown; audio?: unknown };
        // Counts decoded bytes, not base64 characters: "AAAA" counts as 3. Audio that is absent or
        // not a string counts as 0.
        const audio = typeof payload.audio === 'string' ? Buffer.from(payload.audio, 'base64').length : 0;
        this.groups.push({ clientId, text: typeof payload.text === 'string' ? payload.text : '', audioBytes: audio, chunks: parts.length });
      } catch {
        this.badMessages.push('payload is not JSON');
      }
      return;
    }
    this.badMessages.push(`type ${String(m.type)}`);
  }

  private _closePeer(clientId: string): void {
    // Delete reports whether the client had a peer, so a repeated close or an unlock without an
    // offer sends nothing to the child.
    if (!this._peers.delete(clientId)) return;
    this._child?.send({ op: 'close', clientId });
  }

  /** Drops a client's peer connection from the node's side (the link fails for the app). */
  dropPeer(clientId?: string): void {
    // The client's lock is left in place, so it can offer again without locking first. Without an
    // argument every peer is dropped.
    for (const id of [...this._peers.keys()]) if (clientId === undefined || id === clientId) this._closePeer(id);
  }
}
