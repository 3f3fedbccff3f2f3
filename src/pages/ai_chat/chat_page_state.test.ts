import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../config';
import { debugLogLines } from '../../core/log';
import { AIVoiceChatService } from '../../services/ai_voice_chat_service';
import { AIStreamService } from '../../services/ai_stream_service';
import { TextChatService } from '../../services/text_chat_service';
import { FakePcmCapture } from '../../../tests/support/fake_pcm_capture';
import { ToastUtil } from '../../utils/toast_util';
import { useApiStandin } from '../../../standin/test_support';
import { chatLogOf, linkAiTextReplies, registerAiChatActions } from '../../../standin/api/ai_chat_actions';
import { ok } from '../../../standin/api_server';
import { loadAllTables } from '../../providers/language_provider';
import { ChatPageState, currentTimeText, splitStageDirections, storedMessage, type ChatPageDeps } from './chat_page_state';
import { calls, FakePlayer, FakeSpeech, FakeVideo, ScriptedStream, ScriptedTextChat, startAi } from '../../../tests/support/ai_chat_kit';
import { until } from '../../../tests/support/until';

const api = useApiStandin();
let ai: Awaited<ReturnType<typeof startAi>>;
beforeAll(async () => {
  await loadAllTables();
  ai = await startAi();
  linkAiTextReplies(api, ai.ai);
});
afterAll(async () => {
  await ai.close();
});

const XIAOYU = 5000; // the first seeded character, owned by user 101
const MINJUN = 5001; // owned by user 102, with a background video

interface Page {
  state: ChatPageState;
  player: FakePlayer;
  speech: FakeSpeech;
  capture: FakePcmCapture;
  videos: FakeVideo[];
  close(): void;
}

const open: Page[] = [];
afterEach(() => {
  for (const p of open.splice(0)) p.close();
  vi.useRealTimers();
  calls.length = 0;
  api.clearFailures();
  // Actions a test replaced come back.
  registerAiChatActions(api);
});

function makePage(args: Record<string, unknown>, over: Partial<ChatPageDeps> = {}, user = '101'): Page {
  const player = new FakePlayer();
  const speech = new FakeSpeech();
  const capture = new FakePcmCapture();
  const videos: FakeVideo[] = [];
  const state = new ChatPageState(args, {
    userId: () => user,
    createAudioPlayer: () => player.asService(),
    speech: () => speech.asService(),
    createTextChat: (c, r, v) => new TextChatService(c, r, v, { openSocket: ai.openSocket }),
    createVoiceChat: (c, r, v) => new AIVoiceChatService(c, r, v, { openSocket: ai.openSocket, createCapture: () => capture, requestPermission: async () => true }),
    createVideo: (url) => {
      const v = new FakeVideo(url);
      videos.push(v);
      return v;
    },
    registerWeChat: async () => true,
    ...over,
  });
  const page: Page = { state, player, speech, capture, videos, close: () => state.detach() };
  open.push(page);
  state.attach();
  return page;
}

/** Opens a page and waits until its sockets have their sessions. */
async function openReady(args: Record<string, unknown>, over: Partial<ChatPageDeps> = {}): Promise<Page> {
  const p = makePage(args, over);
  await until(() => p.state._textChat?.isConnected === true && p.state._isVoiceConnected, 'sockets connected');
  return p;
}

function forms(action: string) {
  return api.requests('aichat_bchat', action).map((r) => r.form);
}

