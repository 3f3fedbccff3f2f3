/*
 * Plays whole phone calls against `PhoneChatService` with a fake voice engine, fake sockets and a
 * scripted permission answer. `rig` wires these together and collects what the service's streams
 * publish; tests then push server frames through the socket or PCM through the microphone stream
 * and compare the collected arrays, counters and sent frames. A call needs a fixed order, which
 * `startSession` keeps: connect, open the socket, then `session_started`. Tests about time limits
 * switch to fake timers before the service is built, and the others let pending work finish with
 * `flush`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Stream } from '../core/stream';
import { bytesToBase64 } from '../core/base64';
import { VoiceEngineHost, type VoiceEngine } from '../platform/voice_engine';
import { calculateRms, PhoneChatService, phoneChatUrl, PhoneStatusText } from './phone_chat_service';
import { FakeSocket } from '../../tests/support/fake_socket';

/**
 * Counts calls instead of touching audio hardware. `recordStarts` rises before the gate is
 * awaited, so a test can tell that opening the microphone has begun while it is still pending.
 */
class FakeEngine implements VoiceEngine {
  initialized = false;
  readonly microphone = new Stream<Uint8Array>();
  readonly errors = new Stream<string>();
  played: Uint8Array[] = [];
  stops = 0;
  recordStarts = 0;
  recordStops = 0;
  aec = false;
  /**
   * While this promise is pending, `startRecording` does not finish; null lets it finish without
   * waiting.
   */
  startGate: Promise<void> | null = null;
  async initialize() {
    this.initialized = true;
  }
  async isEchoCancellationAvailable() {
    return this.aec;
  }
  async startRecording() {
    this.recordStarts++;
    if (this.startGate) await this.startGate;
  }
  async stopRecording() {
    this.recordStops++;
  }
  playPcm(b: Uint8Array) {
    this.played.push(b);
  }
  async stopPlayback() {
    this.stops++;
  }
}

/**
 * A zero-delay timer fires after the promise callbacks already queued, so awaiting it lets one
 * round of asynchronous work finish. It needs real timers: on a fake clock it would hang until the
 * clock is advanced.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));
/**
 * Builds `n` equal little-endian 16-bit samples, which take 2n bytes. The RMS of a constant signal
 * is its absolute value, so `speech(160, 900)` is 320 bytes with an RMS of exactly 900.
 */
const speech = (n: number, value = 1000) => {
  const b = new Uint8Array(n * 2);
  const v = new DataView(b.buffer);
  for (let i = 0; i < n; i++) v.setInt16(i * 2, value, true);
  return b;
};
const speechB64 = (n = 240) => bytesToBase64(speech(n));

/**
 * The arrays fill in the order of publication. `permission` is a mutable object that the service's
 * callback reads when it asks, so a test can change the answer after the rig is built.
 */
interface Rig {
  svc: PhoneChatService;
  engine: FakeEngine;
  sockets: FakeSocket[];
  socket: () => FakeSocket;
  statuses: string[];
  errors: string[];
  aiTexts: string[];
  messages: string[];
  connections: boolean[];
  vads: string[];
  userTexts: string[];
  permission: { answer: boolean; gate: Promise<void> | null };
}

function rig(opts: { aec?: boolean } = {}): Rig {
  const engine = new FakeEngine();
  engine.aec = opts.aec ?? false;
  const sockets: FakeSocket[] = [];
  const permission = { answer: true, gate: null as Promise<void> | null };
  // The factory hands out the one engine the rig holds, so what the service does to its engine
  // shows up in `r.engine`.
  const svc = new PhoneChatService('c1', 'cn', 'session-1', 'v1', {
    engines: new VoiceEngineHost(() => engine),
    // Each call adds a socket, so the length of `sockets` tells how many connection attempts got
    // as far as opening one.
    openSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s as unknown as WebSocket;
    },
    requestPermission: async () => {
      // The gate is awaited before the answer is read, which imitates a prompt that stays open
      // until the user decides.
      if (permission.gate) await permission.gate;
      return permission.answer;
    },
    socketBase: 'ws://host:1',
  });
  const r: Rig = {
    svc,
    engine,
    sockets,
    // A function, because no socket exists until `connect` has run and a reconnect adds a newer
    // one. It gives undefined before the first connection.
    socket: () => sockets[sockets.length - 1],
    statuses: [],
    errors: [],
    aiTexts: [],
    messages: [],
    connections: [],
    vads: [],
    userTexts: [],
    permission,
  };
  // The listeners are attached before any `connect`, so the first status of a call is collected
  // too.
  svc.statusStream.listen((s) => r.statuses.push(s));
  svc.errorStream.listen((s) => r.errors.push(s));
  svc.aiTextStream.listen((s) => r.aiTexts.push(s));
  svc.messageStream.listen((m) => r.messages.push(m.type));
  svc.connectionStream.listen((c) => r.connections.push(c));
  svc.vadStream.listen((v) => r.vads.push(v));
  svc.userTextStream.listen((v) => r.userTexts.push(v));
  return r;
}

