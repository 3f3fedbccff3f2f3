/*
 * Runs the voice chat service against a test server started afresh for each test, with a fake
 * microphone that delivers only what a test pushes. Tests collect what the service publishes on
 * its streams and compare it with the frames and bytes the server logged. Time is real here, so a
 * test waits with `until` for something to arrive, and with a short delay before checking that
 * nothing did.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideConfig } from '../config';
import { clearDebugLog, debugLogLines } from '../core/log';
import { AIVoiceChatService } from './ai_voice_chat_service';
import { collect, startAiForTest, type AiTestServer } from '../../tests/support/ai_standin_kit';
import { FakePcmCapture } from '../../tests/support/fake_pcm_capture';
import { until } from '../../tests/support/until';

let srv: AiTestServer;
let captures: FakePcmCapture[];
/**
 * Read when the service asks for permission, so a test can set it any time before it starts
 * recording.
 */
let permission: boolean;

beforeEach(async () => {
  clearDebugLog();
  srv = await startAiForTest();
  captures = [];
  permission = true;
});
afterEach(async () => {
  await srv.close();
});

/**
 * Takes `openSocket` from the current `srv`, so a test that replaces the server has to do so
 * before calling this. Each recording that gets as far as a microphone adds one entry to
 * `captures`, which lets tests index it by turn.
 */
function service(): AIVoiceChatService {
  return new AIVoiceChatService('42', 'zh', 'voice-7', {
    createCapture: () => {
      const c = new FakePcmCapture({ onStartSamples: 0 });
      captures.push(c);
      return c;
    },
    requestPermission: async () => permission,
    openSocket: srv.openSocket,
  });
}

/**
 * The end of `connect` doesn't mean the session has started, hence the wait for the text. It looks
 * for the text anywhere in `statuses`, so it would return at once for a list that already holds an
 * earlier "已连接".
 */
async function connected(v: AIVoiceChatService, statuses: string[]): Promise<void> {
  await v.connect();
  await until(() => statuses.includes('已连接'), 'session');
}

