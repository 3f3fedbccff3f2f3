/*
 * Tests the chat page from three sides. Pages made with open() talk to a local test server and
 * chat relay over real sockets, covering history, sending, media, reconnection and the title bar
 * actions. A second group uses scripted sockets, partly with fake timers, so that long
 * reconnection waits run instantly and frames arrive at chosen moments. A third checks the polling
 * that scrolls to the newest message. Faults are armed just before the action they should hit, and
 * results are read from page state, recorded requests, relayed frames and toasts.
 */
import { describe, expect, it, vi } from 'vitest';
import { messageData } from '../../../standin/api/message_actions';
import { readRoomHistory } from '../../api/chat';
import { clearDebugLog, debugLogLines } from '../../core/log';
import { appNavigator } from '../../core/navigator';
import { StorageService } from '../../services/storage_service';
import { ToastUtil } from '../../utils/toast_util';
import { ChatPage2State } from './chat_page2';
import { reconnectDelaySeconds, SCROLL_QUIET_MS } from './chat_room_state';
import { nodeSocketFactory, voiceKit } from '../../../tests/support/chat_kit';
import { chatRoomTestKit } from '../../../tests/support/room_kit';
import { until } from '../../../tests/support/until';

const rooms = chatRoomTestKit();
const { track, keep } = rooms;
const noResume = () => () => {};
const noProgress = () => () => {};

/**
 * A test's deps are spread last and win over the defaults. With keep the tests go straight on to
 * waiting for the page to load, while a test that must patch the page first builds it by hand,
 * tracks it and calls attach itself.
 */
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

/**
 * Takes the first value present, so a text message yields its text, a voice message its URL and a
 * picture its file URL, and one array can describe a mixed list.
 */
const texts = (s: ChatPage2State) => s._messages.map((m) => m.text ?? m.voiceUrl ?? m.fileUrl);

