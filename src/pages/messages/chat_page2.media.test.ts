/*
 * Exercises the chat page around slow or broken media traffic: pictures and voice messages whose
 * store outlasts the socket, uploads and transcriptions that hang, and hold-to-talk recording.
 * Pages are built by open() with a silent resume hook and progress display, which a test replaces
 * through deps. A typical test waits until the page has loaded and connected, arms the fault,
 * starts the action, and then compares toasts, pending state, files and server records with what
 * it noted beforehand. The last group mostly drives the recorder and player directly, with a clock
 * and a microphone that the test moves by hand.
 */
import { describe, expect, it } from 'vitest';
import { messageData } from '../../../standin/api/message_actions';
import { until } from '../../../standin/test_support';
import { ToastUtil } from '../../utils/toast_util';
import { ChatPage2State } from './chat_page2';
import { nodeSocketFactory, voiceKit } from './chat_test_kit';
import { chatRoomTestKit } from './room_test_kit';

const rooms = chatRoomTestKit();
const { track, keep } = rooms;
/**
 * The outer function takes the registration and the inner one is the disposer the page gets back,
 * so the page never hears of a return to the foreground.
 */
const noResume = () => () => {};
const noProgress = () => () => {};

/**
 * Caller deps are spread last and so override the defaults, for example a probing showProgress
 * instead of the silent one. Tests that go through keep do not call attach themselves; those that
 * only track a page do so when they need it.
 */
function open(me: string, other: number, deps: ConstructorParameters<typeof ChatPage2State>[3] = {}): ChatPage2State {
  const s = new ChatPage2State({ title: 'Peer', image: '' }, me, other, { socketFactory: nodeSocketFactory, resume: noResume, showProgress: noProgress, ...deps });
  keep(s);
  return s;
}

