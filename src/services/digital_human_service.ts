/*
 * Each connect runs as a numbered attempt: a chain of awaited steps, with a check between steps
 * that the number and the status still belong to it. disconnect raises the number, aborts the
 * requests that may be aborted and ends the channel wait, so an overtaken chain stops and cleans
 * up instead of touching later state. Speech takes a separate synchronous path: Base64 audio is
 * resampled, wrapped with its text in JSON, cut into chunks and sent, or dropped while the channel
 * is not open. Progress, errors, media and link changes go out through four streams that stay open
 * until dispose, so one service can connect repeatedly before that.
 */
import { config } from '../config';
import { errorText, isMap, textOf } from '../core/api';
import { base64ToBytes, bytesToBase64 } from '../core/base64';
import { debugLog } from '../core/log';
import { Stream } from '../core/stream';
import { createPeerConnection, VideoRenderer, type PeerConnectionFactory } from '../platform/webrtc';

/**
 * The digital human of the live call: a talking video of the character, rendered on a
 * remote node and driven by the reply's speech. The service asks the dispatcher for an
 * idle node, locks it for this client, makes the portrait ready (uploading it when the
 * node lacks it), opens a receive-only audio and video peer connection through the TURN
 * relays and feeds the speech (resampled to 16 kHz) over the "interaction" data channel.
 *
 * Its connection is a small state machine (`status`), changed only in `dispatch`, each
 * change logged in one line. A connect that fails, or that a disconnect or dispose
 * overtakes, gives back everything it obtained: the node lock and the peer connection.
 */

export const DigitalHumanState = { idle: 'idle', connecting: 'connecting', connected: 'connected', disposed: 'disposed' } as const;
export type DigitalHumanState = (typeof DigitalHumanState)[keyof typeof DigitalHumanState];

/**
 * Inputs of the state machine. An event that does not fit the current state is ignored by
 * dispatch, so a late connectDone after a disconnect leaves the status at idle.
 */
export type DigitalHumanEvent =
  { type: 'connectStart' } | { type: 'connectDone' } | { type: 'connectFailed' } | { type: 'linkLost' } | { type: 'disconnect' } | { type: 'dispose' };

/**
 * Each port becomes one TURN address on the same host, and all of them share the credentials
 * fetched from the node.
 */
export const TURN_PORTS = [3471, 3472, 3473];
/**
 * Counted in string characters of the serialized payload, not in bytes. The chunk message itself
 * is longer, because the slice is escaped again inside its own JSON.
 */
export const CHUNK_CHARS = 16000;
const MAX_CHUNKS = 999_999;
/**
 * A threshold for a log line, not a limit: a larger portrait is still uploaded.
 */
const IMAGE_NOTE_BYTES = 10 * 1024 * 1024;
/**
 * Covers one whole request, from sending until the body is read, and not the whole connect
 * sequence.
 */
const REQUEST_TIMEOUT_MS = 15000;

/**
 * Replaceable parts and settings; whatever is omitted falls back to the platform, the config or a
 * default in this module.
 */
export interface DigitalHumanDeps {
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  createPeerConnection?: PeerConnectionFactory;
  dispatcherBase?: string;
  turnHost?: string;
  /** How long the data channel may take to open. */
  channelTimeoutMs?: number;
  requestTimeoutMs?: number;
}