describe('AIVoiceChatService', () => {
  it('streams a push-to-talk turn and publishes the recognised text and the reply', async () => {
    const v = service();
    const statuses = collect(v.statusStream);
    const partial = collect(v.asrPartialStream);
    const order: string[] = [];
    // Both listeners write to one list, because separate lists couldn't show which stream
    // published first.
    v.asrPartialStream.listen((t) => order.push(`partial:${t}`));
    v.userTextStream.listen((t) => order.push(`user:${t}`));
    const chunks = collect(v.llmChunkStream);
    const complete = collect(v.llmCompleteStream);
    const audio = collect(v.ttsAudioStream);
    const done = collect(v.replyDoneStream);

    await connected(v, statuses);
    const init = srv.ai.frames('voice', 'init');
    expect(init).toEqual([{ type: 'init', character_id: '42', voice_id: 'voice-7', region: 'zh' }]);
    // `toEqual` ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(init[0])).toEqual(['type', 'character_id', 'voice_id', 'region']);

    srv.ai.planRecognition('今天天气怎么样');
    srv.ai.planReply('今天晴天。');
    await v.startRecording();
    expect(captures).toHaveLength(1);
    expect(captures[0].sampleRate).toBe(16000);
    for (let i = 0; i < 10; i++) captures[0].push(1600); // 1 s of 16 kHz audio
    // Ten pushes of 1600 samples at two bytes each make 32000 bytes. Waiting for all of them first
    // means the stop can't cut any audio off.
    await until(() => srv.ai.binaryBytes('voice') === 32000, 'audio');
    await v.stopRecording();
    expect(captures[0].stops).toBe(1);
    await until(() => done.length === 1, 'reply_done');

    const start = srv.ai.frames('voice', 'audio_start');
    // The id stays readable after the turn has ended, and it is the one the server received.
    expect(start).toEqual([{ type: 'audio_start', session_id: v.sessionId }]);
    expect(v.sessionId).toMatch(/^sess-[0-9a-z]+-[0-9a-z]+$/);
    expect(srv.ai.frames('voice', 'audio_end')).toEqual([{ type: 'audio_end' }]);
    // audio_start before every binary frame, audio_end after all of them
    const kinds = srv.ai.log
      .filter((e) => e.channel === 'voice' && (e.kind === 'binary' || e.kind === 'frame'))
      .map((e) => (e.kind === 'binary' ? 'bin' : String(e.frame!.type)));
    expect(kinds).toEqual(['init', 'audio_start', ...Array(10).fill('bin'), 'audio_end']);

    expect(partial.length).toBeGreaterThan(1);
    // The partial text is cleared with an empty string before the final text is published, so a
    // listener showing both never has the two at once.
    expect(order.slice(-2)).toEqual(['partial:', 'user:今天天气怎么样']);
    // The chunks are pieces to be joined, while the complete stream carries the whole reply once.
    expect(chunks.join('')).toBe('今天晴天。');
    expect(complete).toEqual(['今天晴天。']);
    expect(audio.length).toBeGreaterThan(0);
    expect(done).toEqual([true]);
    // The last "已连接" shows that a finished reply returns the service to its connected state, ready
    // for another turn.
    expect(statuses).toEqual(['连接中...', '已连接', '正在录音...', '识别中...', '正在回复...', '已连接']);
    v.dispose();
  });

  // The second recording starts without waiting for a reply to the first, so the ids must differ
  // even for turns in quick succession.
  it('each recording carries a new session id', async () => {
    const v = service();
    const statuses = collect(v.statusStream);
    await connected(v, statuses);
    for (let turn = 0; turn < 2; turn++) {
      await v.startRecording();
      captures[turn].push(800);
      await v.stopRecording();
    }
    await until(() => srv.ai.frames('voice', 'audio_end').length === 2, 'two turns');
    const ids = srv.ai.frames('voice', 'audio_start').map((f) => f.session_id);
    expect(ids).toHaveLength(2);
    expect(ids[0]).not.toBe(ids[1]);
    v.dispose();
  });

  // The two flags are whether to connect and whether permission is granted. Without a connection
  // the call is silent; with a refused microphone it publishes one error but no status text.
  it.each([
    ['not connected', false, true],
    ['microphone refused', true, false],
  ])('startRecording %s sends nothing', async (_name, connect, granted) => {
    permission = granted;
    const v = service();
    const statuses = collect(v.statusStream);
    const errors = collect(v.errorStream);
    if (connect) await connected(v, statuses);
    // Connecting publishes texts of its own, so the count is taken after it and differs between
    // the rows.
    const before = statuses.length;
    await v.startRecording();
    expect(captures).toHaveLength(0);
    expect(v.isRecording).toBe(false);
    expect(statuses.length).toBe(before);
    expect(errors).toEqual(granted ? [] : ['麦克风权限未授予']);
    expect(srv.ai.frames('voice', 'audio_start')).toHaveLength(0);
    v.dispose();
  });

  // The second call must resolve without a second capture, audio_start or status text.
  it('startRecording while recording does nothing', async () => {
    const v = service();
    const statuses = collect(v.statusStream);
    await connected(v, statuses);
    await v.startRecording();
    await v.startRecording();
    expect(captures).toHaveLength(1);
    await until(() => srv.ai.frames('voice', 'audio_start').length === 1, 'audio_start');
    expect(statuses.filter((s) => s === '正在录音...')).toHaveLength(1);
    v.dispose();
  });

  // The failure arrives on the error stream and `startRecording` still resolves. "正在录音..." must
  // not appear, as it belongs to a microphone that has opened, and no listener may stay on the
  // failed capture.
  it('a recorder that fails to start reports "录音失败: " and leaves recording off', async () => {
    const failing = new FakePcmCapture({ onStartSamples: 0 });
    failing.failStart = new Error('设备忙');
    const v2 = new AIVoiceChatService('42', 'zh', 'v', { createCapture: () => failing, requestPermission: async () => true, openSocket: srv.openSocket });
    const s2 = collect(v2.statusStream);
    const e2 = collect(v2.errorStream);
    await connected(v2, s2);
    await v2.startRecording();
    expect(e2).toEqual(['录音失败: 设备忙']);
    expect(v2.isRecording).toBe(false);
    expect(s2).not.toContain('正在录音...');
    expect(failing.chunks.listenerCount).toBe(0);
    v2.dispose();
  });

  // One push of 1600 samples is 3200 bytes, and the total must stay there after the drop.
  it('when the socket closes during a recording, chunks are dropped and no audio_end is sent', async () => {
    const v = service();
    const statuses = collect(v.statusStream);
    await connected(v, statuses);
    await v.startRecording();
    captures[0].push(1600);
    await until(() => srv.ai.binaryBytes('voice') === 3200, 'first chunk');
    srv.ai.dropClients('voice');
    // Waits until the service itself has noticed the close; pushing earlier could still find the
    // socket open.
    await until(() => statuses.includes('连接已断开'), 'close');
    captures[0].push(1600);
    await v.stopRecording();
    // The close and the later `stopRecording` together stop the microphone once, not twice.
    expect(captures[0].stops).toBe(1);
    // A frame that should not exist can't be waited for, so this gives a wrongly sent one time to
    // arrive.
    await new Promise((r) => setTimeout(r, 30));
    expect(srv.ai.binaryBytes('voice')).toBe(3200);
    expect(srv.ai.frames('voice', 'audio_end')).toHaveLength(0);
    v.dispose();
  });

  // The release comes after the stop request, so the stop has to outlast the opening. When
  // `stopped` resolves the microphone is already closed, and the server still gets its audio_end.
  it('letting go while the microphone opens still ends the turn', async () => {
    const c = new FakePcmCapture({ onStartSamples: 0 });
    c.hold();
    const quick = new AIVoiceChatService('42', 'zh', 'v', { createCapture: () => c, requestPermission: async () => true, openSocket: srv.openSocket });
    const qs = collect(quick.statusStream);
    await connected(quick, qs);
    const started = quick.startRecording();
    // Makes sure the microphone is really opening; a stop before this point would end the turn
    // without one.
    await until(() => c.starts === 1, 'capture start');
    // the stop waits for the microphone it ends
    const stopped = quick.stopRecording();
    c.release();
    await stopped;
    expect(c.isRecording).toBe(false);
    await started;
    expect(quick.isRecording).toBe(false);
    expect(c.stops).toBe(1);
    expect(qs.slice(-2)).toEqual(['正在录音...', '识别中...']);
    await until(() => srv.ai.frames('voice', 'audio_end').length === 1, 'audio_end');
    quick.dispose();
  });

  // Both ways must behave alike towards the microphone and the server.
  it.each(['disconnect', 'dispose'] as const)('%s while recording stops the microphone', async (how) => {
    const v = service();
    const statuses = collect(v.statusStream);
    await connected(v, statuses);
    await v.startRecording();
    captures[0].push(800);
    await until(() => srv.ai.binaryBytes('voice') === 1600, 'chunk');
    if (how === 'disconnect') v.disconnect();
    else v.dispose();
    // There is no wait between the call and these checks, so recording, microphone and listener
    // have to be finished with by the time it returns.
    expect(v.isRecording).toBe(false);
    expect(captures[0].stops).toBe(1);
    expect(captures[0].chunks.listenerCount).toBe(0);
    if (how === 'disconnect') expect(statuses.at(-1)).toBe('已断开');
    await until(() => srv.ai.frames('voice', 'end_session').length === 1, 'end_session');
    // The capture can still be pushed to after it is stopped; the byte count staying at 1600 (800
    // samples of two bytes) shows that nothing is forwarded.
    captures[0].push(800);
    await new Promise((r) => setTimeout(r, 20));
    expect(srv.ai.binaryBytes('voice')).toBe(1600);
    if (how === 'disconnect') v.dispose();
  });

  // `connect` doesn't reject in either case; failures show up on the streams. A socket that could
  // not be created gives one status and no close text, while one that was created and then refused
  // gives the error followed by its close.
  it('a failure to open reports "连接失败"; a refused socket reports "连接错误" then "连接已断开"', async () => {
    const a = new AIVoiceChatService('42', 'zh', 'v', {
      openSocket: () => {
        throw new Error('bad address');
      },
    });
    const sa = collect(a.statusStream);
    const ea = collect(a.errorStream);
    await a.connect();
    expect(sa).toEqual(['连接中...', '连接失败']);
    expect(ea).toEqual(['连接失败: bad address']);
    a.dispose();

    await srv.close();
    // Replaced before `service()` reads `srv.openSocket`; it also gives `afterEach` a running
    // server to close.
    srv = await startAiForTest();
    overrideConfig({ aiSocketBase: 'ws://127.0.0.1:1' });
    const b = service();
    const sb = collect(b.statusStream);
    const eb = collect(b.errorStream);
    await b.connect();
    await until(() => sb.includes('连接已断开'), 'close');
    expect(sb).toEqual(['连接中...', '连接错误', '连接已断开']);
    expect(eb).toHaveLength(1);
    // The rest of the message comes from the socket, so only the prefix is fixed.
    expect(eb[0]).toMatch(/^连接错误: /);
    b.dispose();
  });

  // An http scheme becomes ws and the trailing "/" is dropped, while a bare host gets wss. The
  // second override changes the result for the same service, so the address is worked out at each
  // call.
  it('uses the one address rule: a base with the https scheme and trailing "/" reaches /ws/voice-chat', async () => {
    overrideConfig({ aiSocketBase: srv.socketBase.replace('ws://', 'http://') + '/' });
    const v = service();
    expect(v._wsUrl()).toBe(srv.socketBase + '/ws/voice-chat');
    overrideConfig({ aiSocketBase: 'wsproxy.example.com:10807' });
    expect(v._wsUrl()).toBe('wss://wsproxy.example.com:10807/ws/voice-chat');
    v.dispose();
  });

  it('server errors and unreadable frames leave the session running', async () => {
    const v = service();
    const statuses = collect(v.statusStream);
    const errors = collect(v.errorStream);
    const chunks = collect(v.llmChunkStream);
    const audio = collect(v.ttsAudioStream);
    await connected(v, statuses);
    // Fields of the wrong type count as unreadable. Missing ones do not: a chunk without text is
    // published as an empty string, and audio without data is not published. An unknown type is
    // passed over without an error.
    for (const f of [
      { type: 'error', data: '识别失败' },
      { type: 'tts_error', message: '合成失败' },
      { type: 'llm_chunk', text: 3 },
      { type: 'tts_audio', audio: 1 },
      { type: 'tts_audio' },
      { type: 'llm_chunk' },
      { type: 'whatever' },
    ])
      srv.ai.sendToClients('voice', f);
    srv.ai.sendToClients('voice', '{broken');
    srv.ai.sendToClients('voice', new Uint8Array(6));
    // Frames arrive in the order sent, so once this chunk is published all the earlier ones have
    // been handled.
    srv.ai.sendToClients('voice', { type: 'llm_chunk', text: 'end' });
    await until(() => chunks.includes('end'), 'last');
    const log = debugLogLines();
    expect(log).toContain('Received message: <binary frame, 6 bytes>');
    // The length is that of the frame's JSON text, {"type":"error","data":"识别失败"}, which has 30
    // characters. The log keeps type and length but must not contain the message itself.
    expect(log).toContain('Received message: error, 30 chars');
    expect(log.join('\n')).not.toContain('识别失败');
    // the two bad types, the broken text and the binary frame
    expect(log.filter((l) => l.startsWith('Parse message error: '))).toHaveLength(4);
    // The first text comes from the frame's `data` and the second from `message`. Unreadable
    // frames are logged only and never reach this stream.
    expect(errors).toEqual(['服务器错误: 识别失败', 'TTS错误: 合成失败']);
    expect(chunks).toEqual(['', 'end']);
    expect(audio).toEqual([]);
    expect(v.isConnected).toBe(true);
    v.dispose();
  });

  it('dispose releases the socket and every listener; a late close publishes nothing', async () => {
    const v = service();
    const statuses = collect(v.statusStream);
    await connected(v, statuses);
    // Held here because the test still has to watch the socket after the service has let go of it.
    const socket = srv.sockets[0];
    const streams = [
      v.statusStream,
      v.asrPartialStream,
      v.userTextStream,
      v.llmChunkStream,
      v.llmCompleteStream,
      v.ttsAudioStream,
      v.replyDoneStream,
      v.errorStream,
    ];
    v.dispose();
    // The last status must go out before the listeners are removed, or nobody would receive it.
    expect(statuses.at(-1)).toBe('已断开');
    const n = statuses.length;
    for (const s of streams) expect(s.listenerCount).toBe(0);
    // The handlers are gone before the socket has finished closing, so its late close event has
    // nowhere to go.
    expect(socket.onmessage).toBeNull();
    expect(socket.onclose).toBeNull();
    await until(() => socket.readyState === socket.CLOSED, 'closed');
    expect(statuses.length).toBe(n);
    // A disposed service stays disposed: `connect` resolves but opens no second socket.
    await v.connect();
    expect(srv.sockets).toHaveLength(1);
  });
});
