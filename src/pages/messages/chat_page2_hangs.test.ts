import { afterEach, describe, expect, it, vi } from 'vitest';
import { messageData } from '../../../standin/api/message_actions';
import { DEFAULT_TIMEOUT_MS, WRITE_TIMEOUT_MS } from '../../core/api';
import { debugLogLines } from '../../core/log';
import { ToastUtil } from '../../utils/toast_util';
import { ChatPage2State } from './chat_page2';
import { nodeSocketFactory, voiceKit } from '../../../tests/support/chat_kit';
import { chatRoomTestKit } from '../../../tests/support/room_kit';
import { until } from '../../../tests/support/until';

/** The person chat when its socket hangs or drops, and when a store is not answered. */
const rooms = chatRoomTestKit();
const { track, keep } = rooms;
const noResume = () => () => {};
const noProgress = () => () => {};

function open(me: string, other: number, deps: ConstructorParameters<typeof ChatPage2State>[3] = {}): ChatPage2State {
  const s = new ChatPage2State({ title: 'Peer', image: '' }, me, other, {
    socketFactory: nodeSocketFactory,
    resume: noResume,
    showProgress: noProgress,
    ...deps,
  });
  keep(s);
  return s;
}

const texts = (s: ChatPage2State) => s._messages.map((m) => m.text ?? m.voiceUrl ?? m.fileUrl);

describe('a chat socket that hangs', () => {
  it('counts itself connected only once the socket opened; an unanswered handshake ends the connection and the next one comes on the schedule', async () => {
    rooms.chat.hangUpgrades = true;
    const a = open('101', 102, { handshakeTimeoutMs: 300 });
    await until(() => !a._isLoading && rooms.chat.log.some((e) => e.kind === 'hung'), 'upgrade held');
    expect(a._isConnected).toBe(false);
    a._setInput('你好');
    await a._handleSubmitted('你好');
    expect(rooms.api.requests('user', 'setaudiomsg')).toEqual([]);
    expect(a._inputText).toBe('你好');
    await until(() => debugLogLines().includes('将在 3秒后尝试第 1 次重连'), 'handshake given up');
    expect(a._isConnected).toBe(false);
    rooms.chat.hangUpgrades = false;
    await until(() => a._isConnected && rooms.chat.members(`general_${a._groupId}`).length === 1, 'joined on the schedule', 8000);
  }, 15000);

  it('a half-open connection: when the own message does not come back, the connection counts as lost and the reconnection shows the stored text', async () => {
    const a = open('101', 102, { relayWaitMs: 300 });
    await until(() => !a._isLoading && a._isConnected && rooms.chat.members(`general_${a._groupId}`).length === 1, 'joined');
    rooms.chat.stallAll();
    a._setInput('还在吗');
    await a._handleSubmitted('还在吗');
    expect(rooms.api.requests('user', 'setaudiomsg').length).toBe(1);
    expect(texts(a)).not.toContain('还在吗');
    await until(() => !a._isConnected, 'counted as lost', 3000);
    await until(() => rooms.chat.members(`general_${a._groupId}`).length === 1, 'rejoined', 8000);
    await until(() => texts(a).includes('还在吗'), 'shown from the history');
    expect(texts(a).filter((t) => t === '还在吗')).toHaveLength(1);
    // once the relay comes back the connection stays
    await a._handleSubmitted('好的');
    await until(() => texts(a).includes('好的'), 'relayed');
    await new Promise((r) => setTimeout(r, 400));
    expect(a._isConnected).toBe(true);
  }, 15000);
});

