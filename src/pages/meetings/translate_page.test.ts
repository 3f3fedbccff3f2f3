import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TranslateStandin } from '../../../standin/translate_server';
import { debugLogLines } from '../../core/log';
import { Stream } from '../../core/stream';
import type { PcmCapture } from '../../platform/audio_recorder';
import { FakePcmCapture } from '../../../tests/support/fake_pcm_capture';
import { LanguageProvider, loadAllTables } from '../../providers/language_provider';
import { ToastUtil } from '../../utils/toast_util';
import { TranslatePageState } from './translate_page';
import { MicStreamer, parseTranslateFrame } from './translate_socket';
import { FakeSocketFactory } from '../../../tests/support/fake_socket';
import { until } from '../../../tests/support/until';

let server: TranslateStandin;
let url = '';
const sockets: WebSocket[] = [];
/**
 * Every client socket is remembered here so that afterAll can terminate those still open before it
 * closes the server.
 */
const factory = (u: string) => {
  const s = new WebSocket(u);
  sockets.push(s);
  return s as unknown as globalThis.WebSocket;
};

beforeAll(async () => {
  await loadAllTables();
  await LanguageProvider.instance.setEnglish().catch(() => {});
  server = new TranslateStandin();
  url = (await server.start(0)).url;
});
afterAll(async () => {
  for (const s of sockets) s.terminate();
  await server.close();
});

let page: TranslatePageState | null = null;
let mic: FakePcmCapture;
let granted = true;
let toastsBefore = 0;

beforeEach(() => {
  mic = new FakePcmCapture();
  mic.onStartSamples = 0;
  granted = true;
  // Emptied in place, since the server keeps using this same array; indexes such as sessions[0]
  // then count from the start of the current test.
  server.sessions.length = 0;
  // Toasts of earlier tests may still be listed, so the highest id so far is the mark above which
  // a toast counts as new. The leading 0 covers an empty list, where Math.max alone would give
  // -Infinity.
  toastsBefore = Math.max(0, ...ToastUtil.current.map((t) => t.id));
});
afterEach(() => {
  page?.detach();
  page = null;
});

const notices = () => ToastUtil.current.filter((t) => t.id > toastsBefore).map((t) => t.message);
const chunk = (n = 8000) => new Int16Array(n).fill(7);

async function openPage(): Promise<TranslatePageState> {
  page = new TranslatePageState({ url, socketFactory: factory, capture: mic, permission: async () => granted }).attach();
  await until(() => page!._isConnected, 'connected');
  // The page counts as connected once it has sent the language pair, which can be before the
  // server has read it, hence this second wait.
  await until(() => server.sessions.at(-1)?.sourceLanguage !== null, 'configured');
  return page;
}

async function record(p: TranslatePageState): Promise<void> {
  // Needs a connected page, as the toggle starts nothing otherwise. Waiting for 'on' matters
  // because chunks emitted while the microphone is still starting are dropped.
  p._toggleRecording();
  await until(() => p._recorder.status === 'on', 'recording');
}

