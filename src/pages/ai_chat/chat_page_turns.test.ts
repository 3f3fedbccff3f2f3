import { describe, expect, it, vi } from 'vitest';
import { debugLogLines } from '../../core/log';
import { ok } from '../../../standin/api_server';
import { chatLogOf, registerAiChatActions, reportsOf } from '../../../standin/api/ai_chat_actions';
import { tr } from '../../providers/language_provider';
import { ScriptedStream, ScriptedTextChat, useChatPageKit, type KitPage } from '../../../tests/support/ai_chat_kit';
import { until } from '../../../tests/support/until';

// Reply turns, the chat log's writes and the opening's limit of the AI chat page.
const kit = useChatPageKit();
const XIAOYU = 5000; // owned by user 101

/** A page whose text socket cannot connect, so that typed texts go to the scripted streamed reply. */
function streamPage(over: Parameters<typeof kit.makePage>[1] = {}) {
  // The flag says the socket is down and the throwing `onConnect` makes an attempt to connect fail
  // too, so the page is left with the streamed reply. `over` is spread last, so a caller's factory
  // of the same name replaces the scripted one.
  const stream = new ScriptedStream();
  const text = new ScriptedTextChat();
  text.isConnected = false;
  text.onConnect = async () => {
    throw new Error('WebSocket连接超时');
  };
  const p = kit.makePage({ zsid: XIAOYU }, { createStream: () => stream.asService(), createTextChat: () => text.asService(), ...over });
  return { p, stream, text };
}

/**
 * Filters at the time of the call, so a poll that goes through it sees the current messages and
 * not an earlier list.
 */
