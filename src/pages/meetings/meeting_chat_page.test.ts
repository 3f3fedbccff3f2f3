/*
 * Drives MeetingChatPageState through a real ConferenceService whose socket, recorder, playlists
 * and files are test doubles. The room helper builds a page without starting it, and joinedRoom
 * takes it as far as the server's room_joined frame. From there the tests feed in server frames or
 * call page methods, then check the page's fields, the frames sent, the toasts and whether the
 * route is still active. The page, the kit and the navigator are shared between tests, so each
 * page has to be detached and replaced API actions put back. The last group checks the time
 * functions alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appNavigator } from '../../core/navigator';
import { FakePcmCapture } from '../../../tests/support/fake_pcm_capture';
import { MemoryFiles } from '../../platform/local_files';
import { ConferenceService, JOIN_TIMEOUT_MS, RECONNECT_DELAY_MS } from '../../services/conference_service';
import { RecordingPlaylist } from '../../../tests/support/conference_kit';
import { FakeSocketFactory, type FakeSocket } from '../../../tests/support/fake_socket';
import { TOAST_ERROR } from '../../utils/toast_util';
import { MeetingChatPageState, _formatDuration, remainingSecondsOf } from './meeting_chat_page';
import { toasts, useMeetingKit } from '../../../tests/support/meeting_kit';
import { until } from '../../../tests/support/until';

const kit = useMeetingKit();
/**
 * The page built last by room(), kept so that the cleanup can reach it; a test that detaches its
 * page for good sets this to null.
 */
let page: MeetingChatPageState | null = null;
afterEach(() => {
  // Detaching comes before the return to real timers, so timers made under the fake clock are also
  // cleared by it.
  page?.detach();
  page = null;
  vi.useRealTimers();
});

const args = { groupid: '201', meetingName: '项目同步会', meetingCode: '8842', nickname: '林小雨', language: 'zh' };

/**
 * Builds the page state but doesn't attach it, so a test can arrange replies or inspect it before
 * anything is requested.
 */
function room(opts: { granted?: boolean; groupid?: string; failStart?: Error } = {}) {
  const script = new FakeSocketFactory();
  const captures: FakePcmCapture[] = [];
  // Stays null until the page asks for a conference. That is why the helper returns a getter: a
  // null from service() proves that none was created.
  let created: ConferenceService | null = null;
  // A second route lies under the room, so closing the room leaves a page to return to.
  void appNavigator.push(() => null, { name: 'detail' });
  void appNavigator.push(() => null, { name: 'room' });
  const route = appNavigator.top!;
  const p = new MeetingChatPageState({ ...args, groupid: opts.groupid ?? args.groupid }, route, {
    createService: (n, l, v) =>
      (created = new ConferenceService(n, l, v, {
        socketFactory: script.open,
        createPlaylist: () => new RecordingPlaylist(),
        files: new MemoryFiles('/tmp'),
        requestPermission: async () => opts.granted ?? true,
        createCapture: () => {
          const c = new FakePcmCapture();
          // The microphone test counts a single binary frame from its own emit, so the start
          // itself should add no samples.
          c.onStartSamples = 0;
          c.failStart = opts.failStart ?? null;
          captures.push(c);
          return c;
        },
      })),
  });
  page = p;
  return { p, script, captures, route, service: () => created };
}

/**
 * Leaves the page just after room_joined. The own participant id is 'me', so later frames with
 * that speaker_id are the user's own speech. Tests of the microphone still wait for _isConnected.
 */
async function joinedRoom(opts: { granted?: boolean; language?: string; failStart?: Error } = {}) {
  // Set before attach, because attaching is what requests the meeting information.
  if (opts.language) kit.meetings.languages.set(101, opts.language);
  const r = room(opts);
  r.p.attach();
  // The socket is opened only after the meeting information has arrived, so it can't be used
  // straight after attach.
  await until(() => r.script.sockets.length === 1, 'socket');
  const s = r.script.last;
  s.open();
  s.frame({
    type: 'room_joined',
    room_id: '8842',
    participant_id: 'me',
    participants: [{ participant_id: 'me', name: '林小雨', preferred_language: opts.language ?? 'zh' }],
  });
  return { ...r, s };
}