describe('media stored while the socket dropped, and media that hang', () => {
  const PNG = Uint8Array.from(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'));

  /** The store action answers only after the page lost its socket (the upload outlives the connection). */
  function dropDuringStore(a: ChatPage2State, action: string) {
    const real = (rooms.api as any)._handlers.get(`user/${action}`);
    rooms.api.action('user', action, async (req, api) => {
      rooms.chat.dropAll();
      await until(() => !a._isConnected, 'dropped');
      return real(req, api);
    });
  }

  it('a voice message the server stored while the socket dropped is sent: no failure, no pending copy, shown after the reconnection', async () => {
    const kit = voiceKit();
    const a = open('101', 102, { voice: kit.service });
    await until(() => !a._isLoading && a._isConnected, 'ready');
    await kit.files.write('/tmp/voice_9.wav', new Uint8Array(300));
    dropDuringStore(a, 'setaudiomsg');
    const toasts = ToastUtil.current.length;
    expect(await a._sendVoiceMessage('/tmp/voice_9.wav', 4)).toBe(true);
    expect(a._pendingVoice).toBeNull();
    expect(ToastUtil.current.slice(toasts)).toEqual([]);
    await until(() => kit.files.files.size === 0, 'file deleted');
    await until(() => a._isConnected && a._messages.some((m) => m.isVoice && m.sender === 'user'), 'shown after reconnecting', 8000);
    const room = messageData(rooms.api).rooms.get(Number(a._groupId))!;
    expect(room.messages.filter((m) => m.type === '3')).toHaveLength(1);
    // the length the sender knew is kept for the stored URL
    expect(a._messages.find((m) => m.isVoice)!.duration).toBe(4);
  }, 15000);

  it('a picture the server stored while the socket dropped says no failure and shows after the reconnection', async () => {
    const a = open('101', 102, { picker: { pickImage: async () => ({ name: 'a.png', bytes: PNG, mimeType: 'image/png' }) } });
    await until(() => !a._isLoading && a._isConnected, 'ready');
    dropDuringStore(a, 'setuserimmsg');
    const toasts = ToastUtil.current.length;
    await a._pickImage();
    expect(ToastUtil.current.slice(toasts)).toEqual([]);
    await until(() => a._isConnected && a._messages.some((m) => m.isFile && m.sender === 'user'), 'shown after reconnecting', 8000);
    expect(
      messageData(rooms.api)
        .rooms.get(Number(a._groupId))!
        .messages.filter((m) => m.type === '2'),
    ).toHaveLength(1);
  }, 15000);

  /** A progress display that the test can read and cancel. */
  function progressProbe() {
    const shown: Array<{ label: string; limitMs: number; open: boolean; cancel: () => void }> = [];
    return {
      shown,
      showProgress: (p: { label: string; limitMs: number; cancel: () => void }) => {
        const entry = { label: p.label, limitMs: p.limitMs, open: true, cancel: p.cancel };
        shown.push(entry);
        return () => (entry.open = false);
      },
    };
  }

  it('a hanging picture upload shows its progress and the user cancels it before its limit; the history is reloaded to look', async () => {
    const probe = progressProbe();
    const a = open('101', 102, { showProgress: probe.showProgress, picker: { pickImage: async () => ({ name: 'a.png', bytes: PNG, mimeType: 'image/png' }) } });
    await until(() => !a._isLoading && a._isConnected, 'ready');
    rooms.api.failNext('user', 'setuserimmsg', 'hang');
    const histories = rooms.api.requests('user', 'getuserimmsg').length;
    const picking = a._pickImage();
    await until(() => probe.shown.length === 1, 'progress shown');
    expect(probe.shown[0]).toMatchObject({ label: 'Sending picture...', limitMs: 60000, open: true });
    probe.shown[0].cancel();
    await picking;
    expect(probe.shown[0].open).toBe(false);
    expect(ToastUtil.current.at(-1)?.message).toBe('Sending cancelled; the chat was reloaded to show what arrived');
    await until(() => rooms.api.requests('user', 'getuserimmsg').length > histories, 'history reloaded');
  });

  it('a hanging voice upload shows that it is sending; a cancel keeps the recording pending with Retry', async () => {
    const kit = voiceKit();
    const a = open('101', 102, { voice: kit.service });
    await until(() => !a._isLoading && a._isConnected, 'ready');
    await kit.files.write('/tmp/voice_5.wav', new Uint8Array(100));
    rooms.api.failNext('user', 'setaudiomsg', 'hang');
    const sending = a._sendVoiceMessage('/tmp/voice_5.wav', 5);
    await until(() => a._voiceSending !== null, 'sending shown');
    expect(a._voiceSending).toMatchObject({ seconds: 5, limitMs: 60000 });
    a._cancelVoiceSend();
    expect(await sending).toBe(false);
    expect(a._voiceSending).toBeNull();
    expect(a._pendingVoice).toEqual({ path: '/tmp/voice_5.wav', seconds: 5 });
    expect(kit.files.files.size).toBe(1);
    await a._resendPendingVoice();
    expect(a._pendingVoice).toBeNull();
    await until(() => a._messages.some((m) => m.isVoice), 'sent on retry');
  });

  it('a hanging transcription shows its progress and the user cancels it: the request is aborted and nothing is shown', async () => {
    const probe = progressProbe();
    let aborted = false;
    const a = open('101', 102, {
      showProgress: probe.showProgress,
      transcribe: (_url, signal) =>
        new Promise((_resolve, reject) =>
          signal.addEventListener('abort', () => {
            aborted = true;
            reject(signal.reason);
          }),
        ),
    });
    await until(() => !a._isLoading, 'ready');
    const before = ToastUtil.current.length;
    const converting = a._transcribeVoiceMessage({ sender: 'other', isVoice: true, voiceUrl: 'http://s/v.wav', duration: 3, time: '10:00', isTime: false });
    await until(() => probe.shown.length === 1, 'progress shown');
    expect(probe.shown[0]).toMatchObject({ label: 'Converting to text...', limitMs: 60000 });
    probe.shown[0].cancel();
    await converting;
    expect(aborted).toBe(true);
    expect(probe.shown[0].open).toBe(false);
    expect(ToastUtil.current.length).toBe(before);
    expect(a._transcriptions.size).toBe(0);
  });
});

describe('a text whose store is not answered', () => {
  afterEach(() => vi.restoreAllMocks());

  /** Records the signal of each text store the page sends. */
  function storeSignals(): AbortSignal[] {
    const signals: AbortSignal[] = [];
    const real = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      if (String(input).includes('a=setaudiomsg&')) signals.push(init!.signal!);
      return real(input, init);
    });
    return signals;
  }

  it('goes out although the page closes meanwhile: closing does not abort it', async () => {
    const a = new ChatPage2State({ title: 'Peer' }, '101', 102, { socketFactory: nodeSocketFactory, resume: noResume, showProgress: noProgress });
    track(a).attach();
    await until(() => !a._isLoading && a._isConnected, 'ready');
    const signals = storeSignals();
    rooms.api.failNext('user', 'setaudiomsg', 'hang');
    const sending = a._handleSubmitted('路上小心');
    await until(() => rooms.api.requests('user', 'setaudiomsg').length === 1, 'store sent');
    a.detach();
    expect(signals).toHaveLength(1);
    expect(signals[0].aborted).toBe(false);
    void sending;
  });

  it('waits the write limit, says the outcome is unknown, reloads the history, gives back a text it does not hold, and stores nothing twice', async () => {
    const a = open('101', 102);
    await until(() => !a._isLoading && a._isConnected, 'ready');
    rooms.api.failNext('user', 'setaudiomsg', 'hang');
    const histories = rooms.api.requests('user', 'getuserimmsg').length;
    const toasts = ToastUtil.current.length;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    a._setInput('在吗');
    const sending = a._handleSubmitted('在吗');
    await until(() => rooms.api.requests('user', 'setaudiomsg').length === 1, 'store sent');
    // A read's limit passes without a verdict: the write has its own, longer one.
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMEOUT_MS);
    expect(ToastUtil.current.slice(toasts)).toEqual([]);
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS - DEFAULT_TIMEOUT_MS);
    expect(ToastUtil.current.slice(toasts).map((t) => t.message)).toEqual(['No answer from the server; the chat was reloaded to show what arrived']);
    await until(() => rooms.api.requests('user', 'getuserimmsg').length > histories, 'history reloaded');
    vi.useRealTimers();
    await sending;
    // The reloaded history does not hold it: the text is given back, not lost.
    expect(a._inputText).toBe('在吗');
    await new Promise((r) => setTimeout(r, 30));
    expect(rooms.api.requests('user', 'setaudiomsg')).toHaveLength(1);
    expect(rooms.api.requests('user', 'setaudiomsgtoall')).toEqual([]);
    expect(rooms.chat.frames('chat')).toEqual([]);
  });
});