/** Connects, opens the socket and starts the session. */
async function startSession(r: Rig): Promise<void> {
  // `socket()` has nothing to return until `connect` has called the factory, so this has to be
  // awaited first.
  await r.svc.connect();
  r.socket().open();
  r.socket().frame({ type: 'session_started' });
}

/**
 * After `session_started` the service still has to ask for permission and start the engine. The
 * two flushes give those steps time to finish, so callers get a rig that is already recording.
 */
async function connected(opts: { aec?: boolean } = {}): Promise<Rig> {
  const r = rig(opts);
  await startSession(r);
  await flush();
  await flush();
  return r;
}

describe('call socket address', () => {
  it.each([
    ['ws://h:1', 'ws://h:1/ws/phone-chat'],
    ['  https://h/  ', 'wss://h/ws/phone-chat'],
    ['http://h//', 'ws://h//ws/phone-chat'],
    ['h:10807', 'wss://h:10807/ws/phone-chat'],
    ['   ', 'ws://fallback:2/ws/phone-chat'],
  ])('%j -> %s', (base, url) => {
    expect(phoneChatUrl(base, 'ws://fallback:2')).toBe(url);
  });
});

describe('PhoneChatService connection', () => {
  it('sends init on open, starts capture on session_started and publishes the statuses', async () => {
    const r = await connected();
    expect(r.socket().url).toBe('ws://host:1/ws/phone-chat');
    expect(r.socket().texts()[0]).toEqual({ type: 'init', session_id: 'session-1', character_id: 'c1', voice_id: 'v1', region: 'cn' });
    // `toEqual` ignores the order of keys, so this line pins the order of the fields in the frame
    // as well.
    expect(Object.keys(r.socket().texts()[0])).toEqual(['type', 'session_id', 'character_id', 'voice_id', 'region']);
    expect(r.statuses).toEqual(['连接中...', '已连接']);
    expect(r.connections).toEqual([true]);
    expect(r.svc.recording).toBe(true);
    expect(r.engine.recordStarts).toBe(1);
    // a second connect makes no second socket
    await r.svc.connect();
    expect(r.sockets).toHaveLength(1);
  });

  it('a failing socket factory reports the failure and leaves the service connectable', async () => {
    const r = rig();
    // The rig's own factory cannot fail, so this test builds a service around one that throws.
    const svc = new PhoneChatService('c', 'cn', 's', 'v', {
      openSocket: () => {
        throw new Error('boom');
      },
    });
    const errs: string[] = [];
    const st: string[] = [];
    svc.errorStream.listen((e) => errs.push(e));
    svc.statusStream.listen((e) => st.push(e));
    await svc.connect();
    expect(errs).toEqual(['连接失败: boom']);
    expect(st).toEqual(['连接中...', '连接失败']);
    // The status text reports the failure, while the status itself is back at the value from which
    // another `connect` may start.
    expect(svc.status).toBe('disconnected');
    r.svc.dispose();
  });

  it('server close cleans up once; a later hang-up sends nothing and keeps the status', async () => {
    const r = await connected();
    r.socket().drop();
    await flush();
    expect(r.statuses.at(-1)).toBe(PhoneStatusText.lost);
    expect(r.connections).toEqual([true, false]);
    expect(r.engine.recordStops).toBeGreaterThan(0);
    // The `init` frame has already been sent, so the test compares counts instead of expecting an
    // empty list.
    const sentBefore = r.socket().sent.length;
    await r.svc.hangup();
    expect(r.socket().sent.length).toBe(sentBefore);
    expect(r.statuses.filter((s) => s === PhoneStatusText.lost)).toHaveLength(1);
    expect(r.statuses).not.toContain(PhoneStatusText.hungUp);
    expect(r.connections).toEqual([true, false]);
  });

  it('a socket error reports it and ends with "连接错误"; the close that follows changes nothing', async () => {
    const r = await connected();
    r.socket().onerror?.({ message: 'reset' });
    // With a WebSocket a close event follows an error. The service must not let that close replace
    // the error status with the one for a lost connection.
    r.socket().drop();
    await flush();
    expect(r.errors).toEqual(['连接错误: reset']);
    expect(r.statuses.at(-1)).toBe(PhoneStatusText.error);
    expect(r.vads.at(-1)).toBe('');
  });

  it('hangup sends the hangup frame, closes the socket and ends with "已挂断"', async () => {
    const r = await connected();
    await r.svc.hangup();
    expect(
      r
        .socket()
        .texts()
        .map((f) => f.type),
    ).toEqual(['init', 'hangup']);
    expect(r.socket().closeCalls).toBe(1);
    expect(r.statuses.at(-1)).toBe(PhoneStatusText.hungUp);
    expect(r.svc.recording).toBe(false);
  });

  it('a refused microphone keeps the call without capture', async () => {
    const r = rig();
    // Set before the session starts, because the service asks for the microphone once the session
    // is running.
    r.permission.answer = false;
    await startSession(r);
    await flush();
    expect(r.errors).toEqual(['麦克风权限未授予']);
    expect(r.svc.connected).toBe(true);
    expect(r.svc.recording).toBe(false);
    expect(r.engine.recordStarts).toBe(0);
  });

  it('dispose while the permission prompt is open never opens the microphone', async () => {
    const r = rig();
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned by the next line; the `!` on
    // its declaration tells the compiler so.
    r.permission.gate = new Promise((res) => (release = res));
    await startSession(r);
    await flush();
    // The permission is granted only after this, so the service has to notice on resuming that it
    // was disposed; otherwise `recordStarts` would become 1.
    r.svc.dispose();
    release();
    await flush();
    await flush();
    expect(r.engine.recordStarts).toBe(0);
    expect(r.svc.recording).toBe(false);
    expect(r.socket().closeCalls).toBe(1);
  });

  it('dispose while the microphone opens gives it back once it is open', async () => {
    const r = rig();
    let release!: () => void;
    r.engine.startGate = new Promise((res) => (release = res));
    await startSession(r);
    await flush();
    await flush();
    // Shows that `startRecording` was entered and is now held by the gate, which is the moment
    // this test is about.
    expect(r.engine.recordStarts).toBe(1);
    // The count is taken before `dispose` and compared with "greater than", so it does not matter
    // whether the microphone is stopped once or several times.
    const stopsBefore = r.engine.recordStops;
    r.svc.dispose();
    release();
    await flush();
    await flush();
    expect(r.engine.recordStops).toBeGreaterThan(stopsBefore);
    expect(r.svc.recording).toBe(false);
    expect(r.engine.microphone.listenerCount).toBe(0);
  });

  it('dispose releases every listener, the socket and the timers', async () => {
    vi.useFakeTimers();
    try {
      const r = rig();
      await startSession(r);
      // Advancing by 0 ms runs the pending promise work without moving the clock; `flush` would
      // hang here because its timer is fake.
      await vi.advanceTimersByTimeAsync(0);
      r.socket().frame({ type: 'reply_start' });
      r.socket().frame({ type: 'interrupt' });
      r.socket().frame({ type: 'reply_done' });
      // The one timer left is the 600 ms delay before an interrupted reply goes idle. The wait for
      // the session ended when it started.
      expect(vi.getTimerCount()).toBe(1);
      r.svc.dispose();
      await vi.advanceTimersByTimeAsync(0);
      expect(vi.getTimerCount()).toBe(0);
      expect(r.engine.microphone.listenerCount).toBe(0);
      expect(r.engine.errors.listenerCount).toBe(0);
      expect(r.socket().onmessage).toBeNull();
      expect(r.socket().closeCalls).toBe(1);
      expect(r.svc.statusStream.isClosed).toBe(true);
    } finally {
      // In a `finally`, so that a failed expectation does not leave later tests on a fake clock.
      vi.useRealTimers();
    }
  });
});

