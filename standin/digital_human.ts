import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { CORS_HEADERS, listen, readBody, sendJson, type RunningServer } from './http_util';

/**
 * Stand-in of the digital-human dispatcher and one node, on one HTTP port: GET /idle-node
 * names the node (its paths live under /node-1); the node locks a client id, makes
 * portraits ready, gives TURN credentials, answers a WebRTC offer with a real peer
 * connection (@roamhq/wrtc) that sends a moving test picture and a tone, and reads the
 * "interaction" data channel: chunked payload groups, end and stop messages.
 * On loopback the peers meet through host candidates; no relay runs.
 */

const require = createRequire(import.meta.url);

type Wrtc = {
  RTCPeerConnection: new (config?: unknown) => any;
  MediaStream: new (tracks?: unknown[]) => any;
  nonstandard: { RTCVideoSource: new () => any; RTCAudioSource: new () => any };
};

let wrtc: Wrtc | null = null;
function loadWrtc(): Wrtc {
  return (wrtc ??= require('@roamhq/wrtc') as Wrtc);
}

export const NODE_PREFIX = '/node-1';
const VIDEO_W = 160;
const VIDEO_H = 320;
const FPS = 15;

export interface ReceivedGroup {
  clientId: string;
  text: string;
  /** Bytes of the 16 kHz PCM the group carried. */
  audioBytes: number;
  chunks: number;
}

export interface NodeRequest {
  path: string;
  body: Record<string, unknown>;
}

interface Peer {
  pc: any;
  timers: ReturnType<typeof setInterval>[];
  parts: string[];
  expected: number;
  chunks: number;
  videoSource: any;
  tracks: any[];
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
  url = '';

  get peerCount(): number {
    return this._peers.size;
  }

  async start(port = 10705, host = '127.0.0.1'): Promise<RunningServer> {
    const s = await listen((req, res) => {
      this._handle(req, res).catch((e) => {
        if (!res.headersSent) sendJson(res, 500, { message: String(e) });
      });
    }, port, host);
    this._server = s;
    this.url = s.url;
    return s;
  }

  async close(): Promise<void> {
    for (const id of [...this._peers.keys()]) this._closePeer(id);
    await this._server?.close();
    this._server = null;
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
    const step = path.slice(NODE_PREFIX.length);
    let body: Record<string, unknown> = {};
    try {
      const v = JSON.parse((await readBody(req)).toString('utf8'));
      if (v && typeof v === 'object' && !Array.isArray(v)) body = v;
    } catch {
      return sendJson(res, 400, { message: 'body is not JSON' });
    }
    this.requests.push({ path: step, body: step === '/imagehuman-process-to-talk' ? { ...body, image_base64: `<${String(body.image_base64 ?? '').length} chars>` } : body });
    const clientId = typeof body.client_id === 'string' ? body.client_id : '';
    if (clientId === '') return sendJson(res, 400, { message: 'client_id missing' });
    switch (step) {
      case '/imagehuman-lock-client-id':
        if (this.failStep === 'lock') return sendJson(res, 200, { status: 'error', message: '节点忙' });
        this.locks.add(clientId);
        return sendJson(res, 200, { status: 'success' });
      case '/imagehuman-unlock-client-id':
        this.locks.delete(clientId);
        this._closePeer(clientId);
        return sendJson(res, 200, { status: 'success' });
      case '/imagehuman-ready-to-talk':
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
        return sendJson(res, 200, { username: `${Math.floor(Date.now() / 1000) + 3600}:${clientId}`, password: 'standin-turn' });
      case '/imagehuman-webrtc-offer': {
        if (this.failStep === 'offer') return sendJson(res, 500, { message: 'offer refused' });
        if (!this.locks.has(clientId)) return sendJson(res, 403, { message: 'client not locked' });
        if (typeof body.sdp !== 'string' || body.type !== 'offer') return sendJson(res, 400, { message: 'offer missing' });
        const answer = await this._answer(clientId, body.sdp);
        if (this.offerDelayMs > 0) await new Promise((r) => setTimeout(r, this.offerDelayMs));
        return sendJson(res, 200, answer);
      }
      default:
        return sendJson(res, 404, { message: 'not found' });
    }
  }