const say = (s: FakeSocket, frame: Record<string, unknown>) => s.frame(frame);

describe('meeting room', () => {
  it('joins with the meeting information: name, language, voice and room', async () => {
    kit.meetings.languages.set(101, 'EN');
    const { p, script } = room();
    p.attach();
    // Checked without an await in between: loading begins synchronously with attach.
    expect(p._isLoading).toBe(true);
    await until(() => script.sockets.length === 1, 'socket');
    script.last.open();
    // The upper-case 'EN' goes out unchanged, and join is the first frame on the socket.
    expect(script.last.sent[0]).toEqual({ type: 'join', name: '林小雨', preferred_language: 'EN', voice_id: 'default', room_id: '8842' });
    expect(kit.api.requests('user', 'getmeetinginfo').map((r) => r.form)).toEqual([{ userid: '101', groupid: '201' }]);
    // The rest depends on the current time, so a range is checked: above 1200 and at most 1500
    // seconds.
    expect(p._remainingSeconds).toBeGreaterThan(20 * 60);
    expect(p._remainingSeconds).toBeLessThanOrEqual(25 * 60);
    // Puts the language of user 101 back to the 'zh' that the other tests join with.
    kit.meetings.languages.set(101, 'zh');
  });

  it("without a name in the meeting information the user joins under the own nickname, not the initiator's", async () => {
    // The reply has neither a name nor a room_id, so the nickname must come from the stored user
    // and the room from the numeric id, sent as the string '42'.
    kit.api.action('user', 'getmeetinginfo', () => ({ body: { error: 0, data: { id: 42 } } }));
    await kit.store.set('user_info', JSON.stringify({ nickname: 'Ann' }));
    const { StorageService } = await import('../../services/storage_service');
    // The service is a singleton that was set up earlier, so it is reset and initialised again to
    // take in the new user_info.
    StorageService.resetForTests();
    await StorageService.instance.init(kit.store);
    try {
      const { p, script } = room();
      p.attach();
      await until(() => script.sockets.length === 1, 'socket');
      script.last.open();
      expect(script.last.sent[0]).toEqual({ type: 'join', name: 'Ann', preferred_language: 'zh', voice_id: 'default', room_id: '42' });
    } finally {
      const { registerMeetingActions } = await import('../../../standin/api/meeting_actions');
      // In a finally block, so the usual actions return even when an assertion fails.
      registerMeetingActions(kit.api);
    }
  });

  // Each failure is armed by a function called inside its test; armed while the table is built,
  // all three would be set before the first test ran.
  it.each([
    ['a refused meeting', () => kit.api.failNext('user', 'getmeetinginfo', 'error1'), 'Failed to get meeting info'],
    ['a status 500', () => kit.api.failNext('user', 'getmeetinginfo', 'status500'), 'Server error'],
    ['a body that is not JSON', () => kit.api.failNext('user', 'getmeetinginfo', 'notJson'), /^Load failed: /],
  ])('%s ends loading with its status text and no conference', async (_n, arrange, text) => {
    arrange();
    const { p, script } = room();
    p.attach();
    await until(() => !p._isLoading, 'loaded');
    // The JSON case is matched by its beginning only, as the parser's wording after it can differ
    // between engines.
    if (typeof text === 'string') expect(p._statusText).toBe(text);
    else expect(p._statusText).toMatch(text);
    expect(script.sockets).toHaveLength(0);
    expect(p._conferenceService).toBeNull();
  });

  it('closing the room while the meeting information is on its way opens no conference', async () => {
    kit.api.failNext('user', 'getmeetinginfo', 'hang');
    const { p, script, service } = room();
    p.attach();
    // Closing has to happen while the request is under way, so the test first waits until the
    // server has seen it.
    await until(() => kit.api.requests('user', 'getmeetinginfo').length === 1, 'request');
    p.detach();
    // A conference that is not opened gives no event to wait for; the short pause lets a late
    // continuation show itself.
    await new Promise((r) => setTimeout(r, 30));
    expect(service()).toBeNull();
    expect(script.sockets).toHaveLength(0);
  });

  // The user's language is 'zh' and the speaker's is 'en', so recognised text stays out of
  // originalText while translations are collected.
  it('a speaker of another language: only the translation shows, labelled as translating, and stays when done', async () => {
    const { p, s } = await joinedRoom();
    say(s, { type: 'speaker_audio_start', speaker_id: 'b', speaker_name: 'Ava', source_language: 'en' });
    say(s, { type: 'speaker_asr_partial', speaker_id: 'b', text: 'Hello', source_language: 'en' });
    say(s, { type: 'speaker_asr_final', speaker_id: 'b', text: 'Hello all', source_language: 'en' });
    say(s, { type: 'translation_text', speaker_id: 'b', text: '大家' });
    // Pieces are appended: '大家' and '好' give '大家好'. The later translation_complete carries the
    // whole sentence and replaces them, so the text doesn't double.
    say(s, { type: 'translation_text', speaker_id: 'b', text: '好' });
    const u = p._currentUtterances.get('b')!;
    expect(u).toMatchObject({ name: 'Ava', language: 'en', originalText: '', translatedText: '大家好', isDone: false });
    say(s, { type: 'translation_complete', speaker_id: 'b', text: '大家好。' });
    say(s, { type: 'utterance_end', speaker_id: 'b' });
    // The end of the utterance moves it from the current map to the finished list and clears the
    // active speaker.
    expect(p._currentUtterances.size).toBe(0);
    expect(p._finishedUtterances.map((x) => [x.translatedText, x.isDone])).toEqual([['大家好。', true]]);
    expect(p._activeSpeakers.size).toBe(0);
  });

  it('an utterance with no text disappears; a second start for the same speaker loses the first; a leaving speaker is dropped', async () => {
    const { p, s } = await joinedRoom();
    say(s, { type: 'speaker_audio_start', speaker_id: 'c', speaker_name: '王' });
    say(s, { type: 'utterance_end', speaker_id: 'c' });
    expect(p._finishedUtterances).toEqual([]);
    say(s, { type: 'speaker_audio_start', speaker_id: 'c', speaker_name: '王', source_language: 'zh' });
    say(s, { type: 'speaker_asr_partial', speaker_id: 'c', text: '第一句' });
    // The second start replaces the unfinished utterance, so '第一句' is gone and the text is empty
    // again.
    say(s, { type: 'speaker_audio_start', speaker_id: 'c', speaker_name: '王', source_language: 'zh' });
    expect(p._currentUtterances.get('c')!.originalText).toBe('');
    say(s, { type: 'speaker_asr_partial', speaker_id: 'c', text: '第二句' });
    // Leaving drops the text in progress and adds one notice.
    say(s, { type: 'participant_left', participant_id: 'c', participant_name: '王' });
    expect(p._currentUtterances.size).toBe(0);
    expect(p._systemMessages.map((m) => m.text)).toEqual(['王 left the meeting']);
  });

  it('a joining participant adds a notice and refreshes the meeting information', async () => {
    const { p, s } = await joinedRoom();
    say(s, { type: 'participant_joined', participant_id: 'd', name: 'Ava', preferred_language: 'en' });
    say(s, { type: 'participant_joined', participant_id: 'e' });
    expect(p._systemMessages.map((m) => m.text)).toEqual(['Ava joined the meeting', 'Someone joined the meeting']);
    // Three requests: the one made on attach and one for each of the two joining participants.
    await until(() => kit.api.requests('user', 'getmeetinginfo').length === 3, 'refresh');
    // The own id gives 'You', a known participant the name, and an id not in the room 'Unknown'.
    expect(p.speakerName('me')).toBe('You');
    expect(p.speakerName('d')).toBe('Ava');
    expect(p.speakerName('zz')).toBe('Unknown');
  });

  it('the microphone: the own utterance, 24 kHz frames, and off again with its text kept', async () => {
    const { p, s, captures } = await joinedRoom();
    // Before the connection is up, _toggleMic would only show the request to wait.
    await until(() => p._isConnected, 'connected');
    await p._toggleMic();
    expect(p._isMicOn).toBe(true);
    expect(p._currentUtterances.get('me')).toMatchObject({ name: '林小雨', language: 'zh' });
    // 2400 samples at 24 kHz are 100 ms of sound and leave as one binary frame between audio_start
    // and audio_end.
    captures[0].emit(new Int16Array(2400));
    say(s, { type: 'speaker_asr_final', speaker_id: 'me', text: '你好' });
    await p._toggleMic();
    expect(p._isMicOn).toBe(false);
    expect(p._finishedUtterances.map((u) => u.originalText)).toEqual(['你好']);
    expect(s.sentTypes).toEqual(['join', 'audio_start', 'bin', 'audio_end']);
    // Switching off has already finished this utterance, so the server's own end for it must not
    // add a second entry.
    say(s, { type: 'utterance_end', speaker_id: 'me' });
    expect(p._finishedUtterances).toHaveLength(1);
  });

  it('a refused microphone leaves the button off and shows the service error', async () => {
    const { p } = await joinedRoom({ granted: false });
    await until(() => p._isConnected, 'connected');
    await p._toggleMic();
    expect(p._isMicOn).toBe(false);
    expect(toasts()).toContainEqual({ message: '麦克风权限未授予', color: TOAST_ERROR });
  });

  it('a socket that opens but never joins: at the join limit loading ends, the reconnection counts, the microphone answers', async () => {
    // Only the timeouts are faked, so the test steps through the join limit and reconnect delay
    // while intervals and the date stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { p, script } = room();
    p.attach();
    await until(() => script.sockets.length === 1, 'socket');
    script.last.open();
    // One millisecond short of the limit the page must still be loading; the next single step
    // crosses it.
    await vi.advanceTimersByTimeAsync(JOIN_TIMEOUT_MS - 1);
    expect([p._isLoading, p._statusText]).toEqual([true, '连接中...']);
    await vi.advanceTimersByTimeAsync(1);
    expect([p._isLoading, p._isConnected, p._statusText]).toEqual([false, false, '正在重连(1/5)...']);
    await p._toggleMic();
    expect(toasts().map((t) => t.message)).toEqual(['Please wait for connection']);
    // Each silent room is one of the five attempts; after the fifth the room gives up.
    for (let i = 0; i < 5; i++) {
      // One round is the delay, a new socket that opens but stays silent, and the full join limit.
      await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
      script.last.open();
      await vi.advanceTimersByTimeAsync(JOIN_TIMEOUT_MS);
    }
    expect(p._statusText).toBe('重连失败，请手动重连');
    // Two more minutes show that no further attempt is waiting after the page has given up.
    await vi.advanceTimersByTimeAsync(120_000);
    // The first socket plus five reconnections make six, and all of them must be closed.
    expect(script.sockets).toHaveLength(6);
    expect(script.sockets.every((s) => s.closed)).toBe(true);
  });

  it.each([
    ['a refused permission', { granted: false }, '麦克风权限未授予'],
    ['a recorder that fails to start', { failStart: new Error('busy') }, '录音失败: busy'],
  ])('a microphone that does not start (%s) leaves no empty "Recognizing" card; the earlier own words stay', async (_n, opts, notice) => {
    const { p, s } = await joinedRoom(opts);
    await until(() => p._isConnected, 'connected');
    // Own words that arrive before the microphone is switched on open an utterance under 'me'. The
    // attempted start must move it to the finished list, and the failure must then remove the new
    // empty one.
    say(s, { type: 'speaker_asr_final', speaker_id: 'me', text: '刚才那句' });
    await p._toggleMic();
    expect([p._isMicOn, p._currentUtterances.has('me')]).toEqual([false, false]);
    expect(p._finishedUtterances.map((u) => u.originalText)).toEqual(['刚才那句']);
    expect(toasts().map((t) => t.message)).toContain(notice);
  });

  it('a speaker who starts again keeps the place in the list (a, b, then a gives a, b)', async () => {
    const { p, s } = await joinedRoom();
    say(s, { type: 'speaker_audio_start', speaker_id: 'a', speaker_name: 'Ava' });
    say(s, { type: 'speaker_asr_partial', speaker_id: 'a', text: '第一句' });
    say(s, { type: 'speaker_audio_start', speaker_id: 'b', speaker_name: 'Bo' });
    say(s, { type: 'speaker_audio_start', speaker_id: 'a', speaker_name: 'Ava' });
    // A Map keeps a key's place when its value is replaced. Deleting 'a' and adding it again would
    // give b, a and make the row jump.
    expect([...p._currentUtterances.keys()]).toEqual(['a', 'b']);
    expect(p._currentUtterances.get('a')!.originalText).toBe('');
  });

  // The four users cover a relative path in backquotes, a full address in backquotes, a blank
  // value, and an entry with userid but no nickname.
  it('room avatars are cleaned of blanks and backquotes as the other meeting pages do', async () => {
    kit.api.action('user', 'getmeetinginfo', () => ({
      body: {
        error: 0,
        data: {
          room_id: '8842',
          userlist: [
            { user_id: 1, nickname: 'Ava', user_head: ' `uploads/a.png` ' },
            { user_id: 2, nickname: 'Bo', user_head: '`https://cdn.example/b.png`' },
            { user_id: 3, nickname: 'Cy', user_head: '  ' },
            { userid: 4, user_head: ' http://cdn.example/d.png ' },
          ],
        },
      },
    }));
    try {
      const { p, script } = room();
      p.attach();
      await until(() => script.sockets.length === 1, 'socket');
      // Each picture is stored under both the id and the nickname. User 3 has only blanks and gets
      // no entry, user 4 only the id, and the relative path gains the server's address.
      expect(Object.fromEntries(p._userAvatars)).toEqual({
        '1': `${kit.server.url}/uploads/a.png`,
        Ava: `${kit.server.url}/uploads/a.png`,
        '2': 'https://cdn.example/b.png',
        Bo: 'https://cdn.example/b.png',
        '4': 'http://cdn.example/d.png',
      });
    } finally {
      const { registerMeetingActions } = await import('../../../standin/api/meeting_actions');
      registerMeetingActions(kit.api);
    }
  });

  it('before the connection the microphone only asks to wait', async () => {
    const { p } = room();
    p.attach();
    // Called right after attach, while the meeting information is still being fetched.
    await p._toggleMic();
    expect(toasts().map((t) => t.message)).toEqual(['Please wait for connection']);
  });

  it('keeps the two play switches exclusive and empties both playlists when both are off', async () => {
    const { p, service } = await joinedRoom();
    await p._togglePlayMode({ original: true });
    expect([p._playOriginal, p._playTranslation]).toEqual([true, false]);
    // The spy is set after the first switch, so the single call counted below comes from turning
    // the last mode off.
    const stop = vi.spyOn(service()!, 'stopAudioPlayback');
    await p._togglePlayMode({ original: false });
    expect([p._playOriginal, p._playTranslation]).toEqual([false, false]);
    expect(stop).toHaveBeenCalledTimes(1);
    await p._togglePlayMode({ translation: true });
    // The page's choice must also reach the service, since that is where playback is decided.
    expect([service()!.playOriginal, service()!.playTranslation]).toEqual([false, true]);
  });

  it('the countdown leaves and closes the room when the time is up', async () => {
    // Only intervals are faked: the countdown moves by hand, while the timeouts used on the way to
    // joining run normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { p, s, route } = await joinedRoom();
    // The countdown must be running before its value is replaced, or there would be no interval to
    // step.
    await until(() => p._timerStartTime !== null, 'timer');
    // Two seconds left make the end two ticks away: the first gives 1 and keeps the room, the
    // second leaves and closes it.
    p._remainingSeconds = 2;
    vi.advanceTimersByTime(1000);
    expect(p._remainingSeconds).toBe(1);
    expect(route.isActive).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(route.isActive).toBe(false);
    expect(s.sentTypes.at(-1)).toBe('leave');
    expect(toasts().map((t) => t.message)).toContain('The meeting time is up, you have left the room automatically');
  });

  it('a meeting already over closes the room as soon as it is joined', async () => {
    // Starts three hours in the past, so its end is already behind the current time when the room
    // is joined.
    kit.meetings.add({ groupid: 990, name: 'old', start: Date.now() - 3 * 3600_000, creator: 101, meeting_code: '4411' });
    const { p, script, route } = room({ groupid: '990' });
    p.attach();
    await until(() => script.sockets.length === 1, 'socket');
    script.last.open();
    script.last.frame({ type: 'room_joined', room_id: '4411', participant_id: 'me' });
    // No await follows the frame, so the page has to close while it is handling room_joined.
    expect(route.isActive).toBe(false);
    expect(toasts().map((t) => t.message)).toContain('The meeting has ended');
    expect(script.last.sentTypes.at(-1)).toBe('leave');
  });

  it('the exit dialog sends leave and closes; cancel keeps the room', async () => {
    const { p, s, route } = await joinedRoom();
    // The call waits for the dialog's answer, so its promise is kept and awaited only after the
    // pop; awaiting it at once would hang.
    const first = p._exitMeeting();
    appNavigator.pop(false);
    await first;
    expect(route.isActive).toBe(true);
    const second = p._exitMeeting();
    // This time the dialog is popped with true, and the room's own route has to close as well.
    appNavigator.pop(true);
    await second;
    expect(route.isActive).toBe(false);
    expect(s.sentTypes.at(-1)).toBe('leave');
  });

  it('dispose releases the conference and its socket', async () => {
    const { p, s, service } = await joinedRoom();
    p.detach();
    // Already detached above, so the shared cleanup is told to leave it alone.
    page = null;
    expect(s.closed).toBe(true);
    expect(service()!.holdsResources).toBe(false);
    expect(p.pendingDisposers).toBe(0);
  });

  it('shares the trimmed room id, else the code', () => {
    // The page is not attached, so there is no room id yet and the meeting code '8842' is the one
    // shared.
    const { p } = room();
    expect(p._shareRoomCode).toBe('8842');
    p._roomId = ' 77 ';
    expect(p._shareRoomCode).toBe('77');
  });
});

describe('room times', () => {
  // Hours appear only from 3600 seconds on: 307 is 5 × 60 + 7 and gives 05:07, 3599 still gives
  // 59:59, and 3600 gives 01:00:00.
  it.each([
    [59, '00:59'],
    [307, '05:07'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [2700, '45:00'],
  ])('%i s shows %s', (s, text) => {
    expect(_formatDuration(s)).toBe(text);
  });

  it('counts the remaining time from the start and the end', () => {
    const start = 1_000_000;
    const end = start + 2700;
    // Start and end are in seconds, the current time in milliseconds. A hundred seconds before the
    // start, the wait is counted too: 2700 + 100 = 2800.
    expect(remainingSecondsOf(start, end, (start - 100) * 1000)).toBe(2800);
    expect(remainingSecondsOf(start, end, (start + 700) * 1000)).toBe(2000);
    expect(remainingSecondsOf(start, end, end * 1000)).toBe(0);
  });
});