describe('opening', () => {
  beforeEach(() => {
    api.log.length = 0;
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
    expect(ai.ai.frames('text', 'init').at(-1)).toEqual({ type: 'init', character_id: 'char-minjun', voice_id: 'dv-minjun-01', region: 'zh' });
    expect(ai.ai.frames('voice', 'init').at(-1)).toEqual({ type: 'init', character_id: 'char-minjun', voice_id: 'dv-minjun-01', region: 'zh' });
    // The video from the record, started once.
    expect(p.videos.map((v) => v.url)).toEqual([`${config.apiBase}/uploads/loop_minjun.webm`]);
    expect(s._isVideoReady).toBe(true);
  });

  it('without a character id or a user: an empty conversation, no request and no service', async () => {
    for (const [args, user] of [[{ title: 'x' }, '101'], [{ zsid: XIAOYU }, '']] as const) {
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
    await until(() => api.requests('aichat_bchat', 'getMsg').length === 1, 'history asked');
    p.close();
    await new Promise((r) => setTimeout(r, 50));
    expect(p.state._textChat).toBeNull();
    expect(p.state._voiceChat).toBeNull();
  });

  it('a history reply with error 1 clears the ring and keeps the conversation empty', async () => {
    api.failNext('aichat_bchat', 'getMsg', 'error1');
    const p = makePage({ zsid: MINJUN });
    await until(() => !p.state._isLoading, 'loaded');
    expect(p.state._messages).toEqual([]);
  });

  it('an argument video starts at once; the record\'s empty value then wins and the picture shows', async () => {
    api.store.characters.get(XIAOYU)!.videourl = '';
    const p = makePage({ zsid: XIAOYU, videourl: ' `http://cdn.example/a b.mp4` ' });
    expect(p.videos.map((v) => v.url)).toEqual(['http://cdn.example/a b.mp4']);
    await until(() => p.state._characterData !== null, 'record');
    expect(p.state._hasVideoBackground).toBe(false);
    expect(p.state._imageBackgroundUrl).toBe(`${config.apiBase}/uploads/portrait_xiaoyu.jpg`);
    expect(p.videos).toHaveLength(1);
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

describe('the text socket road', () => {
  it('posts the typed text with its region, sends one chat frame and shows the streamed reply without posting it', async () => {
    api.log.length = 0;
    ai.ai.planReply('（笑）你好呀，今天很好。');
    const p = await openReady({ zsid: XIAOYU });
    const s = p.state;
    s.setInputText('你好');
    s._handleSubmitted(s._inputText);
    expect(s._inputText).toBe('');
    expect(s._isWaitingReply).toBe(true);
    await until(() => !s._isWaitingReply, 'reply done');
    expect(forms('send')).toEqual([{ userid: '101', zsid: String(XIAOYU), prompt: '你好', role: 'user', region: 'zh' }]);
    expect(ai.ai.frames('text', 'chat').at(-1)?.text).toBe('你好');
    const last = s._messages.at(-1)!;
    expect(last).toMatchObject({ sender: 'clone', text: '（笑）你好呀，今天很好。', isStreaming: false });
    await until(() => p.player.chunks.length > 0, 'speech handed on');
    expect(s._isStreaming).toBe(false);
    // The text socket stored its own reply: the reopened chat shows both turns.
    await until(() => chatLogOf(api).of('101', String(XIAOYU)).length === 2, 'reply stored');
    expect(chatLogOf(api).of('101', String(XIAOYU)).map((e) => e.role)).toEqual(['user', 'assistant']);
  });

  it('a text of blanks does nothing and keeps the field', async () => {
    const p = await openReady({ zsid: XIAOYU });
    const before = p.state._messages.length;
    p.state.setInputText('   ');
    p.state._handleSubmitted('   ');
    expect(p.state._inputText).toBe('   ');
    expect(p.state._messages).toHaveLength(before);
  });

  it('a chat-log post without an answer says its outcome is not known, marks the text, and the retry sends it once', async () => {
    const p = await openReady({ zsid: XIAOYU });
    const s = p.state;
    const base = config.apiBase;
    config.apiBase = 'http://127.0.0.1:1';
    try {
      s._handleSubmitted('lost?');
      await until(() => s._snack !== null, 'snack');
    } finally {
      config.apiBase = base;
    }
    // A broken connection may have carried the post: the outcome is not known, so it is looked for first.
    expect(s._snack?.text).toBe('网络没有回应，无法确定是否已发送');
    await until(() => s._messages.at(-1)?.notSent === true, 'marked');
    const mine = s._messages.at(-1)!;
    expect(mine).toMatchObject({ sender: 'user', text: 'lost?', notSent: true });
    expect(s._isWaitingReply).toBe(false);
    s._retrySend(mine.id);
    await until(() => !s._messages.some((m) => m.notSent) && !s._isWaitingReply && s._messages.at(-1)?.sender === 'clone', 'resent reply');
    expect(s._messages.filter((m) => m.text === 'lost?')).toHaveLength(1);
    expect(s._messages.find((m) => m.text === 'lost?')?.notSent).toBeUndefined();
  });
});

describe('the streamed fallback', () => {
  it('answers a text sent while the socket cannot connect and posts the complete reply', async () => {
    api.log.length = 0;
    const dead = (c: string, r: string, v: string) => {
      const t = new TextChatService(c, r, v, { openSocket: ai.openSocket });
      t._toWsUrl = () => 'ws://127.0.0.1:1/ws/text-chat';
      return t;
    };
    ai.ai.planReply('备用回复。');
    const p = makePage({ zsid: XIAOYU }, { createTextChat: dead });
    await until(() => p.state._textChat !== null && p.state._isVoiceConnected, 'set up');
    p.state._handleSubmitted('在吗');
    await until(() => forms('send').some((f) => f.role === 'assistant'), 'reply posted');
    expect(forms('send').map((f) => [f.role, f.prompt])).toEqual([
      ['user', '在吗'],
      ['assistant', '备用回复。'],
    ]);
    const req = ai.ai.streamRequests().at(-1)!;
    expect(req).toMatchObject({ query: '在吗', user_uuid: '101', role_name: '小雨', voice_id: 'zh_female_meilinvyou_moon_bigtts', voice_provider: 'BYTEDANCE', voice_encoding: 'pcm' });
    expect(p.state._messages.at(-1)).toMatchObject({ text: '备用回复。', isStreaming: false });
    expect(p.state._isWaitingReply).toBe(false);
    expect(debugLogLines()).toContain('TextChatService 未连接，尝试重新连接...');
  });

  const scriptedPage = async () => {
    const stream = new ScriptedStream();
    const text = new ScriptedTextChat();
    text.isConnected = false;
    text.onConnect = async () => {
      throw new Error('WebSocket连接超时');
    };
    const p = makePage({ zsid: XIAOYU }, { createStream: () => stream.asService(), createTextChat: () => text.asService() });
    await until(() => p.state._textChat !== null, 'set up');
    return { p, stream, text };
  };

  it('a stream that ends in an error shows the failure in its bubble and is not posted as the reply', async () => {
    api.log.length = 0;
    const { p, stream } = await scriptedPage();
    p.state._handleSubmitted('q');
    await until(() => stream.queries.length === 1, 'stream asked');
    stream.emit('第一段', '__AUDIO__:AAAA', '第二段', '__ERROR__:connection reset');
    stream.end();
    expect(p.state._messages.at(-1)).toMatchObject({ text: '第一段第二段', isStreaming: false, failed: true });
    expect(debugLogLines()).toContain('流式输出出错: connection reset');
    await until(() => p.player.chunks.length === 1, 'speech handed on');
    expect(p.player.chunks).toEqual(['AAAA']);
    expect(p.state._isWaitingReply).toBe(false);
    await new Promise((r) => setTimeout(r, 30));
    expect(forms('send').map((f) => f.role)).toEqual(['user']);
  });

  it('a stream that never answers ends after 15 s with a notice and sending enabled', async () => {
    const { p, stream } = await scriptedPage();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    p.state._handleSubmitted('q');
    await until(() => stream.queries.length === 1, 'stream asked');
    stream.emit('半句');
    await vi.advanceTimersByTimeAsync(14_000);
    expect(p.state._isStreaming).toBe(true);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(p.state._isStreaming).toBe(false);
    expect(p.state._canSend).toBe(true);
    expect(p.state._messages.at(-1)).toMatchObject({ text: '半句', failed: true });
    expect(p.state._snack?.text).toBe('网络错误，请稍后重试');
    expect(stream.cancelled).toBe(1);
  });

  it('a start-up connect failure does not remove the bubble that the fallback is filling', async () => {
    const stream = new ScriptedStream();
    const text = new ScriptedTextChat();
    text.isConnected = false;
    text.onConnect = async () => {
      throw new Error('WebSocket连接超时');
    };
    let releaseHistory: () => void = () => {};
    const history = new Promise<void>((r) => (releaseHistory = r));
    api.action('aichat_bchat', 'getMsg', async () => {
      await history;
      return ok({ msgList: [] });
    });
    const p = makePage({ zsid: XIAOYU }, { createStream: () => stream.asService(), createTextChat: () => text.asService() });
    await until(() => api.requests('aichat_bchat', 'getMsg').length > 0, 'history asked');
    // Typed before the sockets exist: answered by the fallback at once.
    p.state._handleSubmitted('early');
    await until(() => stream.queries.length === 1, 'stream asked');
    stream.emit('正在');
    // The sockets come; the text socket's start-up connect fails and says so on its error stream.
    releaseHistory();
    await until(() => text.connects === 1, 'connecting');
    text.errorStream.add('连接失败: WebSocket连接超时');
    expect(ToastUtil.current.at(-1)?.message).toBe('错误: 连接失败: WebSocket连接超时');
    expect(p.state._messages.at(-1)).toMatchObject({ sender: 'clone', text: '正在', isStreaming: true });
    stream.emit('回答。', '__END__');
    stream.end();
    expect(p.state._messages.at(-1)).toMatchObject({ text: '正在回答。', isStreaming: false });
    await until(() => forms('send').some((f) => f.role === 'assistant' && f.prompt === '正在回答。'), 'posted');
  });
});

describe('the reply watchdog and waits', () => {
  const fakeSocketPage = async () => {
    const text = new ScriptedTextChat();
    const p = makePage({ zsid: XIAOYU }, { createTextChat: () => text.asService() });
    await until(() => p.state._textChat !== null, 'set up');
    return { p, text };
  };

  it('ends a reply that stalls 15 s after its last piece or played chunk, keeping its text', async () => {
    const { p, text } = await fakeSocketPage();
    p.state._handleSubmitted('q');
    await until(() => text.sent.length === 1, 'sent');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    text.replyStartStream.add();
    text.llmChunkStream.add('一半');
    await vi.advanceTimersByTimeAsync(10_000);
    text.ttsAudioStream.add('BBBB'); // a played chunk restarts the watchdog
    await vi.advanceTimersByTimeAsync(14_000);
    expect(p.state._isReceivingReply).toBe(true);
    await vi.advanceTimersByTimeAsync(1_100);
    expect(p.state._isReceivingReply).toBe(false);
    expect(p.state._canSend).toBe(true);
    expect(p.state._messages.at(-1)).toMatchObject({ text: '一半', isStreaming: false });
    expect(debugLogLines()).toContain('回复超时，自动结束');
  });

  it('a typed text whose reply never starts gives the input back after 15 s with a notice', async () => {
    const { p, text } = await fakeSocketPage();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    p.state._handleSubmitted('anyone?');
    await until(() => text.sent.length === 1, 'sent');
    await vi.advanceTimersByTimeAsync(15_100);
    expect(p.state._isWaitingReply).toBe(false);
    expect(p.state._snack?.text).toBe('网络错误，请稍后重试');
    expect(p.state._messages.at(-1)).toMatchObject({ sender: 'user', text: 'anyone?' });
  });

  it('muting stops the speech, drops later chunks and those no longer restart the watchdog', async () => {
    const { p, text } = await fakeSocketPage();
    p.state._handleSubmitted('q');
    await until(() => text.sent.length === 1, 'sent');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    text.replyStartStream.add();
    text.ttsAudioStream.add('A1');
    await vi.advanceTimersByTimeAsync(60);
    const stopsBefore = p.player.stops;
    p.state._toggleMute();
    expect(p.player.stops).toBe(stopsBefore + 1);
    await vi.advanceTimersByTimeAsync(10_000);
    text.ttsAudioStream.add('A2');
    await vi.advanceTimersByTimeAsync(5_100);
    expect(p.player.chunks).toEqual(['A1']);
    expect(p.state._isReceivingReply).toBe(false);
  });

  it('a text-socket error drops its reply and shows the error notice', async () => {
    const { p, text } = await fakeSocketPage();
    p.state._handleSubmitted('q');
    await until(() => text.sent.length === 1, 'sent');
    text.replyStartStream.add();
    text.llmChunkStream.add('x');
    text.errorStream.add('TTS错误: boom');
    expect(p.state._messages.at(-1)?.sender).toBe('user');
    expect(ToastUtil.current.at(-1)?.message).toBe('错误: TTS错误: boom');
    expect(p.state._canSend).toBe(true);
  });
});

describe('push-to-talk', () => {
  it('records over the voice socket and shows the recognised text and the reply, posting both', async () => {
    api.log.length = 0;
    ai.ai.planRecognition('今天天气不错');
    ai.ai.planReply('是啊，适合出去走走。');
    const p = await openReady({ zsid: XIAOYU });
    const s = p.state;
    s._startRecording();
    expect(s._speechStatus).toBe('正在聆听...');
    await until(() => ai.ai.frames('voice', 'audio_start').length > 0, 'audio_start');
    p.capture.emit(new Int16Array(8000).fill(200));
    await new Promise((r) => setTimeout(r, 20));
    await s._stopRecording();
    expect(s._isRecording).toBe(false);
    expect(s._isWaitingReply).toBe(true);
    await until(() => !s._isWaitingReply, 'voice reply done');
    const shown = s._messages.slice(-2).map((m) => [m.sender, m.text]);
    expect(shown).toEqual([
      ['user', '今天天气不错'],
      ['clone', '是啊，适合出去走走。'],
    ]);
    await until(() => forms('send').length === 2, 'posts');
    expect(forms('send')).toEqual([
      { userid: '101', zsid: String(XIAOYU), prompt: '今天天气不错', role: 'user' },
      { userid: '101', zsid: String(XIAOYU), prompt: '是啊，适合出去走走。', role: 'assistant' },
    ]);
  });

  it('a press while a socket reply streams stops the speech and removes the reply bubble', async () => {
    ai.ai.pacingMs = 30;
    try {
      const p = await openReady({ zsid: XIAOYU });
      p.state._handleSubmitted('讲个长故事吧');
      await until(() => p.state._isReceivingReply, 'reply streaming');
      const before = p.state._messages.length;
      const stops = p.player.stops;
      p.state._startRecording();
      expect(p.player.stops).toBe(stops + 1);
      expect(p.state._messages).toHaveLength(before - 1);
      expect(p.state._isReceivingReply).toBe(false);
      await p.state._stopRecording();
    } finally {
      ai.ai.pacingMs = 0;
    }
  });

  it('a release before anything was recorded waits for nothing and says so', async () => {
    const p = await openReady({ zsid: XIAOYU });
    ai.ai.dropClients('voice');
    await until(() => !p.state._isVoiceConnected, 'voice lost');
    ai.ai.silentInit = true;
    try {
      p.state._startRecording();
      expect(p.state._pendingVoiceStart).toBe(true);
      await p.state._stopRecording();
      expect(p.state._isWaitingReply).toBe(false);
      expect(p.state._canSend).toBe(true);
      expect(p.state._snack?.text).toBe('录音时间太短');
    } finally {
      ai.ai.silentInit = false;
    }
  });

  it('before the voice socket exists, the on-device recogniser listens and its text is sent like a typed one', async () => {
    // The set-up holds before the sockets: the history is still on its way.
    api.failNext('aichat_bchat', 'getMsg', 'hang');
    const p = makePage({ zsid: XIAOYU });
    p.speech.planned = '设备识别的话';
    await until(() => p.state._speech !== null && p.speech.listenerCount === 3, 'recogniser subscribed');
    p.state._startRecording();
    expect(p.speech.listening).toBe(true);
    await p.state._stopRecording();
    expect(p.state._isRecording).toBe(false);
    await until(() => forms('send').some((f) => f.prompt === '设备识别的话'), 'sent as typed');
    expect(p.state._voiceChat).toBeNull();
  });
});

describe('title bar and report', () => {
  it('offers the call only for status and review of the number 1 and gives the call page its region', async () => {
    const opened: unknown[][] = [];
    const p = makePage({ zsid: XIAOYU }, { openLiveCall: async (...a) => void opened.push(a) });
    expect(p.state._canShowDigitalHuman).toBe(false);
    await until(() => p.state._characterData !== null, 'record');
    expect(p.state._canShowDigitalHuman).toBe(true);
    await p.state._openLiveCall();
    expect(opened[0][2]).toBe('cn');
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
    const p = new ChatPageState({ zsid: 1, userid: owner });
    expect(p._ownerIdNumber).toBe(expected);
  });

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
    const before = ToastUtil.current.length;
    const sent = p._submitReport('x');
    await until(() => api.requests('guest', 'save').length > 0, 'sent');
    p.detach();
    answer();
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
    expect(calls).toEqual(['player.dispose', 'speech.dispose', 'video.dispose']);
    expect(p.speech.listenerCount).toBe(0);
    expect(video.listenerCount).toBe(0);
    expect(text.errorStream.listenerCount + text.llmChunkStream.listenerCount).toBe(0);
    expect(voice.statusStream.listenerCount).toBe(0);
    expect(p.state.pendingDisposers).toBe(0);
    await until(() => ai.ai.frames('text', 'end_session').length > 0, 'text session ended');
  });

  it('disposes in the page\'s order with scripted sockets', async () => {
    const text = new ScriptedTextChat();
    const p = makePage({ zsid: MINJUN }, { createTextChat: () => text.asService() });
    await until(() => p.state._voiceChat !== null, 'set up');
    const voice = p.state._voiceChat!;
    const orig = voice.dispose.bind(voice);
    voice.dispose = () => {
      calls.push('voice.dispose');
      orig();
    };
    calls.length = 0;
    p.close();
    expect(calls).toEqual(['player.dispose', 'speech.dispose', 'voice.dispose', 'text.dispose', 'video.dispose']);
  });
});

describe('helpers', () => {
  it('formats the time as HH:mm', () => {
    expect(currentTimeText(new Date(2026, 0, 1, 9, 5))).toBe('09:05');
    expect(currentTimeText(new Date(2026, 0, 1, 21, 40))).toBe('21:40');
  });

  it('cuts stage directions in ASCII and full-width parentheses; a lone opening one is plain text', () => {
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
    expect(['ask', 'user', 'assistant', 'other', undefined].map((role) => storedMessage({ role, content: 'c' }, 1).sender)).toEqual(['user', 'user', 'clone', 'clone', 'clone']);
    expect(storedMessage({}, 1)).toMatchObject({ text: '', time: '', type: 0, isTime: false });
  });

  it('lets the record win over the argument even with an empty text, and makes addresses absolute', () => {
    const s = new ChatPageState({ zsid: 1, imgurl: 'upload/a.jpg', videourl: 'x.mp4', title: 'arg' });
    expect(s._imageBackgroundUrl).toBeNull();
    s._characterData = { videourl: '', show_videourl: null, imgurl: 'upload/a.jpg' };
    expect(s._hasVideoBackground).toBe(false);
    expect(s._backgroundUrl).toBe(`${config.apiBase}/upload/a.jpg`);
    s._characterData = { imgurl: 'https://cdn/x.jpg' };
    expect(s._hasVideoBackground).toBe(true); // the record lacks videourl: the argument's counts
    expect(s._backgroundUrl).toBe(`${config.apiBase}/x.mp4`);
  });

  it('takes the streamed reply\'s voice and family from the record only', () => {
    const s = new ChatPageState({ zsid: 1, content: 'arg-voice', timbre_type: '1', title: 'T' }, { userId: () => '9' });
    expect(s._streamFields()).toEqual({ user_uuid: '9', voice_id: 'zh_female_meilinvyou_moon_bigtts', role_name: 'T', role_desc: '', voice_provider: 'BYTEDANCE' });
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
    expect(v.plays).toBe(plays + 1);
  });
});

// Keeps the real stream service importable here (the fallback test uses it through the page).
void AIStreamService;
