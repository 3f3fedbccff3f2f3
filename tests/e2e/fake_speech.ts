import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { encodeWav } from '../../src/platform/audio_recorder';
import { synthesizeSpeech } from '../../standin/speech_synth';

/**
 * A WAV file for Chromium's fake microphone (it plays the file in a loop): a lead of
 * silence, then turns of speech, each followed by a pause shorter than a spoken reply,
 * so that every turn after the first talks over the reply to the one before.
 */
export function writeFakeSpeech(opts: { leadMs?: number; turns?: number; pauseMs?: number } = {}): string {
  const rate = 48000;
  const parts: Int16Array[] = [];
  const silence = (ms: number) => new Int16Array(Math.round((rate * ms) / 1000));
  parts.push(silence(opts.leadMs ?? 1500));
  for (let i = 0; i < (opts.turns ?? 4); i++) {
    parts.push(synthesizeSpeech(['你好你好', '今天天气怎么样', '再说一遍吧', '我们聊聊电影'][i % 4], rate));
    parts.push(silence(opts.pauseMs ?? 2200));
  }
  const total = parts.reduce((n, p) => n + p.length, 0);
  const all = new Int16Array(total);
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  const file = join(tmpdir(), `fake-speech-${process.pid}-${Date.now()}.wav`);
  writeFileSync(file, encodeWav(all, rate));
  return file;
}
