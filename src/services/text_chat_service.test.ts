/*
 * Runs TextChatService over real socket connections to a test AI server that is started and closed
 * around each test. Most tests use the server's own behaviour, steered by planned replies, pacing
 * or a silent init; two replace the text socket with a scripted one to send exact frames. Results
 * are read from both ends: the streams show what the service publishes, and srv.ai.frames shows
 * what the server received. Since traffic is asynchronous, a test waits with until for a visible
 * effect before it checks or goes on. Where a time limit matters, only the timer functions are
 * faked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket as NodeWebSocket } from 'ws';
import { overrideConfig } from '../config';
import { debugLogLines } from '../core/log';
import { collect, startAiForTest, type AiTestServer } from '../../tests/support/ai_standin_kit';
import { makeSessionId, TextChatService } from './text_chat_service';
import { until } from '../../tests/support/until';

let srv: AiTestServer;
beforeEach(async () => {
  srv = await startAiForTest();
});
afterEach(async () => {
  // Comes before the close, so that a test which faked the timers, even one that failed halfway,
  // does not leave the server closing on a stopped clock.
  vi.useRealTimers();
  await srv.close();
});

/**
 * The arguments reach the server in the init frame as character_id, region and voice_id, in that
 * order. Opening through srv.openSocket is what lets the tests count and inspect the client
 * sockets in srv.sockets.
 */
function service(): TextChatService {
  return new TextChatService('42', 'zh', 'voice-7', { openSocket: srv.openSocket });
}

/** Replaces the text socket with a scripted one: `onInit` answers the init frame. */
function scripted(onInit: (ws: NodeWebSocket) => void): { clients: NodeWebSocket[] } {
  // Keeps the server's end of each connection, so that a test can push frames long after init was
  // answered.
  const clients: NodeWebSocket[] = [];
  srv.ai.registerSocket('/ws/text-chat', (ws) => {
    clients.push(ws);
    srv.ai.acceptClient('text', ws, (f) => {
      if (f.type === 'init') onInit(ws);
    });
  });
  return { clients };
}

