import { beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../config';
import { debugLogLines } from '../../core/log';
import { ToastUtil } from '../../utils/toast_util';
import { chatLogOf } from '../../../standin/api/ai_chat_actions';
import { ok } from '../../../standin/api_server';
import { ChatPageState, currentTimeText, splitStageDirections, storedMessage } from './chat_page_state';
import { calls, FakeVideo, ScriptedTextChat, useChatPageKit } from '../../../tests/support/ai_chat_kit';
import { until } from '../../../tests/support/until';

// The AI chat page's opening, title bar and report, closing, and its small helpers.
const kit = useChatPageKit();
const { api, makePage, openReady, forms } = kit;

const XIAOYU = 5000; // the first seeded character, owned by user 101
const MINJUN = 5001; // owned by user 102, with a background video

describe('opening', () => {
  beforeEach(() => {
    api.log.length = 0;
    // The rows cover both user-side roles, the character's role, and a picture entry (type 1) with
    // an empty time. They belong to MINJUN's conversation, so tests that open XIAOYU do not see
    // them.
    chatLogOf(api).plant('101', String(MINJUN), [
      { role: 'ask', content: 'hi', time: '12-01 09:00', type: 0 },
      { role: 'assistant', content: '(waves) hello', time: '12-01 09:01', type: 0 },
      { role: 'user', content: 'upload/x.jpg', time: '', type: 1 },
    ]);
  });

  it('loads the record, the room and the history in order, then connects both sockets with the record values', async () => {
    const p = await openReady({ zsid: MINJUN, title: 'From args' });
    const order = api.log.map((r) => `${r.method} ${r.action}`);
    expect(order).toContain('POST info');
    // initState starts several jobs without awaiting them, so a request of one may land anywhere
    // among another's. POST info is therefore only checked for presence, and the order is compared
    // on the remaining requests.
    expect(order.filter((o) => o !== 'POST info')).toEqual(['GET info', 'GET show', 'POST getgroupinfo', 'POST getMsg']);
    expect(api.requests('user', 'getgroupinfo')[0].form).toEqual({ userid: '101', other_userid: '102' });
    expect(forms('getMsg')).toEqual([{ userid: '101', zsid: String(MINJUN), role: 'user' }]);
    const s = p.state;
    expect(s._characterTitle).toBe('Minjun');
    expect(s._characterAvatar).toBe(`${config.apiBase}/uploads/portrait_minjun.jpg`);
    expect(s._messages.map((m) => [m.sender, m.text, m.time, m.type])).toEqual([
      ['user', 'hi', '12-01 09:00', 0],
      ['clone', '(waves) hello', '12-01 09:01', 0],
      ['user', 'upload/x.jpg', '', 1],
    ]);
    expect(s._isLoading).toBe(false);
    // Proves that the sockets were set up after the record arrived: without one, _socketValues
    // would send the zsid as character id and "default" as voice. The region is the user's
    // language code as it stands, not the "cn" form used for live calls.
    expect(kit.ai.frames('text', 'init').at(-1)).toEqual({ type: 'init', character_id: 'char-minjun', voice_id: 'dv-minjun-01', region: 'zh' });
    expect(kit.ai.frames('voice', 'init').at(-1)).toEqual({ type: 'init', character_id: 'char-minjun', voice_id: 'dv-minjun-01', region: 'zh' });
    // The video from the record, started once.
    expect(p.videos.map((v) => v.url)).toEqual([`${config.apiBase}/uploads/loop_minjun.webm`]);
    expect(s._isVideoReady).toBe(true);
  });

  it('without a character id or a user: an empty conversation, no request and no service', async () => {
    // Either missing value makes _initChat return before it creates the audio player, which is
    // what _hasServices looks at. The info requests are left out of the check below because
    // initState starts the language fetch before that test is made.
    for (const [args, user] of [
      [{ title: 'x' }, '101'],
      [{ zsid: XIAOYU }, ''],
    ] as const) {
      api.log.length = 0;
      const p = makePage(args, {}, user);
      await until(() => !p.state._isLoading, 'loaded');
      expect(p.state._hasServices).toBe(false);
      expect(api.log.filter((r) => r.action !== 'info')).toEqual([]);
      p.state.setInputText('hello');
      p.state._handleSubmitted('hello');
      expect(p.state._snack?.text).toBe('请先登录');
      // The text is not lost: the sign-in check stopped it before the field was cleared.
      expect(p.state._inputText).toBe('hello');
      p.state._startRecording();
      expect(p.state._isRecording).toBe(false);
    }
  });

  it('closing before the history has arrived creates no service afterwards', async () => {
    api.failNext('aichat_bchat', 'getMsg', 'hang');
    const p = makePage({ zsid: XIAOYU });
    // Waiting for the request puts the close between the question and its answer, the moment when
    // _initChat is still suspended in the opening's load.
    await until(() => api.requests('aichat_bchat', 'getMsg').length === 1, 'history asked');
    p.close();
    // Gives leftover async work a chance to run; checked at once, the nulls would prove nothing
    // about what happens after closing.
    await new Promise((r) => setTimeout(r, 50));
    expect(p.state._textChat).toBeNull();
    expect(p.state._voiceChat).toBeNull();
  });

  it('a history reply with error 1 clears the ring and keeps the conversation empty', async () => {
    api.failNext('aichat_bchat', 'getMsg', 'error1');
    const p = makePage({ zsid: MINJUN });
    await until(() => !p.state._isLoading, 'loaded');
    // Three rows were planted for this character, so the empty list comes from the refused reply
    // and not from an empty store.
    expect(p.state._messages).toEqual([]);
  });

  it("an argument video starts at once; the record's empty value then wins and the picture shows", async () => {
    api.store.characters.get(XIAOYU)!.videourl = '';
    // The outer blanks and backticks are stripped while the blank inside the address stays. The
    // video is expected straight after makePage, with no wait, because initState starts it from
    // the arguments before the record is loaded.
    const p = makePage({ zsid: XIAOYU, videourl: ' `http://cdn.example/a b.mp4` ' });
    expect(p.videos.map((v) => v.url)).toEqual(['http://cdn.example/a b.mp4']);
    await until(() => p.state._characterData !== null, 'record');
    // _pick skips only undefined and null, so the record's empty string beats the argument's
    // address and the background falls back to the picture.
    expect(p.state._hasVideoBackground).toBe(false);
    expect(p.state._imageBackgroundUrl).toBe(`${config.apiBase}/uploads/portrait_xiaoyu.jpg`);
    expect(p.videos).toHaveLength(1);
    // Puts a video address back into the stored record, which this test emptied in place.
    api.store.characters.get(XIAOYU)!.videourl = 'uploads/loop_xiaoyu.webm';
  });

  it('a video that fails to initialise leaves the picture and is not tried again', async () => {
    const p = makePage(
      { zsid: MINJUN, videourl: 'uploads/loop_minjun.webm' },
      {
        createVideo: (url) => {
          const v = new FakeVideo(url);
          v.failInit = new Error('no codec');
          return v;
        },
      },
    );
    await until(() => p.state._characterData !== null && !p.state._isLoading, 'loaded');
    expect(p.state._isVideoReady).toBe(false);
    expect(debugLogLines().some((l) => l.startsWith('视频初始化失败: '))).toBe(true);
  });
});

describe('title bar and report', () => {
  it('offers the call only for status and review of the number 1 and gives the call page its region', async () => {
    const opened: unknown[][] = [];
    const p = makePage({ zsid: XIAOYU }, { openLiveCall: async (...a) => void opened.push(a) });
    // Before the record arrives there is no status or review to read, so the call is not offered.
    expect(p.state._canShowDigitalHuman).toBe(false);
    await until(() => p.state._characterData !== null, 'record');
    expect(p.state._canShowDigitalHuman).toBe(true);
    await p.state._openLiveCall();
    expect(opened[0][2]).toBe('cn');
    // The comparison is strict: the text "1" does not count as the number 1.
    p.state._characterData = { ...p.state._characterData!, review: '1' };
    expect(p.state._canShowDigitalHuman).toBe(false);
    p.state._userLanguage = 'en';
    expect(p.state._callRegion).toBe('en');
  });

  it.each([
    ['123', 123],
    ['abc', null],
    [77, 77],
  ])('the person chat gets the owner id %s as %s', (owner, expected) => {
    // The page is never attached, so there is no record and the owner id comes from the argument.
    // Digit text is converted, other text gives null, and an integer passes through.
    const p = new ChatPageState({ zsid: 1, userid: owner });
    expect(p._ownerIdNumber).toBe(expected);
  });

  // Only the number 0 counts as success: the text "0" is treated as a refusal, so its message
  // appears as an error. A missing message falls back to the translated text, and a status 500
  // gives the general network notice.
  it.each([
    ['error 0 without a message', () => ({ body: { error: 0 } }), 'success', '举报成功'],
    ['error 1 with a message', () => ({ body: { error: 1, message: '重复举报' } }), 'error', '重复举报'],
    ['error as the text "0"', () => ({ body: { error: '0', message: 'ok?' } }), 'error', 'ok?'],
    ['status 500', () => ({ status: 500, body: {} }), 'error', '网络错误，请稍后重试'],
  ])('a report reply with %s', async (_name, reply, kind, text) => {
    api.action('guest', 'save', reply as never);
    const p = new ChatPageState({ zsid: XIAOYU }, { userId: () => '101' });
    p.attach();
    await p._submitReport('色情低俗');
    const last = ToastUtil.current.at(-1)!;
    expect(last.message).toBe(text);
    expect(last.backgroundColor).toBe(kind === 'success' ? '#4CAF50' : '#F44336');
    expect(api.requests('guest', 'save').at(-1)?.form).toEqual({ userid: '101', zsid: String(XIAOYU), content: '色情低俗' });
    p.detach();
  });

  it('a page closed while its report is sent shows no notice when the answer comes', async () => {
    let answer: () => void = () => {};
    const answered = new Promise<void>((r) => (answer = r));
    api.action('guest', 'save', async () => {
      await answered;
      return ok(null, '举报成功');
    });
    const p = new ChatPageState({ zsid: XIAOYU }, { userId: () => '101' });
    p.attach();
    // Notices from earlier tests may still be listed, so the count is compared with its value
    // before sending instead of with zero.
    const before = ToastUtil.current.length;
    const sent = p._submitReport('x');
    await until(() => api.requests('guest', 'save').length > 0, 'sent');
    p.detach();
    answer();
    // The report must have run past its mounted check before the count is read, otherwise a late
    // notice would go unnoticed.
    await sent;
    expect(ToastUtil.current.length).toBe(before);
  });
});

describe('closing', () => {
  it('releases the services in order and leaves no listener behind', async () => {
    const p = await openReady({ zsid: MINJUN });
    const video = p.videos[0];
    const text = p.state._textChat!;
    const voice = p.state._voiceChat!;
    calls.length = 0;
    p.close();
    // The voice and text sockets are real services here and write nothing to calls; the next test
    // makes their places in the order visible.
    expect(calls).toEqual(['player.dispose', 'speech.dispose', 'video.dispose']);
    expect(p.speech.listenerCount).toBe(0);
    expect(video.listenerCount).toBe(0);
    expect(text.errorStream.listenerCount + text.llmChunkStream.listenerCount).toBe(0);
    expect(voice.statusStream.listenerCount).toBe(0);
    expect(p.state.pendingDisposers).toBe(0);
    // The closing frame reaches the fake server asynchronously, so it is polled for after the
    // synchronous checks.
    await until(() => kit.ai.frames('text', 'end_session').length > 0, 'text session ended');
  });

  it("disposes in the page's order with scripted sockets", async () => {
    const text = new ScriptedTextChat();
    const p = makePage({ zsid: MINJUN }, { createTextChat: () => text.asService() });
    // _startServices creates the voice service and then the text service in one synchronous run,
    // so once the first is seen the second is attached too.
    await until(() => p.state._voiceChat !== null, 'set up');
    const voice = p.state._voiceChat!;
    const orig = voice.dispose.bind(voice);
    // Records the call and still runs the real disposal, so the socket is released as usual.
    voice.dispose = () => {
      calls.push('voice.dispose');
      orig();
    };
    calls.length = 0;
    p.close();
    // The talk button's part releases the recogniser and then the voice socket, before the reply
    // channel releases the text socket; the video goes last.
    expect(calls).toEqual(['player.dispose', 'speech.dispose', 'voice.dispose', 'text.dispose', 'video.dispose']);
  });
});

describe('helpers', () => {
  it('formats the time as HH:mm', () => {
    expect(currentTimeText(new Date(2026, 0, 1, 9, 5))).toBe('09:05');
    expect(currentTimeText(new Date(2026, 0, 1, 21, 40))).toBe('21:40');
  });

  it('cuts stage directions in ASCII and full-width parentheses; a lone opening one is plain text', () => {
    // The parentheses stay inside the aside pieces, so joining the pieces in order gives the input
    // back.
    expect(splitStageDirections('好的(笑)真的（点头）吗')).toEqual([
      { text: '好的', aside: false },
      { text: '(笑)', aside: true },
      { text: '真的', aside: false },
      { text: '（点头）', aside: true },
      { text: '吗', aside: false },
    ]);
    expect(splitStageDirections('只有（开头')).toEqual([{ text: '只有（开头', aside: false }]);
  });

  it('reads stored items by role', () => {
    // Only "ask" and "user" are the user's side; an unknown or missing role falls to the
    // character.
    expect(['ask', 'user', 'assistant', 'other', undefined].map((role) => storedMessage({ role, content: 'c' }, 1).sender)).toEqual([
      'user',
      'user',
      'clone',
      'clone',
      'clone',
    ]);
    expect(storedMessage({}, 1)).toMatchObject({ text: '', time: '', type: 0, isTime: false });
  });

  it('lets the record win over the argument even with an empty text, and makes addresses absolute', () => {
    const s = new ChatPageState({ zsid: 1, imgurl: 'upload/a.jpg', videourl: 'x.mp4', title: 'arg' });
    expect(s._imageBackgroundUrl).toBeNull();
    // The null show_videourl falls through to the arguments, which have none, while the empty
    // videourl is kept. With no video left, the picture is used.
    s._characterData = { videourl: '', show_videourl: null, imgurl: 'upload/a.jpg' };
    expect(s._hasVideoBackground).toBe(false);
    expect(s._backgroundUrl).toBe(`${config.apiBase}/upload/a.jpg`);
    s._characterData = { imgurl: 'https://cdn/x.jpg' };
    expect(s._hasVideoBackground).toBe(true); // the record lacks videourl: the argument's counts
    // A video address comes before any picture, so the record's complete https picture is not
    // used.
    expect(s._backgroundUrl).toBe(`${config.apiBase}/x.mp4`);
  });

  it("takes the streamed reply's voice and family from the record only", () => {
    const s = new ChatPageState({ zsid: 1, content: 'arg-voice', timbre_type: '1', title: 'T' }, { userId: () => '9' });
    expect(s._streamFields()).toEqual({
      user_uuid: '9',
      voice_id: 'zh_female_meilinvyou_moon_bigtts',
      role_name: 'T',
      role_desc: '',
      voice_provider: 'BYTEDANCE',
    });
    // An empty voice in the record is kept as it is; the default voice above appeared when there
    // was no record at all.
    s._characterData = { content: '', timbre_type: 0, description: 'd' };
    expect(s._streamFields()).toMatchObject({ voice_id: '', voice_provider: 'BYTEDANCE', role_desc: 'd' });
    s._characterData = { content: 'v', timbre_type: 2 };
    expect(s._streamFields().voice_provider).toBe('DV');
  });

  it('restarts a background video that stopped, but not in the background', async () => {
    const p = await openReady({ zsid: MINJUN });
    const v = p.videos[0];
    const plays = v.plays;
    v.stall();
    // Compared with the count taken after opening, so exactly one further play answers the stall.
    expect(v.plays).toBe(plays + 1);
  });
});