  private async _answer(clientId: string, sdp: string): Promise<{ sdp: string; type: string }> {
    this._closePeer(clientId);
    const { RTCPeerConnection, MediaStream, nonstandard } = loadWrtc();
    const pc = new RTCPeerConnection({ iceServers: [] });
    const videoSource = new nonstandard.RTCVideoSource();
    const audioSource = new nonstandard.RTCAudioSource();
    const videoTrack = videoSource.createTrack();
    const audioTrack = audioSource.createTrack();
    const peer: Peer = { pc, timers: [], parts: [], expected: 0, chunks: 0, videoSource, tracks: [videoTrack, audioTrack] };
    this._peers.set(clientId, peer);
    pc.ondatachannel = (ev: { channel: any }) => {
      const ch = ev.channel;
      if (ch.label !== 'interaction') return;
      if (this.refuseChannel) {
        ch.close();
        return;
      }
      ch.onmessage = (m: { data: unknown }) => this._onChannelMessage(clientId, peer, m.data);
    };
    await pc.setRemoteDescription({ type: 'offer', sdp });
    // Both tracks in one stream, so that the app's track events carry it.
    const stream = new MediaStream([audioTrack, videoTrack]);
    pc.addTrack(audioTrack, stream);
    pc.addTrack(videoTrack, stream);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    await new Promise<void>((resolve) => {
      if (pc.iceGatheringState === 'complete') return resolve();
      const t = setTimeout(resolve, 2000);
      pc.onicegatheringstatechange = () => {
        if (pc.iceGatheringState === 'complete') {
          clearTimeout(t);
          resolve();
        }
      };
    });
    // A moving bar over a colour ramp, and a quiet 440 Hz tone.
    let frame = 0;
    const i420 = new Uint8ClampedArray(VIDEO_W * VIDEO_H * 1.5);
    peer.timers.push(
      setInterval(() => {
        frame++;
        const bar = (frame * 6) % VIDEO_H;
        for (let y = 0; y < VIDEO_H; y++) {
          const on = Math.abs(y - bar) < 16;
          i420.fill(on ? 235 : 40 + Math.round((y / VIDEO_H) * 120), y * VIDEO_W, (y + 1) * VIDEO_W);
        }
        const uv = VIDEO_W * VIDEO_H;
        i420.fill(90 + (frame % 60), uv, uv + uv / 4);
        i420.fill(160, uv + uv / 4, uv + uv / 2);
        try {
          videoSource.onFrame({ width: VIDEO_W, height: VIDEO_H, data: i420 });
        } catch {
          // the peer is closing
        }
      }, 1000 / FPS),
    );
    let phase = 0;
    peer.timers.push(
      setInterval(() => {
        const samples = new Int16Array(480);
        for (let i = 0; i < samples.length; i++) {
          samples[i] = Math.round(Math.sin(phase) * 1500);
          phase += (2 * Math.PI * 440) / 48000;
        }
        try {
          audioSource.onData({ samples, sampleRate: 48000, bitsPerSample: 16, channelCount: 1, numberOfFrames: 480 });
        } catch {
          // the peer is closing
        }
      }, 10),
    );
    return { sdp: pc.localDescription.sdp, type: pc.localDescription.type };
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
      if (typeof m.index !== 'number' || typeof m.total !== 'number' || typeof m.data !== 'string' || m.index !== peer.parts.length) {
        this.badMessages.push(`chunk ${String(m.index)}/${String(m.total)}`);
        return;
      }
      peer.expected = m.total;
      peer.parts.push(m.data);
      return;
    }
    if (m.type === 'end') {
      const parts = peer.parts;
      peer.parts = [];
      if (parts.length !== peer.expected || parts.length === 0) {
        this.badMessages.push(`group of ${parts.length}/${peer.expected} chunks`);
        return;
      }
      try {
        const payload = JSON.parse(parts.join('')) as { text?: unknown; audio?: unknown };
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
    const peer = this._peers.get(clientId);
    if (!peer) return;
    this._peers.delete(clientId);
    for (const t of peer.timers) clearInterval(t);
    for (const t of peer.tracks) {
      try {
        t.stop();
      } catch {
        // already stopped
      }
    }
    try {
      peer.pc.close();
    } catch {
      // already closed
    }
  }

  /** Drops a client's peer connection from the node's side (the link fails for the app). */
  dropPeer(clientId?: string): void {
    for (const id of [...this._peers.keys()]) if (clientId === undefined || id === clientId) this._closePeer(id);
  }
}