describe('PhoneChatService session wait', () => {
  afterEach(() => vi.useRealTimers());

  // Both rows stop short of `session_started`, which shows that an open socket alone does not end
  // the wait.
  it.each<[string, (r: Rig) => void]>([
    ['the upgrade is never answered', () => {}],
    ['the socket opens but the session never starts', (r) => r.socket().open()],
  ])('%s: the call fails after 15 s, gives the socket back and may be connected again', async (_name, step) => {
    vi.useFakeTimers();
    const r = rig();
    await r.svc.connect();
    step(r);
    // Together with the single millisecond below this pins the limit: still connecting at 14,999
    // ms, failed at 15,000 ms.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(r.svc.connecting).toBe(true);
    expect(r.statuses).toEqual([PhoneStatusText.connecting]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.errors).toEqual(['连接超时']);
    expect(r.statuses).toEqual([PhoneStatusText.connecting, PhoneStatusText.failed]);
    expect(r.svc.status).toBe('disconnected');
    expect(r.socket().closeCalls).toBe(1);
    expect(r.socket().onmessage).toBeNull();
    // A timer left over from the failed attempt could otherwise end the second one.
    expect(vi.getTimerCount()).toBe(0);
    // trying again opens a new socket and this time the session starts
    await r.svc.connect();
    expect(r.sockets).toHaveLength(2);
    r.socket().open();
    r.socket().frame({ type: 'session_started' });
    // Twenty seconds is longer than the 15 second limit, so a wait that was not cancelled would
    // show up as a second timeout error.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(r.svc.connected).toBe(true);
    // Skips the two statuses of the failed attempt and compares those of the second.
    expect(r.statuses.slice(2)).toEqual([PhoneStatusText.connecting, PhoneStatusText.idle]);
    expect(r.errors).toEqual(['连接超时']);
  });

  it('a session that starts in time leaves no wait behind; a hang-up before it ends the wait', async () => {
    vi.useFakeTimers();
    const r = rig();
    await startSession(r);
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    await r.svc.hangup();
    // This rig never gets a session, so the hang-up arrives while the wait is still running.
    // Without cancelling it, the timeout error would follow within the 20 seconds.
    const h = rig();
    await h.svc.connect();
    await h.svc.hangup();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.errors).toEqual([]);
    expect(h.statuses).toEqual([PhoneStatusText.connecting, PhoneStatusText.hungUp]);
  });
});