const clones = (p: KitPage) => p.state._messages.filter((m) => m.sender === 'clone');
/**
 * Real-time pause for places with no state to poll, such as giving an unwanted post time to show
 * up before its absence is checked.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('one reply at a time', () => {
  it('a voice turn released while a streamed reply runs ends that reply; each writes only its own bubble', async () => {
    kit.ai.planRecognition('语音问题');
    kit.ai.planReply('VOICE-REPLY');
    // Slows the voice reply so that it is still running when the old stream sends its next piece.
    // The value sits on the shared kit, which is why `finally` sets it back to 0.
    kit.ai.pacingMs = 20;
    try {
      const { p, stream } = streamPage();
      const s = p.state;
      await until(() => s._voiceChat !== null && s._isVoiceConnected, 'voice ready');
      s._handleSubmitted('typed');
      await until(() => stream.queries.length === 1, 'stream asked');
      stream.emit('STREAM-A');
      // Taken while it is still the last message; the voice turn adds a user and a clone bubble
      // after it, so the later check finds it by id.
      const streamBubble = s._messages.at(-1)!;
      s._startRecording();
      await until(() => s._voiceChat!.isRecording, 'recording');
      p.capture.emit(new Int16Array(1600).fill(100));
      await s._stopRecording();
      // The voice reply is streaming into its own bubble when the old stream sends more.
      await until(() => s._messages.at(-1)?.sender === 'clone' && s._messages.at(-2)?.text === '语音问题', 'voice bubble');
      stream.emit('STREAM-B');
      await until(() => !s._isWaitingReply, 'voice reply done');
      // The old stream's end record comes after its turn was ended. It must neither clear the
      // failed mark nor get STREAM-A stored as a finished reply.
      stream.emit('__END__');
      stream.end();
      const byId = new Map(s._messages.map((m) => [m.id, m]));
      // The text staying at STREAM-A shows that the late STREAM-B was dropped, and the next check
      // shows that it did not leak into the voice bubble either.
      expect(byId.get(streamBubble.id)).toMatchObject({ text: 'STREAM-A', isStreaming: false, failed: true });
      expect(s._messages.at(-1)).toMatchObject({ text: 'VOICE-REPLY', isStreaming: false });
      expect(s._messages.some((m) => m.isStreaming)).toBe(false);
      await until(() => kit.forms('send').filter((f) => f.role === 'assistant').length === 1, 'voice reply stored');
      // The first assistant post is already there; the pause leaves room for a wrong second one to
      // arrive before the list is compared.
      await sleep(30);
      expect(
        kit
          .forms('send')
          .filter((f) => f.role === 'assistant')
          .map((f) => f.prompt),
      ).toEqual(['VOICE-REPLY']);
    } finally {
      kit.ai.pacingMs = 0;
    }
  });

  it('a second reply_start of the same reply keeps its one bubble', async () => {
    const text = new ScriptedTextChat();
    const p = kit.makePage({ zsid: XIAOYU }, { createTextChat: () => text.asService() });
    await until(() => p.state._textChat !== null, 'set up');
    p.state._handleSubmitted('q');
    await until(() => text.sent.length === 1, 'sent');
    text.replyStartStream.add();
    text.llmChunkStream.add('一');
    // The repeated start falls between two pieces. If it opened a new bubble, the last two
    // messages would both be clones, instead of the user's 'q' followed by one clone holding '一二'.
    text.replyStartStream.add();
    text.llmChunkStream.add('二');
    text.llmCompleteStream.add('一二');
    text.replyDoneStream.add();
    expect(p.state._messages.slice(-2).map((m) => [m.sender, m.text, m.isStreaming ?? false])).toEqual([
      ['user', 'q', false],
      ['clone', '一二', false],
    ]);
  });

  it('a streamed reply whose body ends without its end record is marked as cut and not stored', async () => {
    const { p, stream } = streamPage();
    await until(() => p.state._textChat !== null, 'set up');
    p.state._handleSubmitted('q');
    await until(() => stream.queries.length === 1, 'stream asked');
    stream.emit('半截');
    // The body ends with no `__END__` before it. That record is what tells a whole reply from a
    // cut one, so '半截' stays visible but is marked failed.
    stream.end();
    expect(p.state._messages.at(-1)).toMatchObject({ text: '半截', isStreaming: false, failed: true });
    expect(p.state._canSend).toBe(true);
    await sleep(30);
    // The user's own entry is still posted; no assistant entry may follow for the cut text.
    expect(kit.forms('send').map((f) => f.role)).toEqual(['user']);
  });

  it.each([
    ['before the reply starts', false],
    ['in the middle of the reply', true],
  ])('losing the text socket %s gives sending back at once; a cut reply is marked', async (_name, started) => {
    const text = new ScriptedTextChat();
    const p = kit.makePage({ zsid: XIAOYU }, { createTextChat: () => text.asService() });
    await until(() => p.state._textChat !== null, 'set up');
    p.state._handleSubmitted('q');
    await until(() => text.sent.length === 1, 'sent');
    if (started) {
      text.replyStartStream.add();
      text.llmChunkStream.add('说到一半');
    }
    // The flag is lowered before the event, so a handler that reads it sees the same state as the
    // event reports. The checks follow without a wait, so the page has to free sending while the
    // event is being delivered.
    text.isConnected = false;
    text.connectionStream.add(false);
    expect(p.state._canSend).toBe(true);
    expect(p.state._isReceivingReply).toBe(false);
    // Before a start there is no clone bubble to mark, so the user's text must still be the last
    // message.
    if (started) expect(p.state._messages.at(-1)).toMatchObject({ text: '说到一半', isStreaming: false, failed: true });
    else expect(p.state._messages.at(-1)).toMatchObject({ sender: 'user', text: 'q' });
    // What the service still reports of that reply changes nothing.
    text.llmChunkStream.add('迟到的');
    expect(p.state._messages.some((m) => m.text.includes('迟到的'))).toBe(false);
  });
});

describe("the history and the page's own messages", () => {
  it('turns made before the history was asked for show once; those made after it was asked for stay after it', async () => {
    // Two gates set the order of events: one holds the character record, the other the history
    // reply. A promise runs its executor at once, so the real release functions replace the empty
    // ones before anything can call them.
    let releaseRecord: () => void = () => {};
    const recordHeld = new Promise<void>((r) => (releaseRecord = r));
    let releaseHistory: () => void = () => {};
    const historyHeld = new Promise<void>((r) => (releaseHistory = r));
    const log = chatLogOf(kit.api);
    kit.api.action('aichat_bchat', 'getMsg', async (req) => {
      // The server reads the conversation when the request arrives.
      const msgList = log.of(req.form.userid, req.form.zsid).map((e) => ({ role: e.role, content: e.content, time: e.time, type: 0 }));
      await historyHeld;
      return ok({ msgList });
    });
    // Set before the page is made, because the page asks for the record while it opens.
    heldRecord(recordHeld);
    const { p, stream } = streamPage();
    await until(() => kit.api.requests('zavizu_rodudev', 'show').length === 1, 'record asked');
    p.state._handleSubmitted('very early');
    await until(() => stream.queries.length === 1, 'stream asked');
    stream.emit('early answer', '__END__');
    stream.end();
    await until(() => log.of('101', String(XIAOYU)).length === 2, 'both stored');
    // The first turn is now both on the page and in the log. The history is asked for after the
    // record arrives, so its reply contains that turn again, and the page has to merge the two
    // copies into one.
    releaseRecord();
    await until(() => kit.api.requests('aichat_bchat', 'getMsg').length === 1, 'history asked');
    // The held reply was built from the log as it stood when the request came in, so this turn is
    // missing from it. The page must keep its own copy and place it after the history.
    p.state._handleSubmitted('later');
    await until(() => stream.queries.length === 2, 'second stream');
    stream.emit('later answer', '__END__');
    stream.end();
    releaseHistory();
    await until(() => !p.state._isLoading, 'history shown');
    expect(p.state._messages.map((m) => [m.sender, m.text])).toEqual([
      ['user', 'very early'],
      ['clone', 'early answer'],
      ['user', 'later'],
      ['clone', 'later answer'],
    ]);
  });

  it("a cut-short history reply logs neither the reply's text nor the user's", async () => {
    // The status is 200 but the body stops inside a JSON string, so the failure appears when the
    // body is parsed, with the user's text in hand.
    kit.api.action('aichat_bchat', 'getMsg', () => ({
      kind: 'raw',
      status: 200,
      type: 'application/json',
      data: '{"error":0,"data":{"msgList":[{"role":"user","content":"HISTORY-SECRET',
    }));
    const text = new ScriptedTextChat();
    const p = kit.makePage({ zsid: XIAOYU }, { createTextChat: () => text.asService() });
    await until(() => !p.state._isLoading && p.state._textChat !== null, 'loaded');
    p.state._handleSubmitted('TYPED-SECRET');
    await until(() => text.sent.length === 1, 'sent');
    text.replyStartStream.add();
    text.llmChunkStream.add('REPLY-SECRET');
    text.replyDoneStream.add();
    const lines = debugLogLines().join('\n');
    // Proves that the log was written to; on an empty log the absence checks below would pass
    // without showing anything.
    expect(lines).toContain(tr('g30b24e'));
    for (const secret of ['HISTORY-SECRET', 'TYPED-SECRET', 'REPLY-SECRET']) expect(lines).not.toContain(secret);
  });
});

/** Holds the character record's reply until `release` resolves (the kit restores the action). */
function heldRecord(release: Promise<void>): void {
  kit.api.action('zavizu_rodudev', 'show', async (_req, a) => {
    await release;
    return ok({ data: a.store.characters.get(XIAOYU) });
  });
}

