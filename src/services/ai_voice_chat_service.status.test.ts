/*
 * Puts the voice chat service through interruptions such as dropped sockets, early releases and a
 * disconnect, and compares whole histories instead of end states only. `setup` builds a service
 * whose socket, microphone and permission answer are worked by hand, `connected` brings it to a
 * running session, and the case's script takes over from there. A shared block then checks
 * statuses, published texts, sent frames and errors, and that no open microphone, listener or
 * timer is left. The clock is faked, so timers fire only when a script or `settle` advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSocketFactory } from '../../tests/support/fake_socket';
import { AIVoiceChatService, CLOSE_WAIT_MS, VoiceChatStatus } from './ai_voice_chat_service';
import { FakePcmCapture } from '../../tests/support/fake_pcm_capture';

/** Status scripts against a scripted socket, a scripted microphone and fake timers. */

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

interface Run {
  v: AIVoiceChatService;
  sockets: FakeSocketFactory;
  captures: FakePcmCapture[];
  statuses: string[];
  errors: string[];
  /** Resolves the pending permission question (when `holdPermission` was asked). */
  grant: (yes: boolean) => void;
  /** Opens the pending microphone (when `holdMic` was asked). */
  openMic: () => void;
}

function setup(opts: { holdPermission?: boolean; holdMic?: boolean } = {}): Run {
  const sockets = new FakeSocketFactory();
  const captures: FakePcmCapture[] = [];
  // Does nothing until the service asks for permission, so a script must start a recording before
  // it answers.
  let grant: (yes: boolean) => void = () => {};
  let openMic: () => void = () => {};
  const v = new AIVoiceChatService('42', 'zh', 'v', {
    openSocket: sockets.open,
    requestPermission: () => (opts.holdPermission ? new Promise<boolean>((r) => (grant = r)) : Promise.resolve(true)),
    createCapture: () => {
      // With no samples on start, a "bin" in `sent` comes from a push made by the script.
      const c = new FakePcmCapture({ onStartSamples: 0 });
      if (opts.holdMic) {
        c.hold();
        openMic = () => c.release();
      }
      captures.push(c);
      return c;
    },
  });
  // The arrows look up `grant` and `openMic` when called. Passing the variables themselves would
  // keep the empty placeholders, because both are assigned later.
  const run: Run = { v, sockets, captures, statuses: [], errors: [], grant: (y) => grant(y), openMic: () => openMic() };
  // Listening starts before `connect`, otherwise "连接中..." would be missed.
  v.statusStream.listen((s) => run.statuses.push(s));
  v.errorStream.listen((e) => run.errors.push(e));
  return run;
}

/**
 * Lets pending promise callbacks run without moving the clock forward.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * `connect` resolves while the socket is still opening; the session counts as connected only after
 * the "session_started" frame.
 */
async function connected(r: Run): Promise<void> {
  await r.v.connect();
  r.sockets.last.open();
  r.sockets.last.frame({ type: 'session_started' });
}

interface Case {
  name: string;
  setup?: Parameters<typeof setup>[0];
  script: (r: Run) => Promise<void>;
  history: string[];
  statuses: string[];
  sent: string[];
  errors?: string[];
  /** Captures made, and whether each ended closed with no listener. */
  captures: number;
}

const base = ['idle', 'connecting', 'connected'];
const opened = ['连接中...', '已连接'];