/** A reply read whole: its status, content type and body. */
interface NodeReply {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

const bodyText = (r: NodeReply) => new TextDecoder().decode(r.body);

/** A connect that a disconnect or dispose overtook. */
class ConnectCancelled extends Error {
  constructor() {
    super('connect cancelled');
    this.name = 'ConnectCancelled';
  }
}

const trimSlashes = (s: string) => s.replace(/\/+$/, '');

/** Picture format of a portrait: by the URL's suffix, else by the reply's content type. */
export function _detectImageFormat(url: string, contentType: string | null): string {
  // The suffix test sees the whole URL, query included: "A.PNG" gives png, while "a.png?v=1" does
  // not end in .png and is decided by the content type, with jpg as the last resort.
  const u = url.toLowerCase();
  if (u.endsWith('.png')) return 'png';
  if (u.endsWith('.jpg') || u.endsWith('.jpeg')) return 'jpg';
  if (u.endsWith('.webp')) return 'webp';
  if (contentType === null) return 'jpg';
  if (contentType.includes('png')) return 'png';
  if (contentType.includes('jpeg') || contentType.includes('jpg')) return 'jpg';
  if (contentType.includes('webp')) return 'webp';
  return 'jpg';
}

/** 24 kHz 16-bit samples to 16 kHz by linear interpolation. */
export function _resampleInt16(s: Int16Array): Int16Array {
  const n = s.length;
  // Three input samples become two output samples, so 6 samples give 4, read at positions 0, 1.5,
  // 3 and 4.5. A single sample gives an empty result.
  const m = Math.floor(n / 1.5);
  const out = new Int16Array(m);
  for (let i = 0; i < m; i++) {
    const p = i * 1.5;
    const k = Math.floor(p);
    // The fraction weighs the two neighbours. With samples 0, 100, 200, 300, 400, 500 and i = 1, p
    // is 1.5, k is 1 and f is 0.5, so the value is 100 + (200 - 100) * 0.5 = 150.
    const f = p - k;
    const a = s[k];
    const b = k + 1 < n ? s[k + 1] : a;
    const v = a + (b - a) * f;
    // Rounds halves away from zero, so positive and negative samples behave alike: -2.5 becomes
    // -3, where Math.round alone would give -2.
    const rounded = Math.sign(v) * Math.round(Math.abs(v));
    out[i] = Math.max(-32768, Math.min(32767, rounded));
  }
  return out;
}

/** Base64 of 24 kHz PCM to Base64 of 16 kHz PCM; anything that fails stays as it was. */
export function _resampleAndEncode(audio: string): string {
  try {
    const bytes = base64ToBytes(audio);
    if (bytes.length === 0) return audio;
    // A trailing odd byte is not a full sample and is left out: 5 bytes give 2 samples.
    const n = Math.floor(bytes.length / 2);
    // The view starts at byteOffset because the decoded bytes may sit inside a larger buffer. A
    // DataView also reads from odd offsets, which an Int16Array over the same buffer would refuse.
    const view = new DataView(bytes.buffer, bytes.byteOffset, n * 2);
    const s = new Int16Array(n);
    // The flag true fixes little-endian order whatever the machine's own order is; the write below
    // must use the same order.
    for (let i = 0; i < n; i++) s[i] = view.getInt16(i * 2, true);
    const out = _resampleInt16(s);
    const outBytes = new Uint8Array(out.length * 2);
    const ov = new DataView(outBytes.buffer);
    for (let i = 0; i < out.length; i++) ov.setInt16(i * 2, out[i], true);
    return bytesToBase64(outBytes);
  } catch (e) {
    debugLog('数字人: 重采样失败 ' + errorText(e));
    return audio;
  }
}

/** The data-channel messages of one payload group. */
export function payloadMessages(text: string, audio: string): string[] {
  // Text and audio travel as one JSON string, and a slice of it is not valid JSON by itself: the
  // receiver has to join the data fields by index before parsing.
  const payload = JSON.stringify({ text, audio });
  const L = payload.length;
  // A payload of 35000 characters gives ceil(35000 / 16000) = 3 chunks, covering 0 to 16000, 16000
  // to 32000 and 32000 to 35000.
  const total = Math.min(MAX_CHUNKS, Math.max(1, Math.ceil(L / CHUNK_CHARS)));
  const out: string[] = [];
  for (let i = 0; i < total; i++) {
    out.push(JSON.stringify({ type: 'chunk', index: i, total, data: payload.slice(i * CHUNK_CHARS, Math.min((i + 1) * CHUNK_CHARS, L)) }));
  }
  out.push(JSON.stringify({ type: 'end' }));
  return out;
}

export class DigitalHumanService {
  /**
   * Fixed for the life of the service, because the unlock has to name the same id that the lock
   * was taken with.
   */
  readonly clientId = 'dh_' + Date.now();
  readonly renderer = new VideoRenderer();
  /**
   * Written in dispatch and read everywhere else; a direct assignment would bypass the transition
   * rules and the log line.
   */
  private _status: DigitalHumanState = DigitalHumanState.idle;
  /**
   * Set by a successful node lookup and kept after a disconnect, since the unlock request still
   * needs the address.
   */
  private _nodeBase = '';
  private _pc: RTCPeerConnection | null = null;
  private _channel: RTCDataChannel | null = null;
  private _remoteStream: MediaStream | null = null;
  private _rendererReady = false;
  /** Counts connects and disconnects; a running connect whose number is old gives up. */
  private _attempt = 0;
  /** Aborts the running attempt's requests (all but the lock, whose answer must be known) and its channel wait. */
  private _attemptAbort = new AbortController();
  /**
   * Set while _waitForDataChannelOpen is pending, and cleared by it as soon as the wait settles.
   */
  private _cancelWait: (() => void) | null = null;

