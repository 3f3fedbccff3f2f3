/*
 * Drives the AI chat page's state through whole turns and checks three results: the message
 * bubbles, the chat-log posts and the speech chunks given to the player. Some tests talk to the
 * kit's AI server with a planned reply, while others inject a ScriptedStream or ScriptedTextChat
 * so that the test decides when each piece arrives. The 15 s limits are tested with fake timers,
 * switched on after the page has been set up. Tests that compare the full list of posted forms
 * clear api.log first.
 */
import { describe, expect, it, vi } from 'vitest';
import { config } from '../../config';
import { debugLogLines } from '../../core/log';
import { TextChatService } from '../../services/text_chat_service';
import { ToastUtil } from '../../utils/toast_util';
import { chatLogOf } from '../../../standin/api/ai_chat_actions';
import { ok } from '../../../standin/api_server';
import { ScriptedStream, ScriptedTextChat, useChatPageKit } from '../../../tests/support/ai_chat_kit';
import { until } from '../../../tests/support/until';

// How the AI chat page's replies come: the text socket, the streamed fallback, the reply
// watchdog and its waits, and push-to-talk.
const kit = useChatPageKit();
const { api, makePage, openReady, forms } = kit;

const XIAOYU = 5000; // the first seeded character, owned by user 101

describe('the text socket road', () => {
  // Only the user's turn is posted by the page here. The assistant's turn reaches the chat log
  // through the text socket, so a second post from the page would store the reply twice.
  it('posts the typed text with its region, sends one chat frame and shows the streamed reply without posting it', async () => {
    api.log.length = 0;
    kit.ai.planReply('（笑）你好呀，今天很好。');
    const p = await openReady({ zsid: XIAOYU });
    const s = p.state;
    s.setInputText('你好');
    s._handleSubmitted(s._inputText);
    expect(s._inputText).toBe('');
    // Checked before the first await on purpose: submitting must set the flag synchronously,
    // otherwise the wait below would pass at once, before a reply had come.
    expect(s._isWaitingReply).toBe(true);
    await until(() => !s._isWaitingReply, 'reply done');
    // An exact list, so an extra post with the assistant role would fail it. The typed road sends
    // a region; the push-to-talk posts further down are expected without one.
    expect(forms('send')).toEqual([{ userid: '101', zsid: String(XIAOYU), prompt: '你好', role: 'user', region: 'zh' }]);
    expect(kit.ai.frames('text', 'chat').at(-1)?.text).toBe('你好');
    const last = s._messages.at(-1)!;
    expect(last).toMatchObject({ sender: 'clone', text: '（笑）你好呀，今天很好。', isStreaming: false });
    // Speech can reach the player after the text is complete, so it gets a wait of its own.
    await until(() => p.player.chunks.length > 0, 'speech handed on');
    expect(s._isStreaming).toBe(false);
    // The text socket stored its own reply: the reopened chat shows both turns.
    await until(() => chatLogOf(api).of('101', String(XIAOYU)).length === 2, 'reply stored');
    expect(
      chatLogOf(api)
        .of('101', String(XIAOYU))
        .map((e) => e.role),
    ).toEqual(['user', 'assistant']);
  });

  // Three spaces count as empty. The input field must keep them, which shows that the text is
  // rejected before the field is cleared, and no bubble is added.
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
    // An address where no server is expected to listen, so the post fails without a response. This
    // is a lost connection, not a refusal sent by the server.
    config.apiBase = 'http://127.0.0.1:1';
    try {
      s._handleSubmitted('lost?');
      await until(() => s._snack !== null, 'snack');
    } finally {
      // Put back even if the wait fails, because config is shared with the other tests. The retry
      // below also needs the working address.
      config.apiBase = base;
    }
    // A broken connection may have carried the post: the outcome is not known, so it is looked for first.
    expect(s._snack?.text).toBe('网络没有回应，无法确定是否已发送');
    // The notice appears before the bubble is marked, so the mark is awaited separately.
    await until(() => s._messages.at(-1)?.notSent === true, 'marked');
    const mine = s._messages.at(-1)!;
    expect(mine).toMatchObject({ sender: 'user', text: 'lost?', notSent: true });
    expect(s._isWaitingReply).toBe(false);
    s._retrySend(mine.id);
    // The waiting flag is already false at this point and would let the wait pass immediately. The
    // cleared mark and a last bubble from the clone show that the second attempt really ran to its
    // end.
    await until(() => !s._messages.some((m) => m.notSent) && !s._isWaitingReply && s._messages.at(-1)?.sender === 'clone', 'resent reply');
    // The retry reuses the existing bubble, found by its id, instead of adding a second one with
    // the same text.
    expect(s._messages.filter((m) => m.text === 'lost?')).toHaveLength(1);
    expect(s._messages.find((m) => m.text === 'lost?')?.notSent).toBeUndefined();
  });
});