const cases: Case[] = [
  {
    name: 'the server drops the socket mid-recording: recording ends and the microphone is released',
    // The push after the drop must add no second "bin", and the late `stopRecording` no further
    // status or text.
    script: async (r) => {
      await r.v.startRecording();
      r.captures[0].push(160);
      r.sockets.last.drop();
      r.captures[0].push(160);
      await r.v.stopRecording();
    },
    history: [...base, 'micStarting', 'recording', 'idle'],
    statuses: [...opened, '正在录音...', '连接已断开'],
    sent: ['init', 'audio_start', 'bin'],
    captures: 1,
  },
  {
    name: 'a socket error whose close never comes: the close is forced after a few seconds',
    // The error alone leaves the status at recording; the move to idle comes when the wait for the
    // close runs out.
    script: async (r) => {
      await r.v.startRecording();
      r.sockets.last.error('reset');
      await vi.advanceTimersByTimeAsync(CLOSE_WAIT_MS);
    },
    history: [...base, 'micStarting', 'recording', 'idle'],
    statuses: [...opened, '正在录音...', '连接错误', '连接已断开'],
    sent: ['init', 'audio_start'],
    errors: ['连接错误: reset'],
    captures: 1,
  },
  {
    name: 'a socket error followed by its close reports both once',
    // Advancing by the full wait after the drop shows that no forced close reports the end a
    // second time.
    script: async (r) => {
      r.sockets.last.error('reset');
      r.sockets.last.drop();
      await vi.advanceTimersByTimeAsync(CLOSE_WAIT_MS);
    },
    history: [...base, 'idle'],
    statuses: [...opened, '连接错误', '连接已断开'],
    sent: ['init'],
    errors: ['连接错误: reset'],
    captures: 0,
  },
  {
    name: 'let go while the microphone opens: the turn ends as soon as it is open',
    setup: { holdMic: true },
    // `settle` lets the service reach the microphone, which is what sets `openMic`. Awaiting
    // `stop` before `openMic` would hang, since the stop waits for the opening. The history skips
    // "recording", yet the turn still sends both audio_start and audio_end.
    script: async (r) => {
      const start = r.v.startRecording();
      await settle();
      const stop = r.v.stopRecording();
      r.openMic();
      await stop;
      await start;
    },
    history: [...base, 'micStarting', 'micStopping', 'connected'],
    statuses: [...opened, '正在录音...', '识别中...'],
    sent: ['init', 'audio_start', 'audio_end'],
    captures: 1,
  },
  {
    name: 'let go while the permission is asked: no microphone is opened',
    setup: { holdPermission: true },
    // Permission is granted here, so it is the early release that keeps the microphone shut.
    // `grant` runs with no await before it, which works only because the service asks within the
    // `startRecording` call.
    script: async (r) => {
      const start = r.v.startRecording();
      const stop = r.v.stopRecording();
      r.grant(true);
      await stop;
      await start;
    },
    history: [...base, 'micStarting', 'micStopping', 'connected'],
    statuses: opened,
    sent: ['init'],
    captures: 0,
  },
  {
    name: 'disconnect while the microphone opens: it is closed once it has opened',
    setup: { holdMic: true },
    // The status goes straight to idle while the microphone is still opening; the shared checks
    // then require the capture that opened late to be closed.
    script: async (r) => {
      const start = r.v.startRecording();
      await settle();
      r.v.disconnect();
      r.openMic();
      await start;
    },
    history: [...base, 'micStarting', 'idle'],
    statuses: [...opened, '已断开'],
    sent: ['init', 'end_session'],
    captures: 1,
  },
  {
    name: 'a drop while the turn is ending sends no audio_end',
    setup: {},
    script: async (r) => {
      await r.v.startRecording();
      const c = r.captures[0];
      let release!: () => void;
      // Holds the stop open so that the drop lands between "micStopping" and the end of the turn.
      // `release` exists only once this runs, so `stopRecording` has to call it before its first
      // wait.
      c.stop = async () => {
        c.stops++;
        await new Promise<void>((res) => (release = res));
        c.isRecording = false;
      };
      const stop = r.v.stopRecording();
      r.sockets.last.drop();
      release();
      await stop;
    },
    history: [...base, 'micStarting', 'recording', 'micStopping', 'idle'],
    statuses: [...opened, '正在录音...', '识别中...', '连接已断开'],
    sent: ['init', 'audio_start'],
    captures: 1,
  },
];

describe('AIVoiceChatService status', () => {
  it.each(cases)('$name', async (c) => {
    const r = setup(c.setup);
    await connected(r);
    await c.script(r);
    await settle();
    expect(r.v.statusHistory).toEqual(c.history);
    expect(r.statuses).toEqual(c.statuses);
    expect(r.sockets.last.sentTypes).toEqual(c.sent);
    expect(r.errors).toEqual(c.errors ?? []);
    expect(r.v.isRecording).toBe(false);
    expect(r.captures).toHaveLength(c.captures);
    for (const cap of r.captures) {
      expect(cap.isRecording).toBe(false);
      expect(cap.chunks.listenerCount).toBe(0);
    }
    // Cases that end connected keep their handlers until `dispose`, so this applies only to idle
    // ones.
    if (r.v.status === VoiceChatStatus.Idle) expect(r.sockets.last.handlersAttached).toBe(false);
    // Neither a finished script nor a session that stays connected may leave a timer running.
    expect(vi.getTimerCount()).toBe(0);
    r.v.dispose();
    expect(r.sockets.last.handlersAttached).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Recording without a session opens no microphone. The final check follows `dispose` with no
  // wait, so the microphone must be closed within that call.
  it('after a drop the next connect opens a new socket and a new turn can record', async () => {
    const r = setup();
    await connected(r);
    r.sockets.last.drop();
    await r.v.startRecording();
    expect(r.captures).toHaveLength(0);
    await connected(r);
    expect(r.sockets.sockets).toHaveLength(2);
    await r.v.startRecording();
    expect(r.v.isRecording).toBe(true);
    r.v.dispose();
    expect(r.captures[0].isRecording).toBe(false);
  });
});