  private readonly _remote = new Stream<MediaStream>();
  private readonly _connection = new Stream<boolean>();
  private readonly _error = new Stream<string>();
  private readonly _statusText = new Stream<string>();

  private readonly _fetch: (url: string, init: RequestInit) => Promise<Response>;
  private readonly _createPc: PeerConnectionFactory;
  /**
   * When undefined, the config value is read at the time of each connect, not at construction; the
   * TURN host works the same way.
   */
  private readonly _dispatcherBase: string | undefined;
  private readonly _turnHost: string | undefined;
  private readonly _channelTimeoutMs: number;
  private readonly _requestTimeoutMs: number;

  constructor(deps: DigitalHumanDeps = {}) {
    // The arrow calls the global fetch as a plain function. Storing fetch itself and calling it as
    // this._fetch would pass the service as its receiver, which browsers reject.
    this._fetch = deps.fetch ?? ((url, init) => fetch(url, init));
    this._createPc = deps.createPeerConnection ?? createPeerConnection;
    this._dispatcherBase = deps.dispatcherBase;
    this._turnHost = deps.turnHost;
    this._channelTimeoutMs = deps.channelTimeoutMs ?? 15000;
    this._requestTimeoutMs = deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  get status(): DigitalHumanState {
    return this._status;
  }
  get connected(): boolean {
    return this._status === DigitalHumanState.connected;
  }
  get connecting(): boolean {
    return this._status === DigitalHumanState.connecting;
  }
  get disposed(): boolean {
    return this._status === DigitalHumanState.disposed;
  }
  get rendererReady(): boolean {
    return this._rendererReady;
  }
  get nodeBase(): string {
    return this._nodeBase;
  }
  get peerConnection(): RTCPeerConnection | null {
    return this._pc;
  }
  get dataChannel(): RTCDataChannel | null {
    return this._channel;
  }

  get remoteStream(): Stream<MediaStream> {
    return this._remote;
  }
  get connectionStream(): Stream<boolean> {
    return this._connection;
  }
  get errorStream(): Stream<string> {
    return this._error;
  }
  get statusStream(): Stream<string> {
    return this._statusText;
  }

  /** The one place where the connection state changes. */
  dispatch(event: DigitalHumanEvent): void {
    const before = this._status;
    // Disposed is final: no event leads out of it.
    if (before === DigitalHumanState.disposed) return;
    switch (event.type) {
      case 'connectStart':
        if (before === DigitalHumanState.idle) this._status = DigitalHumanState.connecting;
        break;
      case 'connectDone':
        if (before === DigitalHumanState.connecting) this._status = DigitalHumanState.connected;
        break;
      case 'connectFailed':
        if (before === DigitalHumanState.connecting) this._status = DigitalHumanState.idle;
        break;
      case 'linkLost':
        if (before === DigitalHumanState.connected) this._status = DigitalHumanState.idle;
        break;
      case 'disconnect':
        this._status = DigitalHumanState.idle;
        break;
      case 'dispose':
        this._status = DigitalHumanState.disposed;
        break;
    }
    if (this._status !== before) debugLog(`DigitalHuman: ${before} -> ${this._status} (${event.type})`);
  }

  /**
   * Safe to call repeatedly: the flag lets the first call through, and connect calls it as well,
   * so calling it beforehand is optional.
   */
  initRenderer(): void {
    if (this._rendererReady) return;
    this.renderer.initialize();
    this._rendererReady = true;
  }

  private _setStatus(text: string): void {
    this._statusText.add(text);
  }

  /** The whole connection sequence; completes when the data channel is open. */
  async connect(imageId: string, imageUrl: string): Promise<void> {
    // A call while connecting, connected or disposed resolves at once without doing anything, so a
    // resolved promise alone does not prove a connection; the status does.
    if (this._status !== DigitalHumanState.idle) return;
    const attempt = ++this._attempt;
    const abort = new AbortController();
    this._attemptAbort = abort;
    this.dispatch({ type: 'connectStart' });
    this._setStatus('正在连接数字人...');
    // A disconnect ends the wait at once; the overtaken sequence gives back what it
    // obtained on its own (a lock still waiting for its answer is released after it).
    const overtaken = new Promise<void>((resolve) => abort.signal.addEventListener('abort', () => resolve(), { once: true }));
    // An overtaken connect resolves rather than rejects. The sequence left running cannot cause an
    // unhandled rejection, because it returns normally when it finds itself cancelled.
    await Promise.race([this._connectSequence(attempt, imageId, imageUrl), overtaken]);
  }

  private async _connectSequence(attempt: number, imageId: string, imageUrl: string): Promise<void> {
    // Must be called after an await before shared state is changed. The status check alone would
    // not do: after a disconnect and a new connect it reads connecting again, and just the number
    // tells the two attempts apart.
    const alive = () => {
      if (attempt !== this._attempt || this._status !== DigitalHumanState.connecting) throw new ConnectCancelled();
    };
    let lockRequested = false;
    try {
      this.initRenderer();
      this._setStatus('正在获取数字人节点...');
      await this._getIdleNode();
      alive();
      this._setStatus('正在锁定节点...');
      // Set before the request goes out, because a lock call that fails or times out may still
      // have taken effect on the node; the cleanup then sends an unlock anyway.
      lockRequested = true;
      await this._lock();
      alive();
      this._setStatus('正在检查数字人形象...');
      await this._ensureImageReady(imageUrl, imageId, alive);
      alive();
      this._setStatus('正在建立视频连接...');
      await this._connectAvatar(imageId, alive);
      alive();
      // The state changes before the streams announce it, so a listener that reads `connected`
      // already sees true.
      this.dispatch({ type: 'connectDone' });
      this._connection.add(true);
      this._setStatus('数字人已连接');
    } catch (e) {
      // An aborted request surfaces as an AbortError, not as ConnectCancelled, so the number and
      // status are compared too. Without that, a deliberate disconnect would be reported as a
      // connection failure.
      const cancelled = e instanceof ConnectCancelled || attempt !== this._attempt || (this._status as DigitalHumanState) !== DigitalHumanState.connecting;
      // Give back what this attempt obtained, also when a disconnect overtook it.
      this._releaseAttempt(attempt, lockRequested);
      if (cancelled) {
        debugLog('DigitalHuman: connect given up (disconnected meanwhile)');
        return;
      }
      this.dispatch({ type: 'connectFailed' });
      const text = errorText(e);
      this._error.add('数字人连接失败: ' + text);
      this._setStatus('连接失败');
      throw e instanceof Error ? e : new Error(text);
    }
  }

  /** Closes this attempt's peer connection (when it is still the current one) and unlocks the node. */
  private _releaseAttempt(attempt: number, locked: boolean): void {
    // An older attempt must leave the peer fields alone, since they may already belong to a newer
    // one; disconnect has closed its own peer by then.
    if (attempt === this._attempt) this._closePeer();
    if (locked) this._unlock();
  }

  // ---- requests ----

  /**
   * One request, body included, within the time limit. A disconnect aborts it too, except
   * for a request whose answer must be known (the lock): that one only has its limit.
   */
  private async _request(url: string, init: RequestInit, abortable = true): Promise<NodeReply> {
    const ctl = new AbortController();
    // The abort reason becomes the rejection the caller receives, so a timeout and a disconnect
    // stay distinguishable.
    const timer = setTimeout(() => ctl.abort(new DOMException('request timed out', 'TimeoutError')), this._requestTimeoutMs);
    const outer = this._attemptAbort.signal;
    const onAbort = () => ctl.abort(new DOMException('disconnected', 'AbortError'));
    if (abortable) {
      if (outer.aborted) onAbort();
      else outer.addEventListener('abort', onAbort);
    }
    // Whatever the transport does with the signal, the wait ends when it fires.
    const ended = new Promise<never>((_, reject) => {
      if (ctl.signal.aborted) reject(ctl.signal.reason);
      else ctl.signal.addEventListener('abort', () => reject(ctl.signal.reason), { once: true });
    });
    // The signal may fire while neither race below is listening; this empty handler keeps that
    // from surfacing as an unhandled rejection. The races still see the rejection.
    ended.catch(() => {});
    let res: Response | null = null;
    try {
      // The signal comes after the spread, so a caller's init can override the credentials setting
      // but not detach the request from its time limit.
      res = await Promise.race([this._fetch(url, { credentials: 'omit', ...init, signal: ctl.signal }), ended]);
      const body = new Uint8Array(await Promise.race([res.arrayBuffer(), ended]));
      return { status: res.status, contentType: res.headers.get('content-type'), body };
    } catch (e) {
      if (res?.body && !res.bodyUsed) res.body.cancel().catch(() => {});
      throw e;
    } finally {
      // Runs on success as well: otherwise the timer would stay pending and each finished request
      // would leave a listener on the attempt's signal.
      clearTimeout(timer);
      outer.removeEventListener('abort', onAbort);
    }
  }

  /**
   * Returns the parsed object for status 200 with a JSON object body and throws for anything else,
   * preferring the reply's `message`, then its `error`, then the raw text as detail. A node can
   * still refuse inside a 200 reply, so callers check the `status` field themselves.
   */
  async _postJson(path: string, body: Record<string, unknown>, abortable = true): Promise<Record<string, unknown>> {
    const res = await this._request(
      trimSlashes(this._nodeBase) + path,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      },
      abortable,
    );
    const raw = bodyText(res);
    let json: unknown = null;
    try {
      json = JSON.parse(raw);
    } catch {
      json = null;
    }
    if (res.status === 200 && isMap(json)) return json;
    let detail = raw;
    if (isMap(json)) {
      if (json.message !== undefined && json.message !== null) detail = textOf(json.message);
      else if (json.error !== undefined && json.error !== null) detail = textOf(json.error);
    }
    throw new Error(`请求 ${path} 失败 (${res.status}): ${detail}`);
  }