describe('media stored while the socket dropped, and media that hang', () => {
  const PNG = Uint8Array.from(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'));

  /** The store action answers only after the page lost its socket (the upload outlives the connection). */
  function dropDuringStore(a: ChatPage2State, action: string) {
    // The existing handler is read before the action is registered again, so the wrapper passes
    // the request on to it and not to itself.
    const real = (rooms.api as any)._handlers.get(`user/${action}`);
    rooms.api.action('user', action, async (req, api) => {
      rooms.chat.dropAll();
      // Storing waits until the page has noticed the loss. Otherwise the reply could reach a page
      // that still thinks it is connected, and the case under test would not occur.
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
    // Only toasts added after this point count, so notices from the connecting phase cannot
    // disturb the comparison.
    const toasts = ToastUtil.current.length;
    expect(await a._sendVoiceMessage('/tmp/voice_9.wav', 4)).toBe(true);
    expect(a._pendingVoice).toBeNull();
    expect(ToastUtil.current.slice(toasts)).toEqual([]);
    // Sending does not promise that the file is already gone when it resolves, so the deletion is
    // polled for.
    await until(() => kit.files.files.size === 0, 'file deleted');
    // The limit is 8 s because the first reconnection alone waits 3 s; the test's own 15 s limit
    // leaves room for the steps before it.
    await until(() => a._isConnected && a._messages.some((m) => m.isVoice && m.sender === 'user'), 'shown after reconnecting', 8000);
    const room = messageData(rooms.api).rooms.get(Number(a._groupId))!;
    // Exactly one record proves that the lost socket did not make the page store the recording a
    // second time.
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
    // Pictures are stored as type '2', voice messages as type '3'. One record means the upload was
    // not repeated after the drop.
    expect(messageData(rooms.api).rooms.get(Number(a._groupId))!.messages.filter((m) => m.type === '2')).toHaveLength(1);
  }, 15000);

  /** A progress display that the test can read and cancel. */
  function progressProbe() {
    const shown: Array<{ label: string; limitMs: number; open: boolean; cancel: () => void }> = [];
    return {
      shown,
      showProgress: (p: { label: string; limitMs: number; cancel: () => void }) => {
        // The same object stays in the list and is changed by the closer, so a test holding
        // shown[0] sees open turn false.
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
    // Only the next request of this action hangs; later ones are answered normally.
    rooms.api.failNext('user', 'setuserimmsg', 'hang');
    const histories = rooms.api.requests('user', 'getuserimmsg').length;
    // Not awaited yet: the upload cannot finish until the test cancels it, so awaiting here would
    // block for good.
    const picking = a._pickImage();
    await until(() => probe.shown.length === 1, 'progress shown');
    expect(probe.shown[0]).toMatchObject({ label: 'Sending picture...', limitMs: 60000, open: true });
    probe.shown[0].cancel();
    await picking;
    expect(probe.shown[0].open).toBe(false);
    expect(ToastUtil.current.at(-1)?.message).toBe('Sending cancelled; the chat was reloaded to show what arrived');
    // A cancel on the client cannot tell whether the server had already stored the picture. Hence
    // the page asks for the history again, seen as a higher request count than before.
    await until(() => rooms.api.requests('user', 'getuserimmsg').length > histories, 'history reloaded');
  });

  it('a hanging voice upload shows that it is sending; a cancel keeps the recording pending with Retry', async () => {
    const kit = voiceKit();
    const a = open('101', 102, { voice: kit.service });
    await until(() => !a._isLoading && a._isConnected, 'ready');
    await kit.files.write('/tmp/voice_5.wav', new Uint8Array(100));
    rooms.api.failNext('user', 'setaudiomsg', 'hang');
    const sending = a._sendVoiceMessage('/tmp/voice_5.wav', 5);
    // A voice upload reports itself through page state and not through showProgress, so the test
    // polls _voiceSending.
    await until(() => a._voiceSending !== null, 'sending shown');
    expect(a._voiceSending).toMatchObject({ seconds: 5, limitMs: 60000 });
    a._cancelVoiceSend();
    expect(await sending).toBe(false);
    expect(a._voiceSending).toBeNull();
    expect(a._pendingVoice).toEqual({ path: '/tmp/voice_5.wav', seconds: 5 });
    // The file has to survive the cancel, because the retry below reads the recording from the
    // same path.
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
      // This promise never resolves and rejects only on abort. That the conversion returns at all
      // after the cancel therefore shows that the signal reached the request.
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
    // A cancel is the user's own choice, so it adds neither an error toast nor an empty
    // transcription.
    expect(ToastUtil.current.length).toBe(before);
    expect(a._transcriptions.size).toBe(0);
  });
});

describe('hold-to-talk', () => {
  it('a release before the microphone started stops it; nothing is sent and no file stays', async () => {
    const kit = voiceKit();
    const s = new ChatPage2State({}, '101', 102, { voice: kit.service });
    track(s);
    // The page is not attached, so room and connection are set by hand. A missing connection then
    // cannot be the reason why nothing is sent.
    s._groupId = '1';
    s._isConnected = true;
    // From here the microphone start stays unfinished until release(), which opens the gap between
    // press and start that the test needs.
    kit.capture.hold();
    s._startRecording();
    // The stop is requested while the start is still pending. It must not be awaited before
    // release(), since it has to wait for that start.
    const stopping = s._stopRecording();
    kit.capture.release();
    await stopping;
    expect(kit.capture.starts).toBe(1);
    expect(kit.capture.stops).toBe(1);
    expect(kit.service.recorderStatus).toBe('idle');
    expect(s._isRecording).toBe(false);
    expect(kit.files.files.size).toBe(0);
    expect(ToastUtil.current.map((t) => t.message)).toContain('Recording too short');
    // a later press records afresh
    s._startRecording();
    await until(() => kit.service.isRecording, 'second take');
    await s._cancelRecording();
    expect(kit.capture.stops).toBe(2);
  });

  it('leaving the page stops a recording that is still starting', async () => {
    const kit = voiceKit();
    const s = new ChatPage2State({}, '101', 102, { voice: kit.service, resume: noResume });
    s.attach();
    kit.capture.hold();
    s._startRecording();
    s.detach();
    kit.capture.release();
    // detach() gives nothing to await, so the late stop is polled for: the microphone comes up
    // after the page has gone and must still be switched off.
    await until(() => kit.capture.stops === 1 && kit.service.recorderStatus === 'idle', 'stopped after leaving');
    expect(kit.files.files.size).toBe(0);
  });

  it('a take shorter than one second answers null and leaves no file; the permission is asked only when not granted', async () => {
    const kit = voiceKit({ granted: false });
    expect(await kit.service.startRecording()).toMatch(/^\/tmp\/voice_\d+\.wav$/);
    expect(kit.permissionAsks).toBe(1);
    // A start during a running recording answers null and leaves that recording going.
    expect(await kit.service.startRecording()).toBeNull();
    // The limit is exact: 999 ms on the clock gives null, while 1000 ms further down gives a take
    // of duration 1.
    kit.clock.now += 999;
    expect(await kit.service.stopRecording()).toBeNull();
    expect(kit.files.files.size).toBe(0);
    expect(await kit.service.stopRecording()).toBeNull();
    await kit.service.startRecording();
    kit.clock.now += 1000;
    // The size expected below is 32044 bytes: 44 plus 32 for each of the 1000 ms spoken.
    kit.capture.speak(1000);
    expect(await kit.service.stopRecording()).toMatchObject({ duration: 1, fileSize: 44 + 32000 });
    // Below a minute only seconds are shown. From there on it is minutes and two-digit seconds, so
    // 61 gives 1:01, and 3600 stays 60:00 because minutes are not turned into hours.
    expect(kit.service.formatDuration(59)).toBe('59"');
    expect(kit.service.formatDuration(61)).toBe('1:01');
    expect(kit.service.formatDuration(3600)).toBe('60:00');
  });

  it('playback: a second tap stops, another message takes over, a failing URL goes back to idle', async () => {
    const kit = voiceKit();
    const seen: Array<string | null> = [];
    kit.service.playingState.listen((id) => seen.push(id));
    await kit.service.playVoice('http://a/1.wav', 'a');
    await kit.service.playVoice('http://a/1.wav', 'a');
    await kit.service.playVoice('http://a/1.wav', 'a');
    await kit.service.playVoice('http://a/2.wav', 'b');
    kit.player.failUrls.add('http://a/3.wav');
    await kit.service.playVoice('http://a/3.wav', 'c');
    // Each id is preceded by null, so a start is seen as a change even when the same message plays
    // again. The two nulls in a row come from the second tap followed by the third, and the last
    // null is the fall back to idle after the failing URL.
    expect(seen).toEqual([null, 'a', null, null, 'a', null, 'b', null, 'c', null]);
  });
});