describe('person chat against the stand-ins', () => {
  it('two people read each message in their own language; a sent message shows only when relayed back', async () => {
    const a = open('101', 102);
    // Membership is checked as well as loading, because a relayed frame reaches only pages that
    // have joined the room.
    await until(() => !a._isLoading && rooms.chat.members(`general_${a._groupId}`).length === 1, 'a joined');
    expect(texts(a)).toEqual(['你好，周末有空吗？', '有空，一起去爬山吧。']);
    // user 102 reads in English
    const b = new ChatPage2State({ title: 'Lin' }, '102', 101, { socketFactory: nodeSocketFactory, resume: noResume });
    keep(b);
    await until(() => !b._isLoading && rooms.chat.members(`general_${b._groupId}`).length === 2, 'b joined');
    expect(texts(b)).toEqual(['Hi, are you free this weekend?', "Yes, let's go hiking."]);
    // The sender is relative to the reader: the same first message is 'user' for 102 and would be
    // 'other' for 101.
    expect(b._messages.map((m) => m.sender)).toEqual(['user', 'other']);

    a._setInput('明天见');
    const sending = a._handleSubmitted(a._inputText);
    // The field is emptied before the store request is answered, so it is checked before awaiting
    // the send.
    expect(a._inputText).toBe('');
    await sending;
    await until(() => b._messages.length === 3 && a._messages.length === 3, 'relayed');
    expect(a._messages[2]).toMatchObject({ sender: 'user', text: '明天见' });
    expect(b._messages[2]).toMatchObject({ sender: 'other', text: '[EN] 明天见' });
    // store, frame, mark read, broadcast
    const storeReq = rooms.api.requests('user', 'setaudiomsg')[0];
    // The sender gives one language and one text only; the English version that the other side
    // reads is made by the server.
    expect(storeReq.form).toEqual({ userid: '101', groupid: a._groupId, language: 'zh', type: '1', message: '明天见' });
    await until(() => rooms.api.requests('user', 'setaudiomsgtoall').length === 1, 'broadcast');
    // The frame carries the stored entries in all their languages, not just the typed text, which
    // is how each receiver can pick its own.
    expect(rooms.chat.frames('chat')[0].message).toMatchObject({ data: messageData(rooms.api).rooms.get(Number(a._groupId))!.messages.at(-1)!.entries });
    // the receiver marks the room read: a history request after the frame
    await until(() => rooms.api.requests('user', 'getuserimmsg').filter((r) => r.query.userid === '102').length >= 3, 'mark read');
  });

  it('reconnects 3 s after the server drops the socket and reloads the history, nothing lost or doubled', async () => {
    const a = open('101', 102);
    await until(() => !a._isLoading && rooms.chat.members(`general_${a._groupId}`).length === 1, 'joined');
    const historyBefore = rooms.api.requests('user', 'getuserimmsg').length;
    // a message stored while this page is cut off reaches it through the reload
    const room = messageData(rooms.api).rooms.get(Number(a._groupId))!;
    rooms.chat.dropAll();
    await until(() => !a._isConnected, 'dropped');
    // Added only after the page is cut off and without a frame, so the reload is the only way it
    // can reach the list.
    messageData(rooms.api).addMessage(room, 102, '1', messageData(rooms.api).translate('在吗？', 'zh'));
    const t0 = Date.now();
    await until(() => rooms.chat.members(`general_${a._groupId}`).length === 1, 'rejoined', 8000);
    // The clock starts after the drop was noticed, when part of the 3 s wait has already passed,
    // so 2.5 s is the lower bound.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(2500);
    await until(() => a._messages.length === 3, 'reloaded');
    expect(rooms.api.requests('user', 'getuserimmsg').length).toBeGreaterThan(historyBefore);
    expect(texts(a)).toEqual(['你好，周末有空吗？', '有空，一起去爬山吧。', '在吗？']);
    // The line says that reconnection attempt 1 follows in 3 seconds. It is compared word for
    // word, so changing the log text breaks this test.
    expect(debugLogLines()).toContain('将在 3秒后尝试第 1 次重连');
  }, 15000);

  it('keeps a text that cannot go out and does not broadcast a failed store', async () => {
    const a = open('101', 102);
    await until(() => !a._isLoading && a._isConnected, 'ready');
    // Two kinds of refusal are tried in turn: a reply that reports an error, and an HTTP status
    // 500. Both must put the text back into the input field.
    rooms.api.failNext('user', 'setaudiomsg', 'error1');
    a._setInput('第一条');
    await a._handleSubmitted('第一条');
    expect(a._inputText).toBe('第一条');
    rooms.api.failNext('user', 'setaudiomsg', 'status500');
    await a._handleSubmitted('第一条');
    expect(a._inputText).toBe('第一条');
    expect(ToastUtil.current.map((t) => t.message)).toContain('Send failed, please retry');
    // A wrongly sent broadcast would not be awaited by the submit, so it gets 50 ms to show up
    // before its absence is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(rooms.api.requests('user', 'setaudiomsgtoall')).toEqual([]);
    expect(rooms.chat.frames('chat')).toEqual([]);
    // not connected: the text stays, with a notice
    rooms.chat.dropAll();
    await until(() => !a._isConnected, 'dropped');
    // Without a connection the submit ends early with a notice, and the text stays for another
    // try.
    await a._handleSubmitted('第一条');
    expect(a._inputText).toBe('第一条');
    expect(ToastUtil.current.map((t) => t.message)).toContain('Please connect to server first');
  });

  it('a failed history load is told apart from an empty room and can be loaded again', async () => {
    const a = new ChatPage2State({ title: 'Peer' }, '101', 102, { socketFactory: nodeSocketFactory, resume: noResume });
    track(a);
    let calls = 0;
    // Bound before the method is replaced, so the second call reaches the true loader. The page is
    // not made with open() because the replacement has to be in place before attach() starts the
    // first load.
    const real = (a as any)._history.bind(a);
    (a as any)._history = () => (calls++ === 0 ? Promise.resolve(readRoomHistory({ status: 500, body: '', contentType: '' })) : real());
    a.attach();
    await until(() => !a._isLoading, 'loaded');
    expect(a._historyFailed).toBe(true);
    // The list looks just like that of an empty room here; only _historyFailed tells the two
    // apart.
    expect(a._messages).toEqual([]);
    await a._fetchHistoryMessages();
    expect(a._historyFailed).toBe(false);
    expect(a._messages.length).toBe(2);
  });

  it('a history reply cut short leaves the list and logs only what failed and the size, never message text', async () => {
    const a = open('101', 102);
    await until(() => !a._isLoading && a._isConnected, 'ready');
    const shown = texts(a);
    const full = JSON.stringify({
      error: 0,
      data: { data: [{ from_id: 102, type: '1', content: { data: [{ lang: 'zh', content: '我的银行卡密码是八八八' }] }, create_time: 1 }] },
    });
    // The first cut loses the closing brackets, the second ends right after two characters of the
    // message text. A JSON parse error may quote the input near the break, so the second cut is
    // the one most likely to carry private text into the log.
    for (const cut of [full.length - 3, full.indexOf('银行') + 2]) {
      rooms.api.action('user', 'getuserimmsg', () => ({ kind: 'raw', status: 200, type: 'application/json', data: full.slice(0, cut) }));
      // Cleared in each round so that the checks below see only the lines of this cut.
      clearDebugLog();
      await a._fetchHistoryMessages();
      // A broken reply must not wipe what is already on screen.
      expect(texts(a)).toEqual(shown);
      expect(a._historyFailed).toBe(true);
      const log = debugLogLines().join('\n');
      expect(log).not.toMatch(/银行|密码|八八八|from_id|content/);
      // The size is still logged, which lets a maintainer recognise a shortened reply without
      // seeing its content.
      expect(log).toContain(`${full.slice(0, cut).length} chars`);
    }
  });

  it('a picture is stored, announced as a file frame and shown once relayed; failures close the spinner once with their notice', async () => {
    const PNG = Uint8Array.from(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'));
    // Reassigned later, so the one picker can deliver a picture, an empty file and a cancelled
    // choice in turn.
    let picked: { name: string; bytes: Uint8Array | null; mimeType: string } | null = { name: 'IMG_1.PNG', bytes: PNG, mimeType: 'image/png' };
    let opened = 0;
    let closed = 0;
    const a = open('101', 102, {
      picker: { pickImage: async () => picked },
      showProgress: () => {
        opened++;
        return () => closed++;
      },
    });
    await until(() => !a._isLoading && a._isConnected, 'ready');
    await a._pickImage();
    await until(() => a._messages.some((m) => m.isFile), 'relayed');
    const rec = a._messages.find((m) => m.isFile)!;
    // The type keeps the capitals of the file name's extension although the picker reported
    // image/png, while the stored URL ends in lower-case .png.
    expect(rec).toMatchObject({ sender: 'user', filetype: 'image/PNG', filename: 'IMG_1.PNG', filesize: PNG.length });
    expect(rec.fileUrl).toMatch(/\/uploads\/.+\.png$/);
    expect(rooms.api.requests('user', 'setuserimmsg')[0].form.message).toBe(Buffer.from(PNG).toString('base64'));
    // Unlike texts, pictures are not followed by the broadcast request.
    expect(rooms.api.requests('user', 'setaudiomsgtoall')).toEqual([]);
    rooms.api.failNext('user', 'setuserimmsg', 'status500');
    await a._pickImage();
    expect(ToastUtil.current.at(-1)?.message).toBe('Upload failed, please retry');
    rooms.api.failNext('user', 'setuserimmsg', 'notJson');
    await a._pickImage();
    expect(ToastUtil.current.at(-1)?.message).toMatch(/^Select image failed: /);
    // Three uploads have run: one good, one with status 500 and one with a reply that is not JSON.
    // Each opened the spinner and closed it exactly once.
    expect([opened, closed]).toEqual([3, 3]);
    // An empty file is refused before any upload, so the spinner count is still 3 at the end.
    picked = { name: 'x.jpg', bytes: new Uint8Array(0), mimeType: 'image/jpeg' };
    await a._pickImage();
    expect(ToastUtil.current.at(-1)?.message).toBe('Failed to read image');
    // A null pick means the user chose nothing: the page neither uploads nor opens the spinner.
    picked = null;
    await a._pickImage();
    expect(opened).toBe(3);
  });

  it('missing ids and an unknown room show their errors; retry runs the start again without doubling listeners', async () => {
    // The cast gets a missing id past the type check. No wait is needed afterwards, because the
    // page reports this error as soon as it starts.
    const noOther = open('101', null as unknown as number);
    expect(noOther._hasError).toBe(true);
    expect(noOther._errorMessage).toBe('Missing user info, cannot start chat');
    const kit = voiceKit();
    const unknown = open('101', 999, { voice: kit.service });
    await until(() => !unknown._isLoading, 'loaded');
    expect(unknown._errorMessage).toBe('Unable to get chat room info');
    // Retry goes through the whole start again. Were the voice listeners simply added once more,
    // the counts below would be 2, and each change would be handled twice.
    unknown._retry();
    await until(() => !unknown._isLoading, 'loaded again');
    expect(kit.service.playingState.listenerCount).toBe(1);
    expect(kit.service.recordingDuration.listenerCount).toBe(1);
    // After leaving, the voice service must hold no listener of the page, or it would keep calling
    // a page that is gone.
    unknown.detach();
    expect(kit.service.playingState.listenerCount).toBe(0);
  });

  it('a voice message recorded, sent, relayed with its length, played and turned into text; its file is deleted', async () => {
    const kit = voiceKit();
    const transcribed: string[] = [];
    const a = open('101', 102, {
      voice: kit.service,
      transcribe: async (url) => {
        transcribed.push(url);
        return { kind: 'text', text: '晚上好' };
      },
    });
    await until(() => !a._isLoading && a._isConnected, 'ready');
    a._startRecording();
    await until(() => kit.service.isRecording, 'recording');
    kit.capture.speak(2000);
    // The clock decides the length, in whole seconds: 2300 ms gives 2.
    kit.clock.now += 2300;
    await a._stopRecording();
    await until(() => a._messages.some((m) => m.isVoice && m.sender === 'user'), 'voice relayed');
    const v = a._messages.find((m) => m.isVoice && m.sender === 'user')!;
    expect(v.duration).toBe(2);
    expect(v.voiceUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/.+\.wav$/);
    expect(kit.files.files.size).toBe(0);
    // The sender's length is saved under the URL the server returned, so a later visit finds it
    // without opening the file.
    expect(JSON.parse(StorageService.instance.getString('voice_duration_cache')!)).toEqual({ [v.voiceUrl!]: 2 });
    a._onVoiceTap(v);
    await until(() => a._playingVoiceId !== null, 'playing');
    expect(kit.player.played).toEqual([v.voiceUrl]);
    await a._transcribeVoiceMessage(v);
    // The second request for the same message is answered from the stored transcription, so the
    // service is asked only once.
    await a._transcribeVoiceMessage(v);
    expect(transcribed).toEqual([v.voiceUrl]);
    expect([...a._transcriptions.values()]).toEqual(['晚上好']);
  });

  it('the voice file frame carries the length: the receiver shows and caches it without probing', async () => {
    const kit = voiceKit();
    const a = open('101', 102, { voice: kit.service });
    const probed: string[] = [];
    // The comma expression records the URL and then answers 0, so a probe by the receiver would be
    // visible in the list.
    const b = open('102', 101, { probe: async (url) => (probed.push(url), 0) });
    // Both pages must be connected before the send; otherwise b could get the message from its
    // history and not from the frame being tested.
    await until(() => a._isConnected && b._isConnected, 'both connected');
    await kit.files.write('/tmp/voice_7.wav', new Uint8Array(640));
    expect(await a._sendVoiceMessage('/tmp/voice_7.wav', 6)).toBe(true);
    await until(() => b._messages.some((m) => m.isVoice), 'relayed to b');
    const frame = rooms.chat.frames('file')[0];
    // 640 bytes say nothing about a length of 6, so the 6 the receiver shows can only come from
    // the frame. The frame also uses a neutral file name and not the sender's local path.
    expect(frame).toMatchObject({ type: 'file', filename: 'voice.wav', filetype: 'audio/wav', filesize: 640, duration: 6 });
    const v = b._messages.find((m) => m.isVoice)!;
    expect(v).toMatchObject({ sender: 'other', duration: 6 });
    expect(b._voiceDurationCache.get(v.voiceUrl!)).toBe(6);
    expect(JSON.parse(StorageService.instance.getString('voice_duration_cache')!)[v.voiceUrl!]).toBe(6);
    expect(probed).toEqual([]);
  });

  it('history voice messages take their length from the cache, else one probe per URL that is saved; a failed probe is tried again next time', async () => {
    const d = messageData(rooms.api);
    const room = d.pairRoom(101, 102)!;
    const url = (n: number) => `${rooms.server.url}/uploads/v${n}.wav`;
    // URL 2 occurs twice on purpose: both messages must be filled from a single probe.
    for (const n of [1, 2, 3, 2]) d.addMessage(room, 102, '3', [{ lang: 'zh', content: url(n) }]);
    // URL 1 is known beforehand and so must not be probed at all.
    await StorageService.instance.setString('voice_duration_cache', JSON.stringify({ [url(1)]: 3 }));
    const probed: string[] = [];
    const probe = async (u: string) => (probed.push(u), u === url(2) ? 5 : 0);
    const a = open('101', 102, { probe });
    await until(() => !a._isLoading && a._messages.filter((m) => m.isVoice && m.duration === 5).length === 2, 'durations filled');
    // Leaves time for a surplus second probe of URL 2 to appear before the calls are counted.
    await new Promise((r) => setTimeout(r, 50));
    expect(a._messages.filter((m) => m.isVoice).map((m) => m.duration)).toEqual([3, 5, 0, 5]);
    expect(probed.sort()).toEqual([url(2), url(3)]);
    // URL 3 answered 0, which counts as unknown. It is not saved, and so the next visit may try it
    // again.
    expect(JSON.parse(StorageService.instance.getString('voice_duration_cache')!)).toEqual({ [url(1)]: 3, [url(2)]: 5 });
    // the next visit probes only what is still unknown
    probed.length = 0;
    const again = open('101', 102, { probe });
    await until(() => !again._isLoading && probed.length === 1, 'probed again');
    expect(probed).toEqual([url(3)]);
    // The values 3 and 5 now come from storage; only URL 3 was asked for again and is still 0.
    expect(again._messages.filter((m) => m.isVoice).map((m) => m.duration)).toEqual([3, 5, 0, 5]);
  });

  it('voice lengths are not probed while the reader scrolls the list, and the probing goes on once it is still', async () => {
    const d = messageData(rooms.api);
    const room = d.pairRoom(101, 102)!;
    const url = (n: number) => `${rooms.server.url}/uploads/s${n}.wav`;
    for (const n of [1, 2, 3]) d.addMessage(room, 102, '3', [{ lang: 'zh', content: url(n) }]);
    const probed: string[] = [];
    let a: ChatPage2State | null = null;
    // The first probe finds the reader scrolling; they keep scrolling for a while.
    let scrolling: ReturnType<typeof setInterval> | null = null;
    const probe = async (u: string) => {
      probed.push(u);
      if (probed.length === 1) {
        // Scrolling is reported while the first probe is still running, so the pause must take
        // effect before the second one starts.
        a!._noteScroll();
        scrolling = setInterval(() => a!._noteScroll(), 50);
      }
      return 2;
    };
    a = open('101', 102, { probe });
    await until(() => probed.length === 1, 'first probe');
    // Waits longer than the quiet period. A single scroll note would have expired by now; only the
    // repeated notes every 50 ms still hold the probing back.
    await new Promise((r) => setTimeout(r, SCROLL_QUIET_MS + 300));
    expect(probed).toEqual([url(3)]);
    clearInterval(scrolling!);
    const stoppedAt = Date.now();
    await until(() => probed.length === 3, 'the rest probed');
    // The last scroll note can be up to 50 ms older than stoppedAt, so 60 ms are allowed off the
    // quiet period to keep timer jitter from failing the test.
    expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(SCROLL_QUIET_MS - 60);
    // Probing runs from the newest message to the oldest, so the lengths at the bottom of the
    // list, where the reader starts, come first.
    expect(probed).toEqual([url(3), url(2), url(1)]);
    await until(() => a!._messages.filter((m) => m.isVoice).every((m) => m.duration === 2), 'all filled');
  });

  it('a voice message the server refuses is kept for sending again, or discarded with its file', async () => {
    const kit = voiceKit();
    const a = open('101', 102, { voice: kit.service });
    await until(() => !a._isLoading && a._isConnected, 'ready');
    await kit.files.write('/tmp/voice_1.wav', new Uint8Array(100));
    rooms.api.failNext('user', 'setaudiomsg', 'error1');
    expect(await a._sendVoiceMessage('/tmp/voice_1.wav', 3)).toBe(false);
    // The path and length are kept together, since the resend below takes no arguments and has
    // nothing else to work from.
    expect(a._pendingVoice).toEqual({ path: '/tmp/voice_1.wav', seconds: 3 });
    expect(rooms.api.requests('user', 'setaudiomsgtoall')).toEqual([]);
    await a._resendPendingVoice();
    expect(a._pendingVoice).toBeNull();
    expect(kit.files.files.size).toBe(0);
    await kit.files.write('/tmp/voice_2.wav', new Uint8Array(100));
    rooms.api.failNext('user', 'setaudiomsg', 'status500');
    await a._sendVoiceMessage('/tmp/voice_2.wav', 2);
    // Discarding returns before the file is deleted, so the deletion is polled for.
    a._discardPendingVoice();
    await until(() => kit.files.files.size === 0, 'deleted');
  });
});

describe('reconnection schedule (scripted socket, fake time)', () => {
  it('waits min(3 x n, 30) s without limit, counts error and close once, and resets after an open', async () => {
    // Only these timers are faked; Date keeps running in real time. Time for the page's timers
    // therefore moves only through advanceTimersByTimeAsync, which also lets pending promises run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const s = new ChatPage2State({}, '101', 102, { socketFactory: rooms.sockets.open });
    track(s);
    // The normal start is skipped, so the room and user name needed for the join frame are set by
    // hand.
    s._groupId = '5';
    s._username = 'user_101';
    // History loads are replaced by a spy, which keeps this test off the server and lets it count
    // the reloads.
    const history = vi.spyOn(s, '_fetchHistoryMessages').mockResolvedValue();
    s._connectWebSocket();
    expect(s._isConnected).toBe(false);
    rooms.sockets.last.open();
    expect(s._isConnected).toBe(true);
    const waits: number[] = [];
    for (let n = 1; n <= 12; n++) {
      const sock = rooms.sockets.last;
      // One failure must use up one attempt. Counting its error and its close separately would
      // skip steps, and the waits would no longer run 3, 6, 9.
      sock.fail();
      expect(s._isConnected).toBe(false);
      const before = rooms.sockets.sockets.length;
      let waited = 0;
      // Time moves in steps of one second until a new socket appears, so the number of steps is
      // the wait in seconds.
      while (rooms.sockets.sockets.length === before) {
        await vi.advanceTimersByTimeAsync(1000);
        waited++;
      }
      waits.push(waited);
    }
    // The wait is 3 s times the attempt number: 3 x 9 = 27, 3 x 10 = 30, and from there the cap
    // holds, so attempt 12 waits 30 and not 36.
    expect(waits).toEqual([3, 6, 9, 12, 15, 18, 21, 24, 27, 30, 30, 30]);
    expect(waits).toEqual(Array.from({ length: 12 }, (_, i) => reconnectDelaySeconds(i + 1)));
    // Twelve failures have led to twelve reloads although none of the replacement sockets has
    // opened yet.
    expect(history).toHaveBeenCalledTimes(12);
    // each new connection joins the room first
    rooms.sockets.last.open();
    expect(rooms.sockets.last.texts()[0]).toEqual({ type: 'join', username: 'user_101', roomId: 'general_5' });
    rooms.sockets.last.fail();
    // The open above reset the count, so 3 s are enough again. Without the reset the next wait
    // would be 30 s. Fourteen sockets are the first one, twelve retries and this one.
    await vi.advanceTimersByTimeAsync(3000);
    expect(rooms.sockets.sockets.length).toBe(14);
  });

  it('back in the foreground: reloads when connected (nothing sent), connects at once when not', async () => {
    let resume: () => void = () => {};
    // Captures the page's callback so that the test can play the return to the foreground whenever
    // it likes.
    const s = new ChatPage2State({}, '101', 102, { socketFactory: rooms.sockets.open, resume: (fn) => ((resume = fn), () => {}) });
    track(s);
    s._groupId = '5';
    s._username = 'user_101';
    // The full start is cut down to the resume registration, so attach() neither loads the room
    // nor opens a socket of its own.
    (s as unknown as { initState: () => void }).initState = () => {
      (s as any).addDisposer((s as any)._deps.resume(() => s._onResumed()));
    };
    s.attach();
    const history = vi.spyOn(s, '_fetchHistoryMessages').mockResolvedValue();
    s._connectWebSocket();
    rooms.sockets.last.open();
    const sentBefore = rooms.sockets.last.sent.length;
    resume();
    expect(history).toHaveBeenCalledTimes(1);
    // Returning while connected only reloads; a second join on the same socket would show up as an
    // extra frame.
    expect(rooms.sockets.last.sent.length).toBe(sentBefore);
    rooms.sockets.last.fail();
    resume();
    // The second socket exists directly after the resume, without the 3 s a normal reconnection
    // would wait.
    expect(rooms.sockets.sockets.length).toBe(2);
    expect(history).toHaveBeenCalledTimes(2);
    rooms.sockets.last.open();
    expect(rooms.sockets.last.texts()).toEqual([{ type: 'join', username: 'user_101', roomId: 'general_5' }]);
  });

  it('dispose closes the socket, cancels the pending reconnection and drops late frames', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // This page is not tracked, because the test disposes of it itself.
    const s = new ChatPage2State({}, '101', 102, { socketFactory: rooms.sockets.open, resume: noResume });
    s._groupId = '5';
    s._connectWebSocket();
    const first = rooms.sockets.last;
    first.open();
    // Failing after an open schedules a reconnection, and that timer is what dispose() has to
    // cancel.
    first.fail();
    s.dispose();
    // A full minute is longer than the 30 s maximum wait, so a timer left behind would have opened
    // a second socket by now.
    await vi.advanceTimersByTimeAsync(60000);
    expect(rooms.sockets.sockets.length).toBe(1);
    expect(s.pendingDisposers).toBe(0);
  });

  it('frames that arrive while the history reloads are kept after it, without doubles', async () => {
    const s = new ChatPage2State({}, '101', 102, { socketFactory: rooms.sockets.open });
    track(s);
    s._groupId = '5';
    s._username = 'user_101';
    s._connectWebSocket();
    rooms.sockets.last.open();
    // The first call is the reload; the read marks after each frame are the later ones.
    const calls: Array<(body: unknown) => void> = [];
    // Each history request is parked with its resolver, so the test decides when the reload is
    // answered and can slip frames in before that.
    (s as any)._history = () =>
      new Promise((resolve) => calls.push((body) => resolve(readRoomHistory({ status: 200, body: JSON.stringify(body), contentType: 'application/json' }))));
    const answer = (body: unknown) => calls[0](body);
    const loading = s._fetchHistoryMessages();
    // This text is also part of the history answer below, while the next frame's text is not. The
    // page must drop the first as a double and keep the second after the loaded messages.
    rooms.sockets.last.frame({ type: 'chat', message: { data: [{ lang: 'zh', content: '旧消息' }] }, username: 'user_102' });
    rooms.sockets.last.frame({ type: 'chat', message: { data: [{ lang: 'zh', content: '新消息' }] }, username: 'user_102' });
    // Text that is not JSON and a binary frame have to be ignored; the check at the end shows that
    // they do not cost the connection either.
    rooms.sockets.last.frame('not json');
    rooms.sockets.last.binary(3);
    answer({ error: 0, data: { data: [{ from_id: 102, type: '1', content: { data: [{ lang: 'zh', content: '旧消息' }] }, create_time: 1 }] } });
    await loading;
    expect(texts(s)).toEqual(['旧消息', '新消息']);
    expect(s._isConnected).toBe(true);
  });
});