  private async _getIdleNode(): Promise<void> {
    const base = trimSlashes(this._dispatcherBase ?? config.digitalHumanBase);
    const res = await this._request(base + '/idle-node', { method: 'GET' });
    const raw = bodyText(res);
    if (res.status !== 200) throw new Error(`获取空闲节点失败 (${res.status})`);
    let json: unknown = null;
    try {
      json = JSON.parse(raw);
    } catch {
      json = null;
    }
    if (!isMap(json)) throw new Error(`获取空闲节点失败 (${res.status})`);
    const url = textOf(json.url).trim();
    // Only a web address names a node.
    if (url === '' || !/^https?:\/\//i.test(url)) throw new Error('当前没有空闲节点');
    // Assigned after all checks, so a failed lookup leaves the previous address in place.
    this._nodeBase = trimSlashes(url);
  }

  /**
   * Passes false for abortable: a disconnect does not cut the request short, so the sequence
   * learns the outcome and can then unlock. The request timeout still applies.
   */
  private async _lock(): Promise<void> {
    const reply = await this._postJson('/imagehuman-lock-client-id', { client_id: this.clientId }, false);
    if (reply.status !== 'success') throw new Error(textOf(reply.message) || '锁定节点失败');
  }

  /**
   * Fire and forget: nobody waits for the reply, and a failure is just logged. The node address is
   * read synchronously during this call, before the first await.
   */
  private _unlock(): void {
    if (this._nodeBase === '') {
      debugLog('DigitalHuman: unlock skipped, no node');
      return;
    }
    this._postJson('/imagehuman-unlock-client-id', { client_id: this.clientId }, false).catch((e) => debugLog('DigitalHuman: unlock failed: ' + errorText(e)));
  }

  /**
   * Asks whether the node already holds the portrait and otherwise downloads and uploads it. A
   * failed check counts as not ready, so an error there costs an upload instead of the connection.
   */
  async _ensureImageReady(imageUrl: string, imageId: string, alive: () => void = () => {}): Promise<void> {
    try {
      const ready = await this._postJson('/imagehuman-ready-to-talk', { client_id: this.clientId, image_id: imageId });
      if (ready.status === 'success') return;
      debugLog('DigitalHuman: portrait not ready, uploading');
    } catch (e) {
      debugLog('DigitalHuman: ready check failed: ' + errorText(e));
    }
    // The catch above also swallows the abort caused by a disconnect; this check is what stops the
    // attempt in that case.
    alive();
    this._setStatus('正在上传数字人形象...');
    // The 0 takes the place of an HTTP status, since no request was made.
    if (!/^https?:\/\//i.test(imageUrl)) throw new Error('下载数字人形象失败 (0)');
    const res = await this._request(imageUrl, { method: 'GET' });
    if (res.status !== 200) throw new Error(`下载数字人形象失败 (${res.status})`);
    const bytes = res.body;
    alive();
    if (bytes.length > IMAGE_NOTE_BYTES) debugLog(`DigitalHuman: portrait is large (${bytes.length} bytes)`);
    const format = _detectImageFormat(imageUrl, res.contentType);
    this._setStatus('正在处理数字人形象...');
    const reply = await this._postJson('/imagehuman-process-to-talk', {
      client_id: this.clientId,
      image_id: imageId,
      image_base64: bytesToBase64(bytes),
      image_encode: format,
    });
    if (reply.status !== 'success') throw new Error(textOf(reply.message) || '数字人形象处理失败');
  }

  private async _connectAvatar(imageId: string, alive: () => void): Promise<void> {
    const creds = await this._postJson('/imagehuman-get-turn-credentials', { client_id: this.clientId });
    alive();
    const host = this._turnHost ?? config.turnHost;
    const pc = this._createPc({
      iceServers: [{ urls: TURN_PORTS.map((p) => `turn:${host}:${p}`), username: textOf(creds.username), credential: textOf(creds.password) }],
      iceTransportPolicy: 'all',
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
    });
    // No await lies between the last alive check and this assignment, so an overtaken attempt
    // cannot replace a newer attempt's connection.
    this._pc = pc;
    // Created before the offer so that the offer already describes a data channel; adding it later
    // would require another negotiation.
    const channel = pc.createDataChannel('interaction', { ordered: true, maxRetransmits: 3 });
    this._channel = channel;
    pc.ontrack = (ev: RTCTrackEvent) => {
      const kind = ev.track.kind;
      // Audio and video arrive as separate events, so subscribers can receive the same stream
      // twice. A track without a stream is skipped, as there is nothing to publish.
      if ((kind !== 'video' && kind !== 'audio') || ev.streams.length === 0) return;
      const stream = ev.streams[0];
      this._remoteStream = stream;
      this._remote.add(stream);
      if (kind === 'video') this.renderer.setSource(stream);
    };
    pc.onconnectionstatechange = () => {
      if (this._pc !== pc) return;
      const state = pc.connectionState;
      debugLog('DigitalHuman: peer connection ' + state);
      // The state 'disconnected' is left out because WebRTC can recover from it without help.
      if (state === 'failed' || state === 'closed') {
        // Read before dispatch changes the status. While still connecting, linkLost has no effect
        // and no false is published; the running sequence reports its own failure.
        const was = this._status === DigitalHumanState.connected;
        this.dispatch({ type: 'linkLost' });
        if (was) this._connection.add(false);
      }
    };
    // The receive-only transceivers put audio and video sections into the offer without capturing
    // a microphone or camera, so they must also precede createOffer.
    pc.addTransceiver('audio', { direction: 'recvonly' });
    pc.addTransceiver('video', { direction: 'recvonly' });
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    alive();
    this._setStatus('正在协商连接...');
    // The local description can already list ICE candidates that the plain offer object lacks.
    const local = pc.localDescription ?? offer;
    const res = await this._request(trimSlashes(this._nodeBase) + '/imagehuman-webrtc-offer', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ sdp: local.sdp, type: local.type, client_id: this.clientId, image_id: imageId }),
    });
    const raw = bodyText(res);
    alive();
    if (res.status !== 200) throw new Error(`建立 WebRTC 连接失败 (${res.status})`);
    let answer: unknown = null;
    try {
      answer = JSON.parse(raw);
    } catch {
      answer = null;
    }
    if (!isMap(answer) || typeof answer.sdp !== 'string' || answer.sdp === '' || (answer.type !== 'answer' && answer.type !== 'pranswer')) {
      throw new Error(`建立 WebRTC 连接失败 (${res.status})`);
    }
    await pc.setRemoteDescription({ sdp: answer.sdp, type: answer.type });
    alive();
    this._setStatus('正在建立数据通道...');
    await this._waitForDataChannelOpen();
  }