describe('the opening', () => {
  it('ends after one limit of about 15 s when the API does not answer, says what failed and retries', async () => {
    // Faked before the page exists, so that the opening's limit is set on the fake clock. Just the
    // two timeout functions are replaced; other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    kit.api.failNext('user', 'info', 'hang', -1);
    kit.api.failNext('zavizu_rodudev', 'show', 'hang', -1);
    kit.api.failNext('aichat_bchat', 'getMsg', 'hang', -1);
    const p = kit.makePage({ zsid: XIAOYU });
    await until(() => kit.api.requests('user', 'info').length >= 2, 'user record asked');
    // The two steps bracket the limit: still loading at 14.0 s, ended by 15.5 s. The history is
    // read after the record, so a separate 15 s for each would keep the page loading to about 30
    // s.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(p.state._isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1_500);
    await until(() => !p.state._isLoading, 'opening ended');
    // The limit ended the record's read, and with it the history's.
    expect(p.state._openFailures.map((k) => tr(k))).toEqual([tr('aiChatCharacterLoadFailed'), tr('aiChatHistoryLoadFailed')]);
    expect(p.state._textChat).toBeNull();
    kit.api.clearFailures();
    // The retry runs on real timers; on the fake clock its timeouts would not fire unless the test
    // advanced them.
    vi.useRealTimers();
    await p.state._retryOpening();
    expect(p.state._openFailures).toEqual([]);
    expect(p.state._characterTitle).toBe('小雨');
    await until(() => p.state._textChat !== null, 'services after the retry');
  });

  it('a history that cannot be read is a failure with a retry, not an empty conversation', async () => {
    kit.api.failNext('aichat_bchat', 'getMsg', 'status500');
    // The stored entry makes a failed read differ from an empty conversation: the failure must be
    // reported first, and the entry must appear after the retry.
    chatLogOf(kit.api).plant('101', String(XIAOYU), [{ role: 'user', content: 'stored', time: '', type: 0 }]);
    const p = kit.makePage({ zsid: XIAOYU });
    await until(() => !p.state._isLoading, 'loaded');
    expect(p.state._openFailures.map((k) => tr(k))).toEqual([tr('aiChatHistoryLoadFailed')]);
    await p.state._retryOpening();
    expect(p.state._openFailures).toEqual([]);
    expect(p.state._messages.map((m) => m.text)).toEqual(['stored']);
  });
});

