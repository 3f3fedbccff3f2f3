/*
 * Tests the digital human service against fake network and WebRTC parts: first its pure payload
 * helpers, then the connect sequence, then the time limits on its requests. `rig` builds a service
 * whose fetch looks up each path in a handler table and whose peer connections are recorded fakes,
 * so a test replaces just the replies it cares about. It also collects request bodies, statuses,
 * errors and connection changes, and the tests compare these with the expected order. Unless a
 * test turns it off, the answer to the offer also schedules the opening of the data channel, which
 * lets `connect` finish. Tests of limits switch to fake timers before they build the rig.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { base64ToBytes, bytesToBase64 } from '../core/base64';
import { _detectImageFormat, _resampleAndEncode, _resampleInt16, DigitalHumanService, payloadMessages } from './digital_human_service';

class FakeChannel extends EventTarget {
  readyState: RTCDataChannelState = 'connecting';
  sent: string[] = [];
  closed = 0;
  constructor(
    readonly label: string,
    readonly init: RTCDataChannelInit,
  ) {
    super();
  }
  send(m: string) {
    this.sent.push(m);
  }
  close() {
    this.closed++;
    this.readyState = 'closed';
  }
  open() {
    this.readyState = 'open';
    this.dispatchEvent(new Event('open'));
  }
  closeFromPeer() {
    this.readyState = 'closed';
    this.dispatchEvent(new Event('close'));
  }
}

class FakePc {
  channel: FakeChannel | null = null;
  transceivers: Array<[string, RTCRtpTransceiverInit]> = [];
  localDescription: RTCSessionDescriptionInit | null = null;
  remote: RTCSessionDescriptionInit | null = null;
  connectionState = 'new';
  closed = 0;
  ontrack: ((e: unknown) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  constructor(readonly config: RTCConfiguration) {}
  createDataChannel(label: string, init: RTCDataChannelInit) {
    return (this.channel = new FakeChannel(label, init));
  }
  addTransceiver(kind: string, init: RTCRtpTransceiverInit) {
    this.transceivers.push([kind, init]);
  }
  async createOffer() {
    return { type: 'offer', sdp: 'v=0 offer' };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.localDescription = d;
  }
  /**
   * `remote` stays null until an answer is applied; the late answer test relies on that.
   */
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    this.remote = d;
  }
  close() {
    this.closed++;
  }
  /**
   * The state is stored before the callback runs because the callback gets no argument and has to
   * read the state from the connection.
   */
  setState(s: string) {
    this.connectionState = s;
    this.onconnectionstatechange?.();
  }
}

/**
 * Every field is optional: an empty reply becomes status 200 with the JSON body `{}`.
 */
type Reply = { status?: number; json?: unknown; text?: string; bytes?: Uint8Array; type?: string; stall?: boolean };
type Handler = (body: Record<string, unknown>) => Reply | Promise<Reply>;

/** Headers arrive, the body never does. */
const stalled = (): Reply => ({ stall: true });

/**
 * Builds one service with its own call log and peers. Entries in `handlers` replace the default of
 * the same path because they are spread last; the defaults alone lead to a successful connect
 * without a portrait upload.
 */