describe('translation tool', () => {
  it('configures the pair first, streams the microphone and shows both texts as they arrive', async () => {
    server.plant({ source: '你好', translated: 'Hello' }, { source: '世界', translated: ' world' });
    const p = await openPage();
    const session = server.sessions.at(-1)!;
    // The pair goes out as soon as the socket opens, before any audio; zh and en are the page's
    // defaults.
    expect(session.textFrames).toEqual(['{"type":"set_language","source_language":"zh","target_language":"en"}']);
    await record(p);
    expect(mic.sampleRate).toBe(16000);
    for (let i = 0; i < 2; i++) mic.emit(chunk());
    await until(() => p._translatedText === 'Hello world', 'translation');
    expect(p._sourceText).toBe('你好世界');
    // Two chunks of 8000 samples at 2 bytes each make 32000 bytes.
    expect(session.audioBytes).toBe(2 * 8000 * 2);
    expect(session.textFrames).toHaveLength(1);

    p._clearAll();
    // Clearing empties the texts only; the recording goes on.
    expect([p._sourceText, p._translatedText, p._isRecording]).toEqual(['', '', true]);
    p._toggleRecording();
    await until(() => p._recorder.status === 'off', 'stopped');
    mic.emit(chunk());
    expect(mic.stops).toBe(1);
    expect(server.sessions.at(-1)!.textFrames).toHaveLength(1);
  });

  it('a pair of one code changes nothing; a different pair stops the recording and reconnects 300 ms later', async () => {
    const p = await openPage();
    await record(p);
    // The source is already zh, so the page returns before it touches the recording or the socket.
    p.setTarget('zh');
    expect([p._isConnected, server.sessions.length]).toEqual([true, 1]);
    p.setSource('ja');
    // The socket is closed within setSource itself, so no wait is needed here, while the
    // microphone stops asynchronously.
    expect(p._isConnected).toBe(false);
    await until(() => p._recorder.status === 'off', 'recording stopped');
    await until(() => server.sessions.length === 2 && p._isConnected, 'reconnected');
    await until(() => server.sessions[1].sourceLanguage !== null, 'configured');
    expect([server.sessions[1].sourceLanguage, server.sessions[1].targetLanguage, server.sessions[0].open]).toEqual(['ja', 'zh', false]);
    expect(p._isRecording).toBe(false);
  });

  it('a lost connection while recording stops the microphone and says so; a change of pair then makes no connection', async () => {
    const p = await openPage();
    await record(p);
    server.dropConnections();
    await until(() => p._recorder.status === 'off', 'microphone stopped');
    expect([p._isConnected, p._recordButtonEnabled, mic.stops]).toEqual([false, false, 1]);
    expect(notices()).toEqual(['Connection to the translation server lost; recording stopped']);
    p.setTarget('ko');
    // Longer than the 300 ms reconnect delay, so a reconnect wrongly scheduled by setTarget would
    // show up as a second session.
    await new Promise((r) => setTimeout(r, 400));
    expect(server.sessions).toHaveLength(1);
    // The user's retry connects again with the pair shown and gives the record button back.
    expect(p._canReconnect).toBe(true);
    p.retryConnection();
    await until(() => p._isConnected, 'connected again');
    expect([p._canReconnect, p._recordButtonEnabled]).toEqual([false, true]);
    await until(() => server.sessions.at(-1)?.targetLanguage === 'ko', 'new pair');
    expect(server.sessions).toHaveLength(2);
  });

  it('session_finished ends a recording with a notice and is ignored otherwise; unreadable frames are dropped', async () => {
    const p = await openPage();
    server.finishSessions();
    server.sendRaw('not json');
    server.sendRaw('{"type":"text","text":5}');
    // A missing text reads as an empty one: it adds nothing and is not logged as an error, which
    // leaves two log lines for the four frames before "ok".
    server.sendRaw('{"type":"text"}');
    server.sendRaw('{"type":"text","text":"ok"}');
    // Frames arrive in order, so once "ok" is shown the earlier ones have been handled too.
    await until(() => p._translatedText === 'ok', 'the readable frame');
    expect(notices()).toEqual([]);
    expect(debugLogLines().filter((l) => l.startsWith('Parse message error: '))).toHaveLength(2);
    await record(p);
    server.finishSessions();
    await until(() => p._recorder.status === 'off', 'stopped');
    expect(notices()).toEqual(['The translation session has ended; recording stopped']);
    // The end of a session stops the microphone but leaves the socket open.
    expect(p._isConnected).toBe(true);
  });

  it('a refused permission leaves the page as it was; a failed connection says so and never retries', async () => {
    granted = false;
    const p = await openPage();
    p._toggleRecording();
    // The toggle moves the status to 'starting' at once, so this wait cannot pass before the
    // refusal has been handled.
    await until(() => p._recorder.status === 'off', 'back off');
    expect([mic.starts, notices()]).toEqual([0, []]);
    // Detached by hand because the page variable is about to be overwritten, and afterEach
    // detaches only the page it holds.
    p.detach();
    page = new TranslatePageState({ url: 'ws://127.0.0.1:1/', socketFactory: factory, capture: mic, permission: async () => true }).attach();
    await until(() => page!._socket.status === 'closed', 'failed');
    expect(notices()).toEqual(['Could not connect to the translation server']);
    page._toggleRecording();
    page.setTarget('de');
    await new Promise((r) => setTimeout(r, 400));
    expect([page._socket.status, mic.starts]).toEqual(['closed', 0]);
  });

  it('closing the page while recording closes the socket, stops the capture and detaches every listener', async () => {
    const p = await openPage();
    await record(p);
    p.detach();
    // Cleared so that afterEach does not detach the same page twice.
    page = null;
    await until(() => mic.stops === 1 && !server.sessions[0].open, 'released');
    expect([p.pendingDisposers, mic.chunks.listenerCount, p._socket.frames.listenerCount]).toEqual([0, 0, 0]);
  });
});