describe('the streamed fallback', () => {
  it('answers a text sent while the socket cannot connect and posts the complete reply', async () => {
    api.log.length = 0;
    // A real TextChatService whose address is overridden with one that cannot be reached, so the
    // page runs its true connect and failure path before it falls back.
    const dead = (c: string, r: string, v: string) => {
      const t = new TextChatService(c, r, v, { openSocket: kit.openSocket });
      t._toWsUrl = () => 'ws://127.0.0.1:1/ws/text-chat';
      return t;
    };
    kit.ai.planReply('备用回复。');
    const p = makePage({ zsid: XIAOYU }, { createTextChat: dead });
    await until(() => p.state._textChat !== null && p.state._isVoiceConnected, 'set up');
    p.state._handleSubmitted('在吗');
    await until(() => forms('send').some((f) => f.role === 'assistant'), 'reply posted');
    // Two posts in this order: the reply did not travel over the text socket, so the page has to
    // store it itself.
    expect(forms('send').map((f) => [f.role, f.prompt])).toEqual([
      ['user', '在吗'],
      ['assistant', '备用回复。'],
    ]);
    const req = kit.ai.streamRequests().at(-1)!;
    // The fallback request has to carry the character's name and voice along with the text.
    expect(req).toMatchObject({
      query: '在吗',
      user_uuid: '101',
      role_name: '小雨',
      voice_id: 'zh_female_meilinvyou_moon_bigtts',
      voice_provider: 'BYTEDANCE',
      voice_encoding: 'pcm',
    });
    expect(p.state._messages.at(-1)).toMatchObject({ text: '备用回复。', isStreaming: false });
    expect(p.state._isWaitingReply).toBe(false);
    // The log line shows that a reconnect was tried before the fallback took over.
    expect(debugLogLines()).toContain('TextChatService 未连接，尝试重新连接...');
  });

  // Builds a page whose text socket is down and fails at once on connect, so a typed text goes
  // straight to the scripted stream. Throwing the timeout error directly spares the test a real
  // wait.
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
    // Plain pieces and marked ones share one stream. The two texts join to 第一段第二段, the audio
    // marker yields the chunk AAAA for the player, and the error marker ends the bubble as failed;
    // neither marker shows up in its text.
    stream.emit('第一段', '__AUDIO__:AAAA', '第二段', '__ERROR__:connection reset');
    stream.end();
    expect(p.state._messages.at(-1)).toMatchObject({ text: '第一段第二段', isStreaming: false, failed: true });
    expect(debugLogLines()).toContain('流式输出出错: connection reset');
    await until(() => p.player.chunks.length === 1, 'speech handed on');
    expect(p.player.chunks).toEqual(['AAAA']);
    expect(p.state._isWaitingReply).toBe(false);
    // The absence of a post cannot be awaited, so a short real pause gives an unwanted one time to
    // appear before the check.
    await new Promise((r) => setTimeout(r, 30));
    expect(forms('send').map((f) => f.role)).toEqual(['user']);
  });

  it('a stream that never answers ends after 15 s with a notice and sending enabled', async () => {
    const { p, stream } = await scriptedPage();
    // Only the two timeout functions are faked, and only after the page is set up, so that the
    // set-up runs on real time while the 15 s limit can be stepped through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    p.state._handleSubmitted('q');
    await until(() => stream.queries.length === 1, 'stream asked');
    stream.emit('半句');
    await vi.advanceTimersByTimeAsync(14_000);
    expect(p.state._isStreaming).toBe(true);
    // 14,000 + 1,500 = 15,500 ms have now passed since the only piece, just over the limit. At
    // 14,000 ms the stream was still open. The half sentence stays in its bubble, marked as
    // failed, and the stream is cancelled exactly once.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(p.state._isStreaming).toBe(false);
    expect(p.state._canSend).toBe(true);
    expect(p.state._messages.at(-1)).toMatchObject({ text: '半句', failed: true });
    expect(p.state._snack?.text).toBe('网络错误，请稍后重试');
    expect(stream.cancelled).toBe(1);
  });

  // Two roads overlap here: the fallback is filling a bubble when the text socket reports its own
  // failure. The page must show that error without treating the open bubble as the socket's reply.
  it('a start-up connect failure does not remove the bubble that the fallback is filling', async () => {
    const stream = new ScriptedStream();
    const text = new ScriptedTextChat();
    text.isConnected = false;
    text.onConnect = async () => {
      throw new Error('WebSocket连接超时');
    };
    let releaseHistory: () => void = () => {};
    // A promise runs its executor immediately, so releaseHistory is already the real resolve
    // function when the history action below waits on it. Holding the history back keeps the page
    // from creating its sockets.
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
    // The failure is put on the error stream by hand. The toast proves that the page handled it,
    // and the next check proves that the fallback's bubble survived and is still streaming.
    text.errorStream.add('连接失败: WebSocket连接超时');
    expect(ToastUtil.current.at(-1)?.message).toBe('错误: 连接失败: WebSocket连接超时');
    expect(p.state._messages.at(-1)).toMatchObject({ sender: 'clone', text: '正在', isStreaming: true });
    // The end marker closes the reply without becoming part of it: 正在 and 回答。 join to 正在回答。, which
    // is also the text that gets posted.
    stream.emit('回答。', '__END__');
    stream.end();
    expect(p.state._messages.at(-1)).toMatchObject({ text: '正在回答。', isStreaming: false });
    await until(() => forms('send').some((f) => f.role === 'assistant' && f.prompt === '正在回答。'), 'posted');
  });
});