  /**
   * Settles exactly once, on open, close, timeout or cancel, whichever comes first. It rejects
   * straight away when no channel exists and resolves straight away when it is already open.
   */
  _waitForDataChannelOpen(): Promise<void> {
    const ch = this._channel;
    if (!ch) return Promise.reject(new Error('DataChannel 未创建'));
    if (ch.readyState === 'open') return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const finish = (err: Error | null) => {
        // Several endings can follow each other, for example closing and then close; the later
        // ones are ignored.
        if (settled) return;
        settled = true;
        this._cancelWait = null;
        clearTimeout(timer);
        ch.removeEventListener('open', onOpen);
        ch.removeEventListener('close', onClose);
        ch.removeEventListener('closing', onClose);
        if (err) reject(err);
        else resolve();
      };
      const onOpen = () => finish(null);
      const onClose = () => finish(new Error('数据通道异常关闭'));
      // Must be set up before the readyState check at the end, since finish reads `timer` and
      // would throw if it ran before this declaration.
      const timer = setTimeout(() => finish(new Error('数据通道打开超时')), this._channelTimeoutMs);
      ch.addEventListener('open', onOpen);
      ch.addEventListener('close', onClose);
      ch.addEventListener('closing', onClose);
      // Lets disconnect end the wait as a cancellation, before the closing channel could end it as
      // an abnormal close.
      this._cancelWait = () => finish(new ConnectCancelled());
      // A disconnect while waiting closes the channel, which ends the wait as well.
      if (ch.readyState === 'closing' || ch.readyState === 'closed') onClose();
    });
  }

  // ---- feeding ----

  private _send(message: string): void {
    const ch = this._channel;
    if (ch?.readyState !== 'open') return;
    try {
      ch.send(message);
    } catch (e) {
      debugLog('DigitalHuman: send failed: ' + errorText(e));
    }
  }

  /** Sends one payload group: the speech resampled to 16 kHz, cut into chunks, then the end mark. */
  feedAvatar(text: string, audio: string): void {
    const ch = this._channel;
    // Checked here as well as in _send, to spare the decoding and resampling when nothing could be
    // sent. The loop below has no await, so two groups cannot interleave.
    if (ch?.readyState !== 'open') return;
    const data = audio !== '' ? _resampleAndEncode(audio) : audio;
    for (const m of payloadMessages(text, data)) this._send(m);
  }

  /**
   * Uses the ordinary payload format with a marker as its text. The payload is 27 characters long,
   * so this sends one chunk and the end message.
   */
  endOfReply(): void {
    this.feedAvatar('<End>', '');
  }

  /**
   * Sent as a bare message outside the chunk format, so it needs no end mark.
   */
  stopAvatar(): void {
    this._send(JSON.stringify({ type: 'stop' }));
  }

  // ---- ending ----

  private _closePeer(): void {
    const ch = this._channel;
    // The fields are cleared before closing, so a second call finds nothing left to close and just
    // resets the renderer again.
    this._channel = null;
    if (ch) {
      try {
        ch.close();
      } catch {
        // closing anyway
      }
    }
    const pc = this._pc;
    this._pc = null;
    if (pc) {
      // Handlers come off before close, so a late track event cannot put a stream back into the
      // renderer after it is cleared below.
      pc.ontrack = null;
      pc.onconnectionstatechange = null;
      try {
        pc.close();
      } catch {
        // closing anyway
      }
    }
    this.renderer.setSource(null);
    this._remoteStream = null;
  }

  /** Gives back the node and the peer connection; a running connect gives up. */
  disconnect(): void {
    if (this._status === DigitalHumanState.disposed) return;
    // With the number raised first, the sequence woken by the abort finds itself overtaken and
    // publishes no error.
    this._attempt++;
    this._attemptAbort.abort();
    this._cancelWait?.();
    this.dispatch({ type: 'disconnect' });
    // Also sent when no connect is running, provided an earlier lookup stored a node address.
    this._unlock();
    this._closePeer();
    this._connection.add(false);
    this._setStatus('已断开');
  }

  dispose(): void {
    if (this._status === DigitalHumanState.disposed) return;
    // Has to come before the dispose event, because disconnect returns early once the status is
    // disposed. Its final false and status text also need the streams, which are closed last.
    this.disconnect();
    this.dispatch({ type: 'dispose' });
    if (this._rendererReady) {
      this.renderer.dispose();
      this._rendererReady = false;
    }
    for (const s of [this._remote, this._connection, this._error, this._statusText] as Stream<unknown>[]) s.close();
  }

  /**
   * The media stream itself, for callers that subscribed to remoteStream after it was published;
   * null before the first track and again once the peer is closed.
   */
  get lastRemoteStream(): MediaStream | null {
    return this._remoteStream;
  }
}