describe('TextChatService', () => {
  it('opens a session, sends texts and publishes a whole reply in order', async () => {
    const chat = service();
    // One list shared by several streams, because the order between them is under test. Text
    // pieces and audio go to lists of their own, since their number depends on how the server cuts
    // the reply.
    const events: string[] = [];
    chat.connectionStream.listen((v) => events.push(`conn:${v}`));
    chat.replyStartStream.listen(() => events.push('start'));
    const chunks = collect(chat.llmChunkStream);
    const audio = collect(chat.ttsAudioStream);
    chat.llmCompleteStream.listen((t) => events.push(`complete:${t}`));
    chat.replyDoneStream.listen(() => events.push('done'));

    await chat.connect();
    expect(chat.isConnected).toBe(true);
    const init = srv.ai.frames('text', 'init');
    expect(init).toHaveLength(1);
    // toEqual ignores the order of keys, so the order in which the frame's fields are written is
    // pinned separately.
    expect(Object.keys(init[0])).toEqual(['type', 'character_id', 'voice_id', 'region']);
    expect(init[0]).toEqual({ type: 'init', character_id: '42', voice_id: 'voice-7', region: 'zh' });
    expect(chat.sessionId).toMatch(/^sess-standin-/);

    srv.ai.planReply('你好，我是小助手。');
    chat.sendTextMessage('在吗');
    await until(() => events.includes('done'), 'reply_done');
    const sent = srv.ai.frames('text', 'chat');
    expect(sent).toEqual([{ type: 'chat', text: '在吗', session_id: chat.sessionId }]);
    expect(Object.keys(sent[0])).toEqual(['type', 'text', 'session_id']);
    expect(chunks.join('')).toBe('你好，我是小助手。');
    expect(audio.length).toBeGreaterThan(0);
    expect(events).toEqual(['conn:true', 'start', 'complete:你好，我是小助手。', 'done']);
    expect(debugLogLines()).toContain('TextChat 会话已建立');
    chat.dispose();
  });

  it('two connects before the session open one socket, send one init and both complete', async () => {
    const chat = service();
    // The second call comes while the first is still waiting, so it has to join that attempt
    // instead of opening its own socket.
    await Promise.all([chat.connect(), chat.connect()]);
    expect(srv.sockets).toHaveLength(1);
    expect(srv.ai.frames('text', 'init')).toHaveLength(1);
    await chat.connect(); // connected: returns at once
    expect(srv.sockets).toHaveLength(1);
    chat.dispose();
  });

  it('fails after 10 s without session_started', async () => {
    // Faking only these two leaves network events and promises running, so init still reaches the
    // server while the 10 s limit stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    srv.ai.silentInit = true;
    const chat = service();
    const errors = collect(chat.errorStream);
    const result = chat.connect().then(
      () => 'ok',
      (e: Error) => e.message,
    );
    await until(() => srv.ai.frames('text', 'init').length === 1, 'init');
    vi.advanceTimersByTime(9999);
    // Gives promise callbacks a turn, so that an error published too early, at 9999 ms, would be
    // seen by the next check.
    await Promise.resolve();
    expect(errors).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(await result).toBe('WebSocket连接超时');
    expect(errors).toEqual(['连接失败: WebSocket连接超时']);
    expect(chat.isConnected).toBe(false);
    chat.dispose();
    // (the socket's own close timer goes once the close has gone through)
    await until(() => srv.sockets[0].readyState === srv.sockets[0].CLOSED, 'socket closed');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a refused connection fails connect() and reports it', async () => {
    // Nothing is expected to listen on this port, so the connection is refused. The rest of the
    // message comes from the socket layer, which is why only the prefix is compared below.
    overrideConfig({ aiSocketBase: 'ws://127.0.0.1:1' });
    const chat = service();
    const errors = collect(chat.errorStream);
    const conn = collect(chat.connectionStream);
    await expect(chat.connect()).rejects.toThrow();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^连接失败: /);
    expect(conn).toContain(false);
    chat.dispose();
  });

  it('works with a base written with a trailing "/" and the http scheme', async () => {
    // Both oddities at once: the scheme is swapped and three slashes are appended. The service has
    // to build a working socket address from that.
    overrideConfig({ aiSocketBase: srv.socketBase.replace('ws://', 'http://') + '///' });
    const chat = service();
    await chat.connect();
    expect(chat.isConnected).toBe(true);
    chat.dispose();
  });

  it('makes its own session id when the server names none, and takes a later one from the server', async () => {
    const { clients } = scripted((ws) => ws.send(JSON.stringify({ type: 'session_started' })));
    const chat = service();
    await chat.connect();
    // Connected without an id: the service makes its own only once a text needs one, and then
    // reuses it, as the two equal ids below show.
    expect(chat.sessionId).toBeNull();
    chat.sendTextMessage('一');
    chat.sendTextMessage('二');
    await until(() => srv.ai.frames('text', 'chat').length === 2, 'two chats');
    const [a, b] = srv.ai.frames('text', 'chat');
    // The last part is a number below 1000, and 999 is "rr" in base 36, so two characters are the
    // most it can have.
    expect(a.session_id).toMatch(/^sess-[0-9a-z]+-[0-9a-z]{1,2}$/);
    expect(b.session_id).toBe(a.session_id);

    // A second session_started on a live connection replaces the id the service made for itself.
    clients[0].send(JSON.stringify({ type: 'session_started', session_id: 'server-id' }));
    await until(() => chat.sessionId === 'server-id', 'server id');
    chat.sendTextMessage('三');
    await until(() => srv.ai.frames('text', 'chat').length === 3, 'third chat');
    expect(srv.ai.frames('text', 'chat')[2].session_id).toBe('server-id');
    chat.dispose();
  });

  it('reads each server frame by its table and drops unreadable ones', async () => {
    const { clients } = scripted((ws) => ws.send(JSON.stringify({ type: 'session_started', session_id: 's1' })));
    const chat = service();
    const chunks = collect(chat.llmChunkStream);
    const complete = collect(chat.llmCompleteStream);
    const audio = collect(chat.ttsAudioStream);
    const errors = collect(chat.errorStream);
    await chat.connect();
    const frames: Array<unknown> = [
      { type: 'llm_chunk' },
      { type: 'llm_chunk', text: null },
      { type: 'llm_chunk', text: 5 }, // wrong type: dropped
      { type: 'llm_complete', full_text: null },
      { type: 'tts_audio', audio: '' },
      { type: 'tts_audio' },
      { type: 'tts_audio', audio: 'AAAA' },
      { type: 'tts_error', message: '合成超时' },
      { type: 'error' },
      { type: 'error', data: '服务繁忙' },
      { type: 'error', data: { code: 7 } }, // an object: reported as its JSON
      { type: 'user_text', text: '回声' },
      { type: 'mystery' },
      'not json',
      '[1,2]',
      { type: 'session_started', session_id: 99 }, // a numbered session
      { type: 'session_started', session_id: { id: 1 } }, // wrong type: dropped, id kept
      { type: 'tts_audio', audio: { data: 'AAAA' } }, // wrong type: dropped
      { type: 'llm_chunk', text: 'last' },
    ];
    for (const f of frames) clients[0].send(typeof f === 'string' ? f : JSON.stringify(f));
    // A socket delivers frames in order, so once this last piece has arrived, all the frames
    // before it have been handled.
    await until(() => chunks.includes('last'), 'last frame');
    // The missing and the null text each count as an empty piece, while the number 5 is dropped:
    // two empty texts, then the last one.
    expect(chunks).toEqual(['', '', 'last']);
    expect(complete).toEqual(['']);
    expect(audio).toEqual(['AAAA']);
    expect(errors).toEqual(['TTS错误: 合成超时', '未知错误', '服务繁忙', '{"code":7}']);
    expect(chat.isConnected).toBe(true);
    // The number 99 was taken over as text, and the object sent after it did not replace it.
    expect(chat.sessionId).toBe('99');
    expect(debugLogLines()).toContain('TextChat 收到空的TTS音频');
    expect(debugLogLines().some((l) => l.startsWith('TextChat 未处理的消息类型: mystery, 内容: '))).toBe(true);
    // Five frames are unreadable: the numeric text, the two strings that hold no JSON object, the
    // object as session id and the object as audio.
    expect(debugLogLines().filter((l) => l.startsWith('TextChat 解析消息错误: ')).length).toBeGreaterThanOrEqual(5);
    chat.dispose();
  });

  it('after the server closes the socket, the next text opens a new session and is sent in it', async () => {
    const chat = service();
    const conn = collect(chat.connectionStream);
    const errors = collect(chat.errorStream);
    await chat.connect();
    srv.ai.dropClients('text');
    // The client must have noticed the close first; a text sent earlier would still go to the old
    // socket instead of opening a new one.
    await until(() => !chat.isConnected, 'close');
    expect(conn).toEqual([true, false]);
    srv.ai.planReply('又连上了。');
    const done = collect(chat.replyDoneStream);
    chat.sendTextMessage('还在吗');
    await until(() => done.length === 1, 'reply over the new session');
    expect(srv.sockets).toHaveLength(2);
    expect(srv.ai.frames('text', 'init')).toHaveLength(2);
    expect(srv.ai.frames('text', 'chat').map((f) => f.text)).toEqual(['还在吗']);
    expect(conn).toEqual([true, false, true]);
    // No reply was due when the socket closed, so the loss shows only as false on the connection
    // stream.
    expect(errors).toEqual([]);
    chat.dispose();
  });

  it('a server that drops the socket in the middle of a reply: the reply ends with an error, and the next text goes out over a new session', async () => {
    const chat = service();
    const errors = collect(chat.errorStream);
    const done = collect(chat.replyDoneStream);
    const chunks = collect(chat.llmChunkStream);
    await chat.connect();
    // Spaces the pieces out, so that the drop after the first one falls inside the reply and not
    // after its end.
    srv.ai.pacingMs = 15;
    srv.ai.planReply('这是一个很长很长的回答，会被中途打断。');
    chat.sendTextMessage('讲吧');
    await until(() => chunks.length > 0, 'first piece');
    srv.ai.dropClients('text');
    await until(() => done.length === 1, 'reply ended');
    expect(errors).toEqual(['连接已断开']);
    expect(chat.isConnected).toBe(false);
    srv.ai.pacingMs = 0;
    chat.sendTextMessage('还在吗');
    await until(() => done.length === 2, 'second reply');
    // The interrupted text appears once: a reply cut short is reported, and its text is not sent
    // again over the new session.
    expect(srv.ai.frames('text', 'chat').map((f) => f.text)).toEqual(['讲吧', '还在吗']);
    expect(errors).toEqual(['连接已断开']);
    chat.dispose();
  });

  it('disconnect ends the session; without a socket it still reports false', async () => {
    const idle = service();
    const idleConn = collect(idle.connectionStream);
    idle.disconnect();
    expect(idleConn).toEqual([false]);

    const chat = service();
    await chat.connect();
    chat.disconnect();
    expect(chat.isConnected).toBe(false);
    await until(() => srv.ai.frames('text', 'end_session').length === 1, 'end_session');
    await until(() => srv.ai.log.some((e) => e.channel === 'text' && e.kind === 'close'), 'close');
    // A disconnected service can be connected again, unlike a disposed one, whose connect() is
    // rejected.
    await chat.connect();
    expect(chat.isConnected).toBe(true);
    chat.dispose();
    idle.dispose();
  });

  it('dispose releases the socket, its handlers, the timer and every listener; nothing is published afterwards', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    srv.ai.silentInit = true;
    const chat = service();
    const seen: unknown[] = [];
    const streams = [
      chat.connectionStream,
      chat.replyStartStream,
      chat.llmChunkStream,
      chat.llmCompleteStream,
      chat.ttsAudioStream,
      chat.replyDoneStream,
      chat.errorStream,
    ];
    // The streams carry different value types, so the cast gives them one common listen signature
    // for the loop.
    for (const s of streams) (s as { listen(fn: (v: unknown) => void): () => void }).listen((v) => seen.push(v));
    // The handler is attached at once because dispose will reject this promise; without it the
    // rejection would go unhandled.
    const pending = chat.connect().catch(() => 'failed');
    await until(() => srv.ai.frames('text', 'init').length === 1, 'init');
    // The single timer is the connect limit, still running because the server was told not to
    // answer init.
    expect(vi.getTimerCount()).toBe(1);
    const socket = srv.sockets[0];
    seen.length = 0;
    chat.dispose();
    // The false must come out before the listeners are removed, or those watching the connection
    // would not learn that it ended.
    expect(seen).toEqual([false]); // dispose disconnects first
    seen.length = 0;
    expect(await pending).toBe('failed');
    await until(() => socket.readyState === socket.CLOSED, 'socket closed');
    expect(vi.getTimerCount()).toBe(0);
    for (const s of streams) expect(s.listenerCount).toBe(0);
    expect(socket.onmessage).toBeNull();
    expect(socket.onclose).toBeNull();
    expect(socket.onerror).toBeNull();
    // Waits for the close to reach the server, which gives late socket events time to publish
    // something before the list is checked.
    await until(() => srv.ai.log.some((e) => e.channel === 'text' && e.kind === 'close'), 'server saw the close');
    expect(seen).toEqual([]);
    await expect(chat.connect()).rejects.toThrow();
  });
});

describe('makeSessionId', () => {
  it('is "sess-", base-36 milliseconds, "-" and a base-36 part below 1000', () => {
    // Date is fixed at 1.7 million million milliseconds, which is eight base-36 digits. Decoded
    // again, the first part must lie above the lower bound of 1.6 million million used below.
    vi.useFakeTimers({ toFake: ['performance', 'Date'], now: 1_700_000_000_000 });
    const id = makeSessionId();
    vi.useRealTimers();
    const m = /^sess-([0-9a-z]+)-([0-9a-z]+)$/.exec(id);
    expect(m).not.toBeNull();
    expect(parseInt(m![1], 36)).toBeGreaterThan(1_600_000_000_000);
    expect(parseInt(m![2], 36)).toBeLessThan(1000);
  });
});