describe('PhoneChatService messages, phases and epochs', () => {
  let r: Rig;
  beforeEach(async () => {
    // The fake clock has to be in place before the rig is built, so that the service creates its
    // timers on it.
    vi.useFakeTimers();
    r = rig();
    await startSession(r);
    await vi.advanceTimersByTimeAsync(0);
  });
  afterEach(() => {
    // Disposed while the fake clock is still active, so that a pending timer is cleared on the
    // clock that created it.
    r.svc.dispose();
    vi.useRealTimers();
  });

  type Step = Record<string, unknown> | { wait: number };
  // Only a `wait` step moves the clock, so frames without one between them arrive at the same
  // instant.
  const send = async (steps: Step[]) => {
    for (const s of steps) {
      if ('wait' in s && typeof s.wait === 'number') await vi.advanceTimersByTimeAsync(s.wait);
      else r.socket().frame(s as Record<string, unknown>);
    }
  };

  // Each `reply_start` raises `replyEpoch` by one and publishes an empty AI text, hence the
  // leading empty strings. After two starts the epoch is 2, so text marked 1 is dropped and text
  // marked 2 is shown. Speech without an epoch is dropped once an interrupt or `barge_in_start`
  // has come, but speech marked 2 plays even though `replyEpoch` is still 1. An epoch sent as a
  // string does not count as a match.
  it.each<[string, Step[], { phase: string; replyEpoch: number; played: number; aiTexts?: string[] }]>([
    [
      'a plain reply',
      [
        { type: 'reply_start' },
        { type: 'llm_chunk', text: '你好', reply_epoch: 1 },
        { type: 'tts_audio', audio: speechB64(), epoch: 1 },
        { type: 'reply_done', reply_epoch: 1 },
      ],
      { phase: 'idle', replyEpoch: 1, played: 1, aiTexts: ['', '你好'] },
    ],
    [
      'two reply_start in a row ignore epoch 1 text',
      [
        { type: 'reply_start' },
        { type: 'reply_start' },
        { type: 'llm_chunk', text: 'old', reply_epoch: 1 },
        { type: 'llm_chunk', text: 'new', reply_epoch: 2 },
      ],
      { phase: 'replying', replyEpoch: 2, played: 0, aiTexts: ['', '', 'new'] },
    ],
    [
      'speech without epoch after interrupt is dropped',
      [{ type: 'reply_start' }, { type: 'interrupt', reply_epoch: 1 }, { type: 'tts_audio', audio: speechB64() }],
      { phase: 'aborted', replyEpoch: 1, played: 0 },
    ],
    [
      'speech without epoch after barge_in_start is dropped',
      [{ type: 'reply_start' }, { type: 'barge_in_start' }, { type: 'tts_audio', audio: speechB64() }],
      { phase: 'replying', replyEpoch: 1, played: 0 },
    ],
    [
      'speech of a later epoch is accepted',
      [{ type: 'reply_start' }, { type: 'reply_aborted', reply_epoch: 1 }, { type: 'tts_audio', audio: speechB64(), epoch: 2 }],
      { phase: 'aborted', replyEpoch: 1, played: 1 },
    ],
    [
      'speech whose epoch is not a number is dropped',
      [{ type: 'reply_start' }, { type: 'tts_audio', audio: speechB64(), epoch: '1' }],
      { phase: 'replying', replyEpoch: 1, played: 0 },
    ],
    ['empty speech is ignored', [{ type: 'reply_start' }, { type: 'tts_audio', audio: '' }], { phase: 'replying', replyEpoch: 1, played: 0 }],
    [
      'reply_done of another epoch changes nothing',
      [{ type: 'reply_start' }, { type: 'reply_done', reply_epoch: 7 }],
      { phase: 'replying', replyEpoch: 1, played: 0 },
    ],
    ['a stale interrupt is ignored', [{ type: 'reply_start' }, { type: 'interrupt', reply_epoch: '1' }], { phase: 'replying', replyEpoch: 1, played: 0 }],
    [
      'aborted goes idle 600 ms after reply_done',
      [{ type: 'reply_start' }, { type: 'interrupt' }, { type: 'reply_done' }, { wait: 599 }],
      { phase: 'aborted', replyEpoch: 1, played: 0 },
    ],
    ['aborted then idle', [{ type: 'reply_start' }, { type: 'interrupt' }, { type: 'reply_done' }, { wait: 600 }], { phase: 'idle', replyEpoch: 1, played: 0 }],
    [
      'reply_start within 600 ms keeps it out of idle',
      [{ type: 'reply_start' }, { type: 'interrupt' }, { type: 'reply_done' }, { wait: 300 }, { type: 'reply_start' }, { wait: 1000 }],
      { phase: 'replying', replyEpoch: 2, played: 0 },
    ],
  ])('%s', async (_name, steps, want) => {
    await send(steps);
    expect(r.svc.phase).toBe(want.phase);
    expect(r.svc.replyEpoch).toBe(want.replyEpoch);
    expect(r.engine.played).toHaveLength(want.played);
    // Rows that leave out `aiTexts` make no claim about the text.
    if (want.aiTexts) expect(r.aiTexts).toEqual(want.aiTexts);
  });

  it('the status line follows the phases and never shows idle between an abort and the next reply', async () => {
    await send([
      { type: 'reply_start' },
      { type: 'interrupt', partial_text: '半句' },
      { type: 'reply_done' },
      { wait: 200 },
      { type: 'reply_start' },
      { type: 'reply_done' },
    ]);
    // The first `reply_done` follows an interrupt, so idle is delayed by 600 ms, and the
    // `reply_start` after 200 ms cancels it. The last `reply_done` ends an undisturbed reply and
    // shows the idle text at once.
    expect(r.statuses).toEqual(['连接中...', '已连接', 'AI 回复中...', '已打断，请继续说', 'AI 回复中...', '已连接']);
    // The partial text of the interrupt replaces what was shown, so the reader sees the half
    // sentence that was spoken; the next reply clears it.
    expect(r.aiTexts).toEqual(['', '半句', '']);
  });

  it('interrupt stops playback, calls onBargeIn and counts; reply_done after it does not call onReplyDone', async () => {
    const hooks: string[] = [];
    r.svc.onBargeIn = () => hooks.push('barge');
    r.svc.onReplyDone = () => hooks.push('done');
    await send([
      { type: 'reply_start' },
      { type: 'tts_audio', audio: speechB64() },
      { type: 'interrupt', reply_epoch: 1 },
      { type: 'reply_done', reply_epoch: 1 },
      { type: 'reply_start' },
      { type: 'reply_done', reply_epoch: 2 },
    ]);
    // The `reply_done` of epoch 1 comes after the interrupt and calls nothing; the single "done"
    // belongs to the second reply.
    expect(hooks).toEqual(['barge', 'done']);
    expect(r.engine.stops).toBe(1);
    expect(r.svc.counters.interrupts).toBe(1);
    expect(r.svc.acceptEpoch).toBe(2);
  });

  it('publishes every object frame, stale or unknown, and drops frames with wrongly typed fields whole', async () => {
    await send([
      { type: 'reply_start' },
      { type: 'reply_start' },
      { type: 'llm_chunk', text: 'x', reply_epoch: 1 },
      { type: 'whatever' },
      { type: 'llm_chunk', text: 5 },
      { type: 'user_text', character: [] },
    ]);
    // Text that is not JSON, a JSON array and binary data are not object frames, so these three
    // add nothing to the messages.
    r.socket().frame('not json');
    r.socket().frame('[1,2]');
    r.socket().onmessage?.({ data: new ArrayBuffer(4) });
    // The stale chunk of epoch 1 and the unknown type are still published, though neither changes
    // the AI text. The two frames with a wrongly typed `text` or `character` are missing
    // altogether.
    expect(r.messages).toEqual(['session_started', 'reply_start', 'reply_start', 'llm_chunk', 'whatever']);
    expect(r.aiTexts).toEqual(['', '']);
  });

  it('user text, vad hints and errors, without repeats', async () => {
    await send([
      { type: 'vad_speech_start' },
      { type: 'vad_speech_start' },
      { type: 'asr_partial', text: '你' },
      { type: 'asr_final', text: '你好' },
      { type: 'user_text', text: '你好' },
      { type: 'vad_speech_end' },
      { type: 'error' },
      { type: 'error', data: 'bad' },
      { type: 'tts_error', message: 'x' },
    ]);
    expect(r.vads).toEqual(['speaking', '']);
    // `asr_final` and `user_text` carry the same words, which are published once.
    expect(r.userTexts).toEqual(['你', '你好']);
    // An error frame without details still gets reported, with nothing after the colon.
    expect(r.errors).toEqual(['服务器错误: ', '服务器错误: bad', 'TTS 错误: x']);
  });

  it('routes accepted speech to the digital human hook instead of the engine', async () => {
    const handed: string[] = [];
    r.svc.onTtsAudio = (a) => handed.push(a);
    r.svc.routeTtsToAvatar = true;
    const a = speechB64(10);
    await send([{ type: 'reply_start' }, { type: 'tts_audio', audio: a, epoch: 1 }]);
    // The hook gets the base64 text exactly as the frame carried it.
    expect(handed).toEqual([a]);
    expect(r.engine.played).toHaveLength(0);
    expect(r.svc.gateState.avatarSpeaking).toBe(true);
    // The flag is consulted for each chunk, so the output can change in the middle of a reply;
    // `ttsChunks` counts both routes.
    r.svc.routeTtsToAvatar = false;
    await send([{ type: 'tts_audio', audio: a, epoch: 1 }]);
    expect(r.engine.played).toHaveLength(1);
    expect(r.svc.counters.ttsChunks).toBe(2);
  });
});

