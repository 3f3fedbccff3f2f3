import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TranscriptionStandin, FIXED_TRANSCRIPT } from '../../standin/transcription_server';
import { config, overrideConfig } from '../config';
import { transcribeVoiceUrl } from './transcription_service';

const asr = new TranscriptionStandin();
const saved = config.transcribeBase;
let close: () => Promise<void> = async () => {};

beforeAll(async () => {
  const s = await asr.start(0);
  close = s.close;
  overrideConfig({ transcribeBase: s.url });
});
afterAll(async () => {
  overrideConfig({ transcribeBase: saved });
  await close();
});

describe('speech-to-text of a voice message', () => {
  it('answers the planted text, then the fixed one, sending the URL as the form field `url`', async () => {
    asr.planText('晚上见');
    expect(await transcribeVoiceUrl('http://s/a.wav')).toEqual({ kind: 'text', text: '晚上见' });
    expect(await transcribeVoiceUrl('http://s/b.wav')).toEqual({ kind: 'text', text: FIXED_TRANSCRIPT });
    expect(asr.log.map((e) => e.url)).toEqual(['http://s/a.wav', 'http://s/b.wav']);
  });

  it('tells an empty result, another status and a body that is not JSON apart', async () => {
    asr.failNext('empty');
    expect(await transcribeVoiceUrl('http://s/a.wav')).toEqual({ kind: 'noText', reason: '' });
    asr.failNext('status500');
    expect(await transcribeVoiceUrl('http://s/a.wav')).toEqual({ kind: 'status', status: 500 });
    asr.failNext('notJson');
    await expect(transcribeVoiceUrl('http://s/a.wav')).rejects.toThrow();
    expect(await transcribeVoiceUrl('ftp://s/a.wav')).toEqual({ kind: 'noText', reason: 'url required' });
  });
});