describe('translation tool parts', () => {
  it.each([
    ['{"type":"text","text":"a"}', { type: 'text', text: 'a' }, false],
    ['{"type":"text2"}', { type: 'text2', text: '' }, false],
    ['{"type":"session_finished","text":1}', { type: 'session_finished' }, false],
    ['{"type":"other"}', null, false],
    ['[1]', null, true],
    ['{"type":3}', null, true],
  ])('%s reads as %j', (raw, frame, unreadable) => {
    const r = parseTranslateFrame(raw);
    expect(r.frame).toEqual(frame);
    expect(r.error !== undefined).toBe(unreadable);
  });

  it('a stop during the start, and a start during the stop, end with the microphone off and one capture at most', async () => {
    let open = 0;
    let maxOpen = 0;
    const capture: PcmCapture = {
      chunks: new Stream<Int16Array>(),
      isRecording: false,
      start: async () => {
        // Counted up when a start begins and down only when a stop has finished, so two
        // overlapping captures would raise maxOpen to 2.
        open++;
        maxOpen = Math.max(maxOpen, open);
        await new Promise((r) => setTimeout(r, 20));
      },
      stop: async () => {
        await new Promise((r) => setTimeout(r, 20));
        open--;
      },
    };
    const m = new MicStreamer(capture, async () => true);
    m.start();
    // This stop arrives while permission is still pending and is remembered; the start after it is
    // ignored because the status is not 'off'. The stream then ends without opening the capture.
    m.stop();
    m.start();
    await until(() => m.status === 'off' && open === 0, 'off', 2000);
    m.start();
    await until(() => m.status === 'on', 'on');
    m.stop();
    // Ignored as well, this time because the capture is still closing; a start is not queued for
    // later.
    m.start();
    await m.whenOff();
    expect([m.status, open, maxOpen]).toEqual(['off', 0, 1]);
  });
});

describe('translation tool timings', () => {
  afterEach(() => vi.useRealTimers());
  // The limits are written out here: a changed limit must fail these, not follow them.
  it.each([
    [
      'a handshake that never completes is given up at 10 s',
      10_000,
      (f: FakeSocketFactory) => f,
      (p: TranslatePageState) => p._socket.status,
      'connecting',
      'closed',
    ],
    [
      'a new pair of languages connects again 300 ms after the old connection closed',
      300,
      (f: FakeSocketFactory, p: TranslatePageState) => {
        // The socket must be open first, because a new pair schedules a reconnect only when there
        // is a connection to replace.
        f.last.open();
        p.setTarget('ja');
        return f;
      },
      (_p: TranslatePageState, f: FakeSocketFactory) => f.sockets.length,
      1,
      2,
    ],
  ] as const)('%s', (_n, limitMs, arrange, observe, before, after) => {
    // Installed before the page is built, so that the handshake limit, which starts on attach,
    // already runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sockets = new FakeSocketFactory();
    const p = new TranslatePageState({
      url: 'ws://translate.test/',
      socketFactory: sockets.open,
      capture: new FakePcmCapture(),
      permission: async () => true,
    }).attach();
    page = p;
    arrange(sockets, p);
    // Stops one millisecond short of the limit, at 9999 or 299, where nothing may have changed;
    // the next millisecond must bring the change. This catches a limit that is too short as well
    // as one that is too long.
    vi.advanceTimersByTime(limitMs - 1);
    expect(observe(p, sockets)).toBe(before);
    vi.advanceTimersByTime(1);
    expect(observe(p, sockets)).toBe(after);
  });
});