describe('echo gate', () => {
  // The levels sit around the two gates used below: 100 is under 300, 500 lies between 300 and
  // 900, and 2000 is above both.
  const quiet = speech(160, 100);
  const loud = speech(160, 2000);
  const mid = speech(160, 500);

  it('computes RMS over 16-bit samples; one byte counts as quiet', () => {
    expect(calculateRms(new Uint8Array([5]))).toBe(0);
    // Squaring removes the sign, so samples of -300 give an RMS of 300.
    expect(calculateRms(speech(4, -300))).toBe(300);
    // The first two bytes are little-endian 0x03e8, which is 1000. The odd third byte is no whole
    // sample and must not change the mean.
    const odd = new Uint8Array([0xe8, 0x03, 0x7f]);
    expect(calculateRms(odd)).toBe(1000);
  });

  it('without echo cancellation and no speech: of five quiet chunks only the fifth goes; loud ones always go', async () => {
    const r = await connected({ aec: false });
    for (let i = 0; i < 5; i++) r.engine.microphone.add(quiet);
    expect(r.socket().binaries()).toHaveLength(1);
    // `toBe` compares identity: the chunk is sent as the very same buffer, not as a copy.
    expect(r.socket().binaries()[0]).toBe(quiet);
    for (let i = 0; i < 3; i++) r.engine.microphone.add(loud);
    expect(r.socket().binaries()).toHaveLength(4);
    r.svc.dispose();
  });

  it('with echo cancellation everything goes, except the five chunks after the first speech (gated at 300)', async () => {
    const r = await connected({ aec: true });
    expect(r.svc.hardwareAEC).toBe(true);
    r.engine.microphone.add(quiet);
    expect(r.socket().binaries()).toHaveLength(1);
    r.socket().frame({ type: 'reply_start' });
    r.socket().frame({ type: 'tts_audio', audio: speechB64() });
    // These five use up the gated stretch after the first speech. The sixth quiet chunk below
    // passes again, which raises the count from 1 to 2.
    for (let i = 0; i < 5; i++) r.engine.microphone.add(quiet);
    expect(r.socket().binaries()).toHaveLength(1);
    r.engine.microphone.add(quiet);
    expect(r.socket().binaries()).toHaveLength(2);
    r.svc.dispose();
  });

  it('while the digital human speaks only chunks of RMS 900 or more go', async () => {
    const r = await connected({ aec: true });
    r.svc.routeTtsToAvatar = true;
    r.svc.onTtsAudio = () => {};
    r.socket().frame({ type: 'reply_start' });
    r.socket().frame({ type: 'tts_audio', audio: speechB64() });
    // An RMS of 500 would pass the gate at 300 but not the one at 900. The next chunk, at exactly
    // 900, shows that the limit itself passes.
    r.engine.microphone.add(mid);
    r.engine.microphone.add(speech(160, 900));
    expect(r.socket().binaries()).toHaveLength(1);
    r.socket().frame({ type: 'reply_done', reply_epoch: 1 });
    expect(r.svc.gateState).toMatchObject({ avatarSpeaking: false, postAvatarFrames: 0 });
    // the five chunks after it are gated at 300
    r.engine.microphone.add(mid);
    r.engine.microphone.add(quiet);
    expect(r.socket().binaries()).toHaveLength(2);
    // Chunks held back by the gate are counted too: four came in and two were sent.
    expect(r.svc.counters.micPackets).toBe(4);
    r.svc.dispose();
  });

  it('chunks while not recording are ignored and not counted', async () => {
    const r = rig();
    r.permission.answer = false;
    await startSession(r);
    await flush();
    // The chunk is loud enough for the gate, so the zero count comes from the missing capture and
    // not from its level.
    r.engine.microphone.add(loud);
    expect(r.svc.counters.micPackets).toBe(0);
    r.svc.dispose();
  });
});