describe('scrolling to the newest message', () => {
  it('waits for the list only while one is drawn: the empty and error views stop the polling', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const s = new ChatPage2State({}, '101', 102, { socketFactory: rooms.sockets.open });
    track(s);
    s._isLoading = false;
    // There is a message to scroll to but no scroller yet, as when the list has not been drawn.
    // This is the state in which the page polls.
    s._messages = [{ sender: 'other', text: 'a', time: '1', isTime: false }];
    s._scrollToBottom();
    await vi.advanceTimersByTimeAsync(350);
    // One timer is left after 350 ms: the polling goes on, but its timers do not pile up.
    expect(vi.getTimerCount()).toBe(1);
    // The error view never draws a list, so the polling would run for ever if it did not look at
    // this flag on its next round.
    s._hasError = true;
    await vi.advanceTimersByTimeAsync(150);
    expect(vi.getTimerCount()).toBe(0);
    s._hasError = false;
    let scrolled = 0;
    // With a scroller present the request ends in a single scroll call and no further polling.
    s.scroller = () => scrolled++;
    s._scrollToBottom();
    await vi.advanceTimersByTimeAsync(100);
    expect(scrolled).toBe(1);
    // An empty room draws no list, so a missing scroller is not waited for here.
    s._messages = [];
    s.scroller = null;
    s._scrollToBottom();
    await vi.advanceTimersByTimeAsync(500);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('title bar actions', () => {
  it('follow and unfollow change the heart only after the server agreed', async () => {
    const s = open('101', 103);
    await s._toggleFollow();
    // Type '1' asks to follow and '-1' to unfollow; which of them is sent depends on the current
    // _isFollowing.
    expect(rooms.api.requests('zavizu_rodudev_user', 'followuser').map((r) => r.form.type)).toEqual(['1']);
    expect(s._isFollowing).toBe(true);
    rooms.api.failNext('zavizu_rodudev_user', 'followuser', 'error1');
    await s._toggleFollow();
    // The refused unfollow leaves the flag as it was, so the next toggle sends '-1' again. This is
    // why the list at the end reads 1, -1, -1.
    expect(s._isFollowing).toBe(true);
    await s._toggleFollow();
    expect(s._isFollowing).toBe(false);
    expect(rooms.api.requests('zavizu_rodudev_user', 'followuser').map((r) => r.form.type)).toEqual(['1', '-1', '-1']);
  });

  it('block and unblock after a confirmation; a cancelled dialog sends nothing', async () => {
    const s = open('101', 102);
    await until(() => !s._isLoading, 'open');
    // Waits for the confirmation dialog to be on top and closes it with the given answer, which
    // the pending _toggleBlock then receives.
    const answer = async (v: boolean) => {
      await until(() => appNavigator.top?.name === 'confirm', 'dialog');
      appNavigator.pop(v);
    };
    // The promise is kept and not awaited at once, because it settles only after the dialog has
    // been answered.
    let t = s._toggleBlock();
    await answer(false);
    await t;
    expect(rooms.api.requests('user', 'setgroupstatus')).toEqual([]);
    t = s._toggleBlock();
    await answer(true);
    await t;
    expect(s._isBlocked).toBe(true);
    expect(ToastUtil.current.at(-1)?.message).toBe('User blocked');
    t = s._toggleBlock();
    await answer(true);
    await t;
    expect(s._isBlocked).toBe(false);
    // Status '2' blocks and '1' unblocks. The cancelled first round is missing from the list
    // because it sent no request.
    expect(rooms.api.requests('user', 'setgroupstatus').map((r) => r.form.status)).toEqual(['2', '1']);
  });

  it('a report sends the first 200 characters with the chosen reason', async () => {
    const s = open('101', 102);
    // The text is 250 characters long, so 50 are cut off before the request. The user still sees
    // an ordinary success notice.
    await s._submitReport('Spam / Ads', 'x'.repeat(250));
    expect(rooms.api.requests('zavizu_rodudev_user', 'report')[0].form).toMatchObject({ userid: '101', reason: 'Spam / Ads', content: 'x'.repeat(200) });
    expect(ToastUtil.current.at(-1)?.message).toBe('Report submitted');
  });
});