describe('chat-log writes', () => {
  // Each row pairs a write with a check that it was stored. The writes are started and not
  // awaited, so the page closes while they are still under way.
  it.each([
    [
      'a typed text',
      (s: ReturnType<typeof kit.makePage>['state']) => s._handleSubmitted('bye now'),
      () =>
        chatLogOf(kit.api)
          .of('101', String(XIAOYU))
          .some((e) => e.content === 'bye now'),
    ],
    [
      'a reply',
      (s: ReturnType<typeof kit.makePage>['state']) => void s._saveChatLog('assistant', 'stored reply'),
      () =>
        chatLogOf(kit.api)
          .of('101', String(XIAOYU))
          .some((e) => e.content === 'stored reply'),
    ],
    ['a report', (s: ReturnType<typeof kit.makePage>['state']) => void s._submitReport('spam'), () => reportsOf(kit.api).some((r) => r.content === 'spam')],
  ])('%s still goes out when the page closes right after', async (_name, write, stored) => {
    const text = new ScriptedTextChat();
    const p = kit.makePage({ zsid: XIAOYU }, { createTextChat: () => text.asService() });
    await until(() => p.state._textChat !== null, 'set up');
    write(p.state);
    p.close();
    await until(stored, 'stored after closing', 2000);
    // Closing lets the log entry finish but stops the turn: a typed text is stored without being
    // handed to the character.
    expect(text.sent).toEqual([]);
  });

  it('a typed text whose post the server answers with 500 still goes to the character, marked for storing again', async () => {
    const text = new ScriptedTextChat();
    const p = kit.makePage({ zsid: XIAOYU }, { createTextChat: () => text.asService() });
    await until(() => p.state._textChat !== null, 'set up');
    kit.api.failNext('aichat_bchat', 'send', 'status500');
    p.state._handleSubmitted('q500');
    // The failed post does not hold back the question, so `notSent` here speaks of the log entry
    // and not of the character having missed the text.
    await until(() => text.sent.length === 1, 'handed on');
    expect(p.state._messages.find((m) => m.text === 'q500')).toMatchObject({ notSent: true });
    expect(chatLogOf(kit.api).of('101', String(XIAOYU))).toEqual([]);
    p.state._retrySend(p.state._messages.find((m) => m.text === 'q500')!.id);
    await until(() => chatLogOf(kit.api).of('101', String(XIAOYU)).length === 1, 'stored by the retry');
    expect(
      chatLogOf(kit.api)
        .of('101', String(XIAOYU))
        .map((e) => e.content),
    ).toEqual(['q500']);
    // The mark must be gone altogether; a `false` left behind would fail this check.
    expect(p.state._messages.find((m) => m.text === 'q500')?.notSent).toBeUndefined();
    // The retry stores the entry only: the character was asked once.
    expect(text.sent).toHaveLength(1);
  });

  it('a reply whose post fails gets the retry mark, and the retry stores it once', async () => {
    const { p, stream } = streamPage();
    await until(() => p.state._textChat !== null, 'set up');
    p.state._handleSubmitted('q');
    await until(() => stream.queries.length === 1, 'stream asked');
    // Planned only once the stream was asked. The user's entry has been posted by then, so the
    // failure falls on the reply's post.
    kit.api.failNext('aichat_bchat', 'send', 'error1');
    stream.emit('整句', '__END__');
    stream.end();
    await until(() => clones(p).at(-1)?.notSent === true, 'marked');
    p.state._retrySend(clones(p).at(-1)!.id);
    await until(() => chatLogOf(kit.api).of('101', String(XIAOYU)).length === 2, 'stored');
    expect(clones(p).at(-1)?.notSent).toBeUndefined();
    expect(
      chatLogOf(kit.api)
        .of('101', String(XIAOYU))
        .map((e) => [e.role, e.content]),
    ).toEqual([
      ['user', 'q'],
      ['assistant', '整句'],
    ]);
  });

  it.each([
    ['landed', true],
    ['did not land', false],
  ])('a post that gets no answer says the outcome is not known, looks, and never stores a second copy (%s)', async (_name, landed) => {
    const text = new ScriptedTextChat();
    const p = kit.makePage({ zsid: XIAOYU }, { createTextChat: () => text.asService() });
    await until(() => p.state._textChat !== null, 'set up');
    const log = chatLogOf(kit.api);
    // The post never gets an answer in either case; what differs is whether the entry was written
    // first. The page cannot tell the two apart without reading the log.
    kit.api.action('aichat_bchat', 'send', async (req) => {
      if (landed) log.append(req.form.userid, req.form.zsid, { role: 'user', content: req.form.prompt, time: '', type: 0 });
      return new Promise(() => {});
    });
    // Switched on after the setup and before the post, so that the post's time limit is on the
    // fake clock and 30.5 s pass at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    p.state._handleSubmitted('maybe');
    await until(() => kit.api.requests('aichat_bchat', 'send').length === 1, 'posted');
    await vi.advanceTimersByTimeAsync(30_500);
    vi.useRealTimers();
    await until(() => p.state._snack?.text === tr('chatOutcomeUnknown'), 'unknown outcome said');
    // The first read belongs to the opening; the second is the page looking for the entry whose
    // outcome it does not know.
    await until(() => kit.api.requests('aichat_bchat', 'getMsg').length === 2, 'looked');
    // Puts the answering actions back in place of the silent one, so that the retry's post can
    // succeed.
    registerAiChatActions(kit.api);
    if (landed) {
      await until(() => text.sent.length === 1, 'handed on once it was found stored');
      expect(p.state._messages.at(-1)).toMatchObject({ text: 'maybe' });
      expect(p.state._messages.at(-1)?.notSent).toBeUndefined();
    } else {
      // The look found nothing, so storing again cannot make a duplicate. The text reaches the
      // character after the retry, and the log must end with one copy in both cases.
      await until(() => p.state._messages.at(-1)?.notSent === true, 'marked');
      p.state._retrySend(p.state._messages.at(-1)!.id);
      await until(() => text.sent.length === 1, 'handed on after the retry');
    }
    expect(log.of('101', String(XIAOYU)).filter((e) => e.content === 'maybe')).toHaveLength(1);
  });
});