function rig(handlers: Record<string, Handler> = {}, opts: { autoOpen?: boolean } = {}) {
  const calls: Array<{ path: string; body: Record<string, unknown> }> = [];
  const pcs: FakePc[] = [];
  const base: Record<string, Handler> = {
    '/idle-node': () => ({ json: { url: 'http://node.test/n1//' } }),
    '/imagehuman-lock-client-id': () => ({ json: { status: 'success' } }),
    '/imagehuman-unlock-client-id': () => ({ json: { status: 'success' } }),
    '/imagehuman-ready-to-talk': () => ({ json: { status: 'success' } }),
    '/portrait.PNG': () => ({ bytes: new Uint8Array([1, 2, 3]), type: 'image/png' }),
    '/imagehuman-process-to-talk': () => ({ json: { status: 'success' } }),
    '/imagehuman-get-turn-credentials': () => ({ json: { username: 'u', password: 'p' } }),
    '/imagehuman-webrtc-offer': () => ({ json: { type: 'answer', sdp: 'v=0 answer' } }),
    ...handlers,
  };
  const fetchFn = async (url: string, init: RequestInit) => {
    const u = new URL(url);
    // Node requests carry the `/n1` prefix of the address given by `/idle-node`. Cutting it off
    // lets dispatcher, node and portrait requests share one table keyed by plain path.
    const path = u.pathname.replace(/^\/n1/, '');
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : {};
    // Recorded before the handler runs, so a request that is still waiting or stalls already shows
    // up in `paths()`.
    calls.push({ path, body });
    const h = base[path];
    if (!h) return new Response('nope', { status: 404 });
    // A handler that returns a pending promise holds back the whole response, headers included;
    // `stall` instead delivers the response and holds back just its body.
    const r = await h(body);
    // The stalled stream neither enqueues nor closes, so reading it never ends. The `??` chain
    // keeps an empty `text` as an empty body; with `||` it would turn into `{}`.
    const payload = r.stall ? new ReadableStream({ start() {} }) : (r.bytes ?? r.text ?? JSON.stringify(r.json ?? {}));
    const res = new Response(payload as BodyInit, { status: r.status ?? 200, headers: r.type ? { 'content-type': r.type } : {} });
    // The opening is put in a later task, so the response is returned first. The newest peer is
    // looked up when the timer fires. Under fake timers this timer is fake too, and the channel
    // opens only once the test advances the clock.
    if (path === '/imagehuman-webrtc-offer' && opts.autoOpen !== false) setTimeout(() => pcs.at(-1)?.channel?.open(), 0);
    return res;
  };
  const svc = new DigitalHumanService({
    fetch: fetchFn,
    createPeerConnection: (c) => {
      const pc = new FakePc(c);
      pcs.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    dispatcherBase: 'http://dispatch.test/',
    turnHost: 'relay.test',
  });
  const statuses: string[] = [];
  const errors: string[] = [];
  const connections: boolean[] = [];
  // The listeners are attached before any `connect`, so the first status is captured too.
  svc.statusStream.listen((s) => statuses.push(s));
  svc.errorStream.listen((s) => errors.push(s));
  svc.connectionStream.listen((c) => connections.push(c));
  return { svc, calls, pcs, statuses, errors, connections, paths: () => calls.map((c) => c.path) };
}

// Runs after failing tests as well, so fake timers from one test can't freeze the next.
afterEach(() => vi.useRealTimers());

describe('digital human payloads', () => {
  // Two outputs cover three inputs, so the second output falls halfway between s[1] and s[2]. For
  // 3 and 6 the mean 4.5 becomes 5, and for -3 and -6 it becomes -5: halves round away from zero,
  // which plain `Math.round` would not do for negatives. The 32767 case needs the sum, 65534, to
  // be held in more than 16 bits. One input leaves no full output sample.
  it('resamples 24 kHz to 16 kHz: 3 samples give s[0] and the rounded mean of s[1] and s[2]', () => {
    expect([..._resampleInt16(Int16Array.from([10, 3, 6]))]).toEqual([10, 5]);
    expect([..._resampleInt16(Int16Array.from([0, -3, -6]))]).toEqual([0, -5]);
    expect([..._resampleInt16(Int16Array.from([32767, 32767, 32767]))]).toEqual([32767, 32767]);
    expect(_resampleInt16(Int16Array.from([7]))).toHaveLength(0);
  });

  it('one input sample gives an empty audio text; bad Base64 stays as it is', () => {
    // Three bytes are one 16-bit sample and a stray byte, so the result is empty, as for a single
    // sample.
    const one = bytesToBase64(new Uint8Array([1, 0, 9]));
    expect(_resampleAndEncode(one)).toBe('');
    expect(_resampleAndEncode('%%%')).toBe('%%%');
    // 12 bytes are 6 samples; at two thirds of the rate they become 4 samples, or 8 bytes.
    const six = new Uint8Array(12);
    new DataView(six.buffer).setInt16(6, 100, true);
    expect(base64ToBytes(_resampleAndEncode(bytesToBase64(six)))).toHaveLength(8);
  });

  it.each([
    [15999, 1],
    [16000, 1],
    [16001, 2],
  ])('a payload of %i characters goes as %i chunk(s), in order, then the end mark', (len, chunks) => {
    // The empty wrapper takes 22 characters, so a length of 16000 needs 15978 times 'x'. The
    // letter needs no JSON escaping, so each one adds exactly one character.
    const text = 'x'.repeat(len - JSON.stringify({ text: '', audio: '' }).length);
    const msgs = payloadMessages(text, '').map((m) => JSON.parse(m));
    expect(msgs).toHaveLength(chunks + 1);
    expect(msgs.at(-1)).toEqual({ type: 'end' });
    const parts = msgs.slice(0, -1);
    // `index` counts from 0 and `total` counts the chunks without the end mark.
    expect(parts.map((m) => [m.index, m.total])).toEqual(parts.map((_, i) => [i, chunks]));
    expect(Object.keys(parts[0])).toEqual(['type', 'index', 'total', 'data']);
    expect(parts.map((m) => m.data).join('')).toBe(JSON.stringify({ text, audio: '' }));
    // 16001 characters split into 16000 and 1: a chunk is filled up before the next begins.
    if (chunks === 2) expect(parts[1].data).toHaveLength(1);
  });

  // A known extension wins over the content type, as the `.png` served as `image/jpeg` shows, and
  // its case does not matter. Without one the content type decides, and `image/x-png` still counts
  // as png. Anything else, such as gif or no type at all, falls back to jpg.
  it.each([
    ['http://x/a.JPEG', null, 'jpg'],
    ['http://x/a.png', 'image/jpeg', 'png'],
    ['http://x/a.webp?', 'image/webp', 'webp'],
    ['http://x/a', 'image/webp', 'webp'],
    ['http://x/a', null, 'jpg'],
    ['http://x/a', 'image/gif', 'jpg'],
    ['http://x/a', 'image/x-png', 'png'],
  ])('format of %s with %s is %s', (url, type, want) => {
    expect(_detectImageFormat(url, type)).toBe(want);
  });
});

describe('DigitalHumanService connect', () => {
  it('runs the sequence in order, configures the peer and feeds groups over the open channel', async () => {
    const r = rig();
    await r.svc.connect('img-1', 'http://cdn.test/portrait.PNG');
    // The ready check succeeds here, so neither the portrait download nor the processing request
    // appears in the list.
    expect(r.paths()).toEqual([
      '/idle-node',
      '/imagehuman-lock-client-id',
      '/imagehuman-ready-to-talk',
      '/imagehuman-get-turn-credentials',
      '/imagehuman-webrtc-offer',
    ]);
    // The dispatcher's address ended in two slashes; both must be gone before paths are appended.
    expect(r.svc.nodeBase).toBe('http://node.test/n1');
    expect(r.statuses).toEqual([
      '正在连接数字人...',
      '正在获取数字人节点...',
      '正在锁定节点...',
      '正在检查数字人形象...',
      '正在建立视频连接...',
      '正在协商连接...',
      '正在建立数据通道...',
      '数字人已连接',
    ]);
    expect(r.connections).toEqual([true]);
    const pc = r.pcs[0];
    expect(pc.config).toEqual({
      iceServers: [{ urls: ['turn:relay.test:3471', 'turn:relay.test:3472', 'turn:relay.test:3473'], username: 'u', credential: 'p' }],
      iceTransportPolicy: 'all',
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
    });
    expect(pc.transceivers).toEqual([
      ['audio', { direction: 'recvonly' }],
      ['video', { direction: 'recvonly' }],
    ]);
    expect(pc.channel!.label).toBe('interaction');
    expect(pc.channel!.init).toEqual({ ordered: true, maxRetransmits: 3 });
    const offer = r.calls.find((c) => c.path === '/imagehuman-webrtc-offer')!.body;
    expect(Object.keys(offer)).toEqual(['sdp', 'type', 'client_id', 'image_id']);
    expect(offer).toMatchObject({ sdp: 'v=0 offer', type: 'offer', client_id: r.svc.clientId, image_id: 'img-1' });
    expect(pc.remote).toEqual({ sdp: 'v=0 answer', type: 'answer' });

    // 6 bytes are 3 samples at 24 kHz and become 2 samples, hence the 4 bytes expected below. Each
    // fed group goes out as its chunks plus an end mark, the reply's end is a group of its own
    // with the text `<End>`, and a stop is a single message.
    r.svc.feedAvatar('', bytesToBase64(new Uint8Array(6)));
    r.svc.endOfReply();
    r.svc.stopAvatar();
    const sent = pc.channel!.sent.map((m) => JSON.parse(m));
    expect(sent.map((m) => m.type)).toEqual(['chunk', 'end', 'chunk', 'end', 'stop']);
    expect(JSON.parse(sent[0].data)).toEqual({ text: '', audio: bytesToBase64(new Uint8Array(4)) });
    expect(JSON.parse(sent[2].data)).toEqual({ text: '<End>', audio: '' });

    // the link fails: not connected any more
    pc.setState('disconnected');
    expect(r.connections).toEqual([true]);
    pc.setState('failed');
    expect(r.connections).toEqual([true, false]);
    expect(r.svc.connected).toBe(false);
  });

  it('uploads the portrait when the ready check answers otherwise or fails', async () => {
    // A ready check that answers something else and one that fails with 500 must both lead to the
    // upload. Each pass builds a new rig, so the calls of the two don't mix.
    for (const ready of [() => ({ json: { status: 'no' } }), () => ({ status: 500, json: { message: 'x' } })]) {
      const r = rig({ '/imagehuman-ready-to-talk': ready });
      await r.svc.connect('img-1', 'http://cdn.test/portrait.PNG');
      const process = r.calls.find((c) => c.path === '/imagehuman-process-to-talk')!.body;
      // `AQID` is the Base64 of the portrait bytes 1, 2, 3.
      expect(process).toEqual({ client_id: r.svc.clientId, image_id: 'img-1', image_base64: 'AQID', image_encode: 'png' });
      expect(r.statuses).toContain('正在上传数字人形象...');
      expect(r.statuses).toContain('正在处理数字人形象...');
      expect(r.svc.connected).toBe(true);
    }
  });

  it.each<[string, Record<string, Handler>, string]>([
    ['no idle node', { '/idle-node': () => ({ json: { url: '' } }) }, '当前没有空闲节点'],
    ['a node address that is not a web address', { '/idle-node': () => ({ json: { url: 'javascript:alert(1)' } }) }, '当前没有空闲节点'],
    ['the dispatcher fails', { '/idle-node': () => ({ status: 503, text: 'down' }) }, '获取空闲节点失败 (503)'],
    ['the lock is refused', { '/imagehuman-lock-client-id': () => ({ json: { status: 'busy', message: '节点忙' } }) }, '节点忙'],
    [
      'the lock answers 500 with an error field',
      { '/imagehuman-lock-client-id': () => ({ status: 500, json: { error: 'E1' } }) },
      '请求 /imagehuman-lock-client-id 失败 (500): E1',
    ],
    [
      'the portrait download fails',
      { '/imagehuman-ready-to-talk': () => ({ json: {} }), '/portrait.PNG': () => ({ status: 404, text: '' }) },
      '下载数字人形象失败 (404)',
    ],
    [
      'processing fails without a message',
      { '/imagehuman-ready-to-talk': () => ({ json: {} }), '/imagehuman-process-to-talk': () => ({ json: { status: 'error' } }) },
      '数字人形象处理失败',
    ],
    ['the offer is refused', { '/imagehuman-webrtc-offer': () => ({ status: 502, text: 'bad gateway' }) }, '建立 WebRTC 连接失败 (502)'],
  ])('%s: reports, unlocks the node and closes the half-built peer', async (_name, handlers, text) => {
    const r = rig(handlers);
    await expect(r.svc.connect('img-1', 'http://cdn.test/portrait.PNG')).rejects.toThrow(text);
    // `toThrow` accepts a partial match, but this comparison is exact: it proves that reply bodies
    // such as 'down' stay out of the message.
    expect(r.errors).toEqual(['数字人连接失败: ' + text]);
    expect(r.statuses.at(-1)).toBe('连接失败');
    expect(r.svc.status).toBe('idle');
    // a lock that was asked for is always given back, also when it was refused
    const locked = r.paths().includes('/imagehuman-lock-client-id');
    // Lets an unlock request that `connect` does not wait for reach the call log.
    await new Promise((res) => setTimeout(res, 0));
    expect(r.paths().includes('/imagehuman-unlock-client-id')).toBe(locked);
    // Empty for the rows that fail before the TURN credentials, since the peer's config needs
    // them; the refused offer is the row that gets this far.
    for (const pc of r.pcs) {
      expect(pc.closed).toBe(1);
      expect(pc.channel!.closed).toBe(1);
    }
  });

  it('a channel that never opens fails after 15 s; one that closes first fails at once', async () => {
    vi.useFakeTimers();
    const r = rig({}, { autoOpen: false });
    const p = r.svc.connect('i', 'http://cdn.test/portrait.PNG');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const failed = expect(p).rejects.toThrow('数据通道打开超时');
    await vi.advanceTimersByTimeAsync(14999);
    expect(r.svc.connecting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    vi.useRealTimers();

    const r2 = rig({}, { autoOpen: false });
    const p2 = r2.svc.connect('i', 'http://cdn.test/portrait.PNG');
    await vi.waitFor(() => expect(r2.statuses.at(-1)).toBe('正在建立数据通道...'));
    r2.pcs[0].channel!.closeFromPeer();
    await expect(p2).rejects.toThrow('数据通道异常关闭');
  });

  it('connect while connecting returns at once; feeding before the channel opens sends nothing', async () => {
    const r = rig({}, { autoOpen: false });
    const first = r.svc.connect('i', 'http://cdn.test/portrait.PNG');
    // Awaiting this call works only if it does not join the first one, whose channel is opened
    // further down; otherwise the test would hang here.
    await r.svc.connect('i', 'http://cdn.test/portrait.PNG');
    await vi.waitFor(() => expect(r.pcs).toHaveLength(1));
    r.svc.feedAvatar('', 'AAAA');
    r.svc.stopAvatar();
    await vi.waitFor(() => expect(r.statuses.at(-1)).toBe('正在建立数据通道...'));
    expect(r.pcs[0].channel!.sent).toEqual([]);
    expect(r.paths().filter((p) => p === '/idle-node')).toHaveLength(1);
    r.pcs[0].channel!.open();
    await first;
    expect(r.svc.connected).toBe(true);
  });

  it('a dispose during the lock request unlocks the node once the lock has answered and never builds a peer', async () => {
    let answerLock!: () => void;
    // The handler hands its resolver to the test, which can then dispose while the lock request is
    // still unanswered.
    const r = rig({
      '/imagehuman-lock-client-id': () => new Promise((res) => (answerLock = () => res({ json: { status: 'success' } }))),
    });
    const p = r.svc.connect('i', 'http://cdn.test/portrait.PNG');
    await vi.waitFor(() => expect(answerLock).toBeTypeOf('function'));
    r.svc.dispose();
    // Taken as a baseline because `dispose` may send an unlock itself; what matters is one more
    // after the lock has answered. An unlock sent earlier could reach the node before the lock
    // takes effect.
    const unlocksAtDispose = r.paths().filter((x) => x === '/imagehuman-unlock-client-id').length;
    answerLock();
    // An aborted connect resolves instead of rejecting, and `errors` stays empty.
    await p;
    await new Promise((res) => setTimeout(res, 0));
    expect(r.paths().filter((x) => x === '/imagehuman-unlock-client-id').length).toBe(unlocksAtDispose + 1);
    expect(r.pcs).toHaveLength(0);
    expect(r.errors).toEqual([]);
    expect(r.svc.status).toBe('disposed');
  });

  it('a disconnect while the offer is out closes that peer and the late answer is not applied', async () => {
    let answer!: () => void;
    let offers = 0;
    const r = rig({
      '/imagehuman-webrtc-offer': () =>
        ++offers === 1
          ? new Promise((res) => (answer = () => res({ json: { type: 'answer', sdp: 'late' } })))
          : { json: { type: 'answer', sdp: 'v=0 answer' } },
    });
    const p = r.svc.connect('i', 'http://cdn.test/portrait.PNG');
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    r.svc.disconnect();
    // Checked without an await in between: `disconnect` closes the peer synchronously.
    expect(r.pcs[0].closed).toBe(1);
    expect(r.statuses.at(-1)).toBe('已断开');
    answer();
    await p;
    expect(r.pcs[0].remote).toBeNull();
    expect(r.svc.connected).toBe(false);
    // and it may connect again
    await r.svc.connect('i', 'http://cdn.test/portrait.PNG');
    expect(r.svc.connected).toBe(true);
  });

  it('a dispose while the channel opens ends the wait at once, leaves no timer and unlocks', async () => {
    vi.useFakeTimers();
    const r = rig({}, { autoOpen: false });
    const p = r.svc.connect('i', 'http://cdn.test/portrait.PNG');
    await vi.waitFor(() => expect(r.statuses.at(-1)).toBe('正在建立数据通道...'));
    r.svc.dispose();
    await p;
    await vi.advanceTimersByTimeAsync(0);
    // The channel's 15 s timer must be cleared with the wait, not left to run out.
    expect(vi.getTimerCount()).toBe(0);
    expect(r.errors).toEqual([]);
    expect(r.pcs[0].closed).toBe(1);
    expect(r.paths().filter((x) => x === '/imagehuman-unlock-client-id').length).toBeGreaterThan(0);
  });

  it('dispose releases the renderer and closes the streams; a disposed service never connects', async () => {
    const r = rig();
    await r.svc.connect('i', 'http://cdn.test/portrait.PNG');
    r.svc.dispose();
    expect(r.pcs[0].closed).toBe(1);
    expect(r.svc.rendererReady).toBe(false);
    expect(r.svc.connectionStream.isClosed).toBe(true);
    // Counted after the dispose, so the comparison covers just the second `connect`, which must
    // return without any request.
    const before = r.calls.length;
    await r.svc.connect('i', 'http://cdn.test/portrait.PNG');
    expect(r.calls.length).toBe(before);
  });
});

describe('DigitalHumanService request limits', () => {
  // A reply without a success status sends the sequence through the portrait steps, which it would
  // otherwise skip and so never reach their stalled handlers.
  const notReady = { '/imagehuman-ready-to-talk': () => ({ json: {} }) };
  const cases: Array<[string, Record<string, Handler>]> = [
    ['the dispatcher', { '/idle-node': stalled }],
    ['the lock', { '/imagehuman-lock-client-id': stalled }],
    ['the portrait download', { ...notReady, '/portrait.PNG': stalled }],
    ['the portrait processing', { ...notReady, '/imagehuman-process-to-talk': stalled }],
    ['the TURN credentials', { '/imagehuman-get-turn-credentials': stalled }],
    ['the offer', { '/imagehuman-webrtc-offer': stalled }],
  ];

  // The headers have already arrived in these cases, so a limit that ended with them would let
  // `connect` hang; it has to cover reading the body too.
  it.each(cases)('a reply body of %s that stalls fails the connect after 15 s, body included', async (_name, handlers) => {
    vi.useFakeTimers();
    const r = rig(handlers);
    const p = r.svc.connect('img-1', 'http://cdn.test/portrait.PNG');
    const failed = expect(p).rejects.toThrow('request timed out');
    await vi.advanceTimersByTimeAsync(14_999);
    expect(r.svc.connecting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(r.errors).toEqual(['数字人连接失败: TimeoutError: request timed out']);
    expect(r.statuses.at(-1)).toBe('连接失败');
    expect(r.svc.status).toBe('idle');
  });

  it('a ready check whose body stalls counts as not ready after 15 s: the portrait is uploaded', async () => {
    vi.useFakeTimers();
    const r = rig({ '/imagehuman-ready-to-talk': stalled });
    const p = r.svc.connect('img-1', 'http://cdn.test/portrait.PNG');
    await vi.advanceTimersByTimeAsync(14_999);
    expect(r.paths()).not.toContain('/portrait.PNG');
    // 100 ms is enough to pass the 15 s limit and then fire the zero-delay timer that opens the
    // channel.
    await vi.advanceTimersByTimeAsync(100);
    await p;
    expect(r.paths()).toContain('/imagehuman-process-to-talk');
    expect(r.svc.connected).toBe(true);
  });

  it.each(cases)('a disconnect while the body of %s stalls ends the connect at once and gives the node back', async (_name, handlers) => {
    vi.useFakeTimers();
    const r = rig(handlers);
    // The flag shows that `connect` has ended without awaiting it, since an await would hide a
    // late end by simply waiting longer.
    let settled = false;
    const p = r.svc.connect('img-1', 'http://cdn.test/portrait.PNG').then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.svc.connecting).toBe(true);
    r.svc.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
    await p;
    expect(r.errors).toEqual([]);
    expect(r.statuses.at(-1)).toBe('已断开');
    // the lock's answer is awaited within its own limit before the node is given back
    await vi.advanceTimersByTimeAsync(15_000);
    const lockAsked = r.paths().includes('/imagehuman-lock-client-id');
    expect(r.paths().includes('/imagehuman-unlock-client-id')).toBe(lockAsked);
    expect(vi.getTimerCount()).toBe(0);
    for (const pc of r.pcs) expect(pc.closed).toBe(1);
  });
});
