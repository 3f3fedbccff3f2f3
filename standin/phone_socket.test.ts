/*
 * Runs the real call client, PhoneChatService, against PhoneStandin over a loopback WebSocket. A
 * fake engine stands in for audio hardware: the test pushes microphone bytes through its stream
 * and reads back how often playback was started and stopped. All tests share one server and one
 * PhoneStandin, so recorded events, planned texts and the speech interval carry over from one test
 * to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Stream } from '../src/core/stream';
import { VoiceEngineHost, type VoiceEngine } from '../src/platform/voice_engine';
import { PhoneChatService } from '../src/services/phone_chat_service';
import { AiStandin } from './ai_server';
import { PhoneStandin } from './phone_socket';
import { synthesizeSpeech, pcmBytes } from './speech_synth';
import { until } from '../tests/support/until';

class QuietEngine implements VoiceEngine {
  initialized = true;
  microphone = new Stream<Uint8Array>();
  errors = new Stream<string>();
  played = 0;
  stops = 0;
  async initialize() {}
  async isEchoCancellationAvailable() {
    return true;
  }
  async startRecording() {}
  async stopRecording() {}
  playPcm() {
    this.played++;
  }
  async stopPlayback() {
    this.stops++;
  }
}

describe('call socket stand-in with the call client', () => {
  const ai = new AiStandin();
  const phone = new PhoneStandin(ai);
  let base = '';
  beforeAll(async () => {
    const { socketPort } = await ai.start({ socketPort: 0, streamPort: 0 });
    base = `ws://127.0.0.1:${socketPort}`;
    // With 5 ms between frames instead of 60, a reply is sent much faster than its audio would
    // play.
    phone.speechIntervalMs = 5;
  });
  afterAll(() => ai.close());

  function call(engine: QuietEngine) {
    const svc = new PhoneChatService('c', 'cn', 's', 'v', {
      engines: new VoiceEngineHost(() => engine),
      openSocket: (url) => new WebSocket(url) as unknown as globalThis.WebSocket,
      requestPermission: async () => true,
      socketBase: base,
    });
    const messages: string[] = [];
    svc.messageStream.listen((m) => messages.push(m.type));
    return { svc, messages };
  }

  it('numbers replies from 1 on every connection, so that each connection plays its speech', async () => {
    for (let round = 0; round < 2; round++) {
      // A new engine per round starts `played` at 0, so `played > 0` below can only come from this
      // connection.
      const engine = new QuietEngine();
      const { svc } = call(engine);
      await svc.connect();
      await until(() => svc.recording, 'recording');
      phone.replyNow();
      // In the second round, epoch 1 shows that the count restarted with the new connection.
      await until(() => svc.phase === 'idle' && svc.replyEpoch === 1 && engine.played > 0, 'first reply');
      const first = engine.played;
      phone.replyNow();
      await until(() => svc.replyEpoch === 2 && svc.phase === 'idle', 'second reply');
      expect(engine.played).toBeGreaterThan(first);
      await svc.hangup();
      // `replyNow` answers on every open call, so the old one has to be gone before the next
      // round.
      await until(() => ai.clients('phone') === 0, 'closed');
      svc.dispose();
    }
    // Events add up over the whole suite; this holds because no earlier test hangs up a call.
    expect(phone.count('hangup')).toBe(2);
  });

  it('hears speech in the audio, answers it, and speech over the reply interrupts it', async () => {
    const engine = new QuietEngine();
    const { svc, messages } = call(engine);
    const users: string[] = [];
    svc.userTextStream.listen((t) => users.push(t));
    phone.planRecognition('今天天气怎么样');
    // Slower frames keep the reply going long enough to be talked over.
    phone.speechIntervalMs = 40;
    await svc.connect();
    await until(() => svc.recording, 'recording');
    const speech = pcmBytes(synthesizeSpeech('你好你好', 16000));
    // 16000 bytes are 8000 samples, or 500 ms at 16 kHz: 25 windows of 20 ms, which matches the
    // detector's `endMs`.
    const silence = new Uint8Array(16000);
    const feed = (bytes: Uint8Array) => {
      for (let i = 0; i < bytes.length; i += 4096) engine.microphone.add(bytes.slice(i, i + 4096));
    };
    feed(speech);
    feed(silence);
    await until(() => svc.phase === 'replying', 'reply');
    expect(users).toEqual(['今天天气怎么样']);
    feed(speech);
    await until(() => svc.phase === 'aborted', 'interrupted', 5000);
    expect(messages).toContain('barge_in_start');
    expect(engine.stops).toBeGreaterThan(0);
    await until(() => svc.phase === 'idle', 'back to idle', 3000);
    svc.dispose();
    phone.speechIntervalMs = 5;
  });
});
