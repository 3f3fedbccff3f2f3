import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { FakePcmCapture } from '../tests/support/fake_pcm_capture';
import { MemoryFiles } from '../src/platform/local_files';
import { ConferenceService, type TranslationMessage } from '../src/services/conference_service';
import { RecordingPlaylist } from '../tests/support/conference_kit';
import { AiStandin } from './ai_server';
import { conferenceOf } from './conference_server';
import { until } from '../tests/support/until';

let ai: AiStandin;
let base = '';

beforeAll(async () => {
  ai = new AiStandin();
  const s = await ai.start({ socketPort: 0, streamPort: 0 });
  // Port 0 was asked for, so the address is known only after the start.
  base = `ws://127.0.0.1:${s.socketPort}`;
});
afterAll(() => ai.close());

function member(name: string, lang: string) {
  const playlists: RecordingPlaylist[] = [];
  const capture = new FakePcmCapture();
  capture.onStartSamples = 0;
  const svc = new ConferenceService(name, lang, 'default', {
    baseUrl: base,
    // The ws client stands in for the browser's WebSocket, hence the double cast.
    socketFactory: (url) => new WebSocket(url) as unknown as globalThis.WebSocket,
    createCapture: () => capture,
    requestPermission: async () => true,
    createPlaylist: () => {
      const p = new RecordingPlaylist();
      playlists.push(p);
      return p;
    },
    files: new MemoryFiles('/tmp'),
  });
  const messages: TranslationMessage[] = [];
  svc.messageStream.listen((m) => messages.push(m));
  return { svc, capture, playlists, messages };
}

describe('conference stand-in', () => {
  it('carries one utterance from a Chinese speaker to an English listener as text and speech', async () => {
    const conf = conferenceOf(ai);
    const zh = member('林小雨', 'zh');
    const en = member('Ava', 'en');
    // The padded id must lead to the same room as the plain "R-test" used by the second member.
    await zh.svc.connect('  R-test ');
    await until(() => zh.svc.isConnected, 'first join');
    await en.svc.connect('R-test');
    await until(() => en.svc.isConnected && zh.svc.participants.length === 2, 'second join');
    expect(conf.participants('R-test').map((p) => p.name)).toEqual(['林小雨', 'Ava']);

    conf.planUtterance({ text: '今天讨论预算', translations: { en: 'Today we discuss the budget' } });
    await zh.svc.startRecording();
    // Each block is 2400 samples, 0.1 s at 24 kHz or 4800 bytes. Twelve make 57600 bytes, which
    // passes the 24000-byte partial mark twice.
    for (let i = 0; i < 12; i++) zh.capture.emit(new Int16Array(2400).fill(500)); // 1.2 s
    // Waits for the audio to arrive before stopping; an audio_end with no bytes received would
    // bring only utterance_end.
    await until(() => conf.audioBytes() >= 12 * 4800, 'audio');
    await zh.svc.stopRecording();
    await until(() => en.messages.some((m) => m.type === 'utterance_end'), 'utterance end');
    await until(() => (en.playlists[0]?.appended.length ?? 0) > 0, 'speech queued');

    // A Set keeps the order of first appearance, so repeated partials, text pieces and audio
    // chunks shrink to one entry each and the sequence can be compared exactly.
    const types = [...new Set(en.messages.map((m) => m.type))];
    expect(types).toEqual([
      'speaker_audio_start',
      'speaker_asr_partial',
      'speaker_asr_final',
      'translation_start',
      'translation_text',
      'translation_complete',
      'translation_audio',
      'utterance_end',
    ]);
    expect(en.messages.find((m) => m.type === 'translation_complete')?.text).toBe('Today we discuss the budget');
    expect(en.messages.find((m) => m.type === 'speaker_asr_final')?.text).toBe('今天讨论预算');
    // the speaker gets no translation of itself
    expect(zh.messages.some((m) => m.type.startsWith('translation'))).toBe(false);
    expect(conf.frames('audio_start')).toHaveLength(1);

    en.svc.leave();
    await until(() => zh.svc.participants.length === 1, 'leave seen');
    zh.svc.dispose();
    en.svc.dispose();
    await until(() => conf.clients() === 0, 'sockets closed');
  });

  it('a dropped connection is rejoined by the client', async () => {
    const conf = conferenceOf(ai);
    const m = member('Bo', 'ko');
    await m.svc.connect('R-drop');
    await until(() => m.svc.isConnected, 'join');
    conf.dropAll();
    // The loss has to be seen first; otherwise the next wait could succeed at once on the old
    // connection.
    await until(() => !m.svc.isConnected, 'drop');
    await until(() => m.svc.isConnected, 'rejoin', 5000);
    expect(m.svc.roomId).toBe('R-drop');
    m.svc.dispose();
  });
});