describe('push-to-talk', () => {
  it('a take whose socket is lost while the button is held is kept for sending again, and typing stays free', async () => {
    const p = await kit.openReady({ zsid: XIAOYU });
    const s = p.state;
    s._startRecording();
    await until(() => s._voiceChat!.isRecording, 'recording');
    // 16000 samples make the 1" take. At two bytes a sample that is 32000 bytes, the amount the
    // retry has to send.
    p.capture.emit(new Int16Array(16000).fill(300));
    await sleep(20);
    kit.ai.dropClients('voice');
    await until(() => !s._voiceChat!.isConnected, 'voice lost');
    await s._stopRecording();
    expect(s._canSend).toBe(true);
    const take = s._messages.at(-1)!;
    expect(take).toMatchObject({ sender: 'user', isVoice: true, duration: '1"', notSent: true });
    // Audio may have gone out before the socket dropped, so the retry is measured as a difference
    // from this count.
    const bytesBefore = kit.ai.binaryBytes('voice');
    kit.ai.planRecognition('丢失的话');
    kit.ai.planReply('收到了。');
    s._retrySend(take.id);
    await until(() => s._messages.at(-1)?.text === '收到了。' && !s._isWaitingReply, 'the take answered', 4000);
    expect(kit.ai.binaryBytes('voice') - bytesBefore).toBe(32000);
    // The kept voice bubble gives way to the recognised text, which comes in as a message with
    // another id.
    expect(s._messages.some((m) => m.id === take.id)).toBe(false);
    expect(s._messages.slice(-2).map((m) => m.text)).toEqual(['丢失的话', '收到了。']);
  });

  it('a press while the voice socket is down records once the socket reports it is connected', async () => {
    kit.ai.planRecognition('等连接');
    const p = await kit.openReady({ zsid: XIAOYU });
    const s = p.state;
    kit.ai.dropClients('voice');
    // Waits for the page's flag and the service's status together, so that the press meets a
    // socket both regard as down.
    await until(() => !s._isVoiceConnected && s._voiceChat!.status === 'idle', 'voice lost');
    const starts = kit.ai.frames('voice', 'audio_start').length;
    s._startRecording();
    // Checked straight after the press: the wish to record is kept as pending and is cleared once
    // recording starts on the new connection.
    expect(s._pendingVoiceStart).toBe(true);
    await until(() => kit.ai.frames('voice', 'audio_start').length === starts + 1, 'recording started on connect');
    expect(s._pendingVoiceStart).toBe(false);
    p.capture.emit(new Int16Array(1600).fill(5));
    await s._stopRecording();
    await until(() => s._messages.some((m) => m.text === '等连接'), 'recognised');
  });

  it("asks for the user's language again when the live call closes", async () => {
    const user = kit.api.store.users.get(101)!;
    const p = kit.makePage(
      { zsid: XIAOYU },
      {
        // Stands in for the live call; the call counts as closed when this promise resolves, so
        // the language is already changed when the page asks again.
        openLiveCall: async () => {
          // The user changed the language during the call.
          user.language = 'ko';
        },
      },
    );
    await until(() => p.state._characterData !== null, 'record');
    // Opening the page has already asked for the user, so the check counts one more request than
    // before the call.
    const asked = kit.api.requests('user', 'info').filter((r) => r.method === 'POST').length;
    try {
      await p.state._openLiveCall();
      expect(kit.api.requests('user', 'info').filter((r) => r.method === 'POST')).toHaveLength(asked + 1);
      expect(p.state._userLanguage).toBe('ko');
      expect(p.state._callRegion).toBe('ko');
    } finally {
      // The user object lives in the kit's store and was changed in place, so its language is set
      // back even when a check fails.
      user.language = 'zh';
    }
  });
});