describe('the reply watchdog and waits', () => {
  // Replaces only the text socket and leaves its connected flag as the script sets it, so a typed
  // text lands in text.sent and the test then plays the reply piece by piece.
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
    // The timeline runs as follows: the text piece comes at 0 ms and the speech chunk at 10,000.
    // At 24,000 the reply is still open, although the text is 24 s old, because the chunk
    // restarted the count. At 25,100 the chunk is 15.1 s old and the reply ends.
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
    // Faked before the text is submitted, unlike in the previous test, because the wait for a
    // reply to start begins with the sending itself.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    p.state._handleSubmitted('anyone?');
    await until(() => text.sent.length === 1, 'sent');
    await vi.advanceTimersByTimeAsync(15_100);
    expect(p.state._isWaitingReply).toBe(false);
    expect(p.state._snack?.text).toBe('网络错误，请稍后重试');
    // No empty reply bubble may be left behind: the user's own text is still the last message.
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
    // Compared as a difference, since the player may have been stopped before the mute.
    const stopsBefore = p.player.stops;
    p.state._toggleMute();
    expect(p.player.stops).toBe(stopsBefore + 1);
    await vi.advanceTimersByTimeAsync(10_000);
    // This muted chunk arrives 10,060 ms after the start and must not count. At 15,160 ms the
    // reply has ended, measured from A1; had A2 restarted the watchdog, it would have stayed open
    // until about 25,060 ms.
    text.ttsAudioStream.add('A2');
    await vi.advanceTimersByTimeAsync(5_100);
    expect(p.player.chunks).toEqual(['A1']);
    expect(p.state._isReceivingReply).toBe(false);
  });

  it('hands each speech chunk to the player as it arrives, in order, without waiting for a frame or a timer', async () => {
    const { p, text } = await fakeSocketPage();
    p.state._handleSubmitted('q');
    await until(() => text.sent.length === 1, 'sent');
    text.replyStartStream.add();
    text.ttsAudioStream.add('A1');
    // There is no await between adding the chunk and this check, so a delivery put off to a timer,
    // a frame or even a microtask would fail it. The text piece added next must not disturb the
    // order of the speech.
    expect(p.player.chunks).toEqual(['A1']);
    text.llmChunkStream.add('x');
    text.ttsAudioStream.add('A2');
    text.ttsAudioStream.add('A3');
    expect(p.player.chunks).toEqual(['A1', 'A2', 'A3']);
  });

  it('a text-socket error drops its reply and shows the error notice', async () => {
    const { p, text } = await fakeSocketPage();
    p.state._handleSubmitted('q');
    await until(() => text.sent.length === 1, 'sent');
    text.replyStartStream.add();
    text.llmChunkStream.add('x');
    text.errorStream.add('TTS错误: boom');
    // The reply bubble is removed even though it already held some text, which leaves the user's
    // message last. A stalled reply, by contrast, keeps its text.
    expect(p.state._messages.at(-1)?.sender).toBe('user');
    expect(ToastUtil.current.at(-1)?.message).toBe('错误: TTS错误: boom');
    expect(p.state._canSend).toBe(true);
  });
});

describe('push-to-talk', () => {
  it('records over the voice socket and shows the recognised text and the reply, posting both', async () => {
    api.log.length = 0;
    kit.ai.planRecognition('今天天气不错');
    kit.ai.planReply('是啊，适合出去走走。');
    const p = await openReady({ zsid: XIAOYU });
    const s = p.state;
    s._startRecording();
    expect(s._speechStatus).toBe('正在聆听...');
    // The samples are emitted only after the start frame has reached the server, so they belong to
    // an open recording. The short pause after them leaves time for the audio to be passed on
    // before the release.
    await until(() => kit.ai.frames('voice', 'audio_start').length > 0, 'audio_start');
    p.capture.emit(new Int16Array(8000).fill(200));
    await new Promise((r) => setTimeout(r, 20));
    await s._stopRecording();
    expect(s._isRecording).toBe(false);
    // Releasing the button starts the wait for a reply, so the flag must be true here for the next
    // wait to mean anything.
    expect(s._isWaitingReply).toBe(true);
    await until(() => !s._isWaitingReply, 'voice reply done');
    const shown = s._messages.slice(-2).map((m) => [m.sender, m.text]);
    expect(shown).toEqual([
      ['user', '今天天气不错'],
      ['clone', '是啊，适合出去走走。'],
    ]);
    await until(() => forms('send').length === 2, 'posts');
    // On the voice road the page posts both turns itself, first the recognised text and then the
    // reply.
    expect(forms('send')).toEqual([
      { userid: '101', zsid: String(XIAOYU), prompt: '今天天气不错', role: 'user' },
      { userid: '101', zsid: String(XIAOYU), prompt: '是啊，适合出去走走。', role: 'assistant' },
    ]);
  });

  it('a press while a socket reply streams stops the speech and removes the reply bubble', async () => {
    // Slows the reply down so that the press falls in the middle of it. The value is put back in
    // the finally block even when a check fails.
    kit.ai.pacingMs = 30;
    try {
      const p = await openReady({ zsid: XIAOYU });
      p.state._handleSubmitted('讲个长故事吧');
      await until(() => p.state._isReceivingReply, 'reply streaming');
      const before = p.state._messages.length;
      const stops = p.player.stops;
      p.state._startRecording();
      expect(p.player.stops).toBe(stops + 1);
      // The count was taken while the reply bubble was present, so one message fewer means that
      // this bubble is gone and the typed question remains.
      expect(p.state._messages).toHaveLength(before - 1);
      expect(p.state._isReceivingReply).toBe(false);
      await p.state._stopRecording();
    } finally {
      kit.ai.pacingMs = 0;
    }
  });

  it('a release before anything was recorded waits for nothing and says so', async () => {
    const p = await openReady({ zsid: XIAOYU });
    // The voice connection has to be gone before the press, so that the recording cannot start at
    // once and stays pending. That is the state this test releases from.
    kit.ai.dropClients('voice');
    await until(() => !p.state._isVoiceConnected, 'voice lost');
    kit.ai.silentInit = true;
    try {
      p.state._startRecording();
      expect(p.state._pendingVoiceStart).toBe(true);
      await p.state._stopRecording();
      // Nothing was recorded, so no reply can come. Waiting for one would block the input until a
      // timeout; instead, sending is possible again at once and the notice explains why.
      expect(p.state._isWaitingReply).toBe(false);
      expect(p.state._canSend).toBe(true);
      expect(p.state._snack?.text).toBe('录音时间太短');
    } finally {
      kit.ai.silentInit = false;
    }
  });

  it('before the voice socket exists, the on-device recogniser listens and its text is sent like a typed one', async () => {
    // The set-up holds before the sockets: the history is still on its way.
    api.failNext('aichat_bchat', 'getMsg', 'hang');
    const p = makePage({ zsid: XIAOYU });
    p.speech.planned = '设备识别的话';
    // Pressing before the page has added its three listeners could lose the recogniser's result,
    // so the test waits for all of them.
    await until(() => p.state._speech !== null && p.speech.listenerCount === 3, 'recogniser subscribed');
    p.state._startRecording();
    expect(p.speech.listening).toBe(true);
    await p.state._stopRecording();
    expect(p.state._isRecording).toBe(false);
    await until(() => forms('send').some((f) => f.prompt === '设备识别的话'), 'sent as typed');
    // Still null at the end, which shows that the text came from the recogniser and not from a
    // voice socket opened in the meantime.
    expect(p.state._voiceChat).toBeNull();
  });
});
