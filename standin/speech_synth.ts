/**
 * A small speech-like synthesiser for the stand-in server: every syllable (a Chinese
 * character, or about three letters of a word) becomes a voiced sound with a pitch
 * contour, a few harmonics shaped by two formants and a soft attack and release;
 * punctuation and blanks become pauses. Deterministic: the same text gives the same
 * samples. Output: 16-bit mono PCM samples.
 */

const VOWELS: Array<[number, number]> = [
  [730, 1090], // a
  [270, 2290], // i
  [300, 870], // u
  [530, 1840], // e
  [570, 840], // o
];

const PAUSE = /[\s,，.。!！?？;；:：、…\-—"“”'‘’()（）]/;

export function synthesizeSpeech(text: string, sampleRate = 24000): Int16Array {
  const parts: Float32Array[] = [];
  const ms = (n: number) => Math.round((n * sampleRate) / 1000);
  let seed = 0x2545f491;
  const noise = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return ((seed >>> 8) / 0x800000 - 1) * 0.5;
  };
  const syllables: Array<{ code: number; lengthMs: number } | { pauseMs: number }> = [];
  let latin = '';
  const flushLatin = () => {
    for (let i = 0; i < latin.length; i += 3) syllables.push({ code: latin.charCodeAt(i) * 7 + i, lengthMs: 150 });
    latin = '';
  };
  for (const ch of text) {
    if (/[A-Za-z0-9]/.test(ch)) {
      latin += ch;
      continue;
    }
    flushLatin();
    if (PAUSE.test(ch)) syllables.push({ pauseMs: /\s/.test(ch) ? 70 : 180 });
    else syllables.push({ code: ch.codePointAt(0) ?? 0, lengthMs: 170 + ((ch.codePointAt(0) ?? 0) % 3) * 25 });
  }
  flushLatin();

  for (const s of syllables) {
    if ('pauseMs' in s) {
      parts.push(new Float32Array(ms(s.pauseMs)));
      continue;
    }
    const n = ms(s.lengthMs);
    const out = new Float32Array(n + ms(35)); // a short gap after each syllable
    const [f1, f2] = VOWELS[s.code % VOWELS.length];
    const base = 165 + (s.code % 55);
    const tone = s.code % 4;
    const attack = ms(18);
    const release = ms(45);
    const burst = s.code % 3 === 0 ? ms(25) : 0; // a consonant-like onset
    let phase = 0;
    for (let i = 0; i < n; i++) {
      const t = i / n;
      const contour = tone === 0 ? 0 : tone === 1 ? 0.25 * t : tone === 2 ? -0.25 * t : -0.3 * Math.sin(Math.PI * t);
      const f0 = base * (1 + contour);
      phase += (2 * Math.PI * f0) / sampleRate;
      let v = 0;
      for (let h = 1; h <= 8; h++) {
        const f = f0 * h;
        const gain = Math.exp(-(((f - f1) / 180) ** 2)) + 0.6 * Math.exp(-(((f - f2) / 250) ** 2)) + 0.08 / h;
        v += gain * Math.sin(phase * h);
      }
      const env = Math.min(1, i / attack) * Math.min(1, (n - i) / release);
      v *= env * 0.28;
      if (i < burst) v = v * (i / burst) + noise() * 0.12 * (1 - i / burst);
      out[i] = v;
    }
    parts.push(out);
  }

  const total = parts.reduce((a, p) => a + p.length, 0);
  const pcm = new Int16Array(total);
  let at = 0;
  for (const p of parts) {
    for (let i = 0; i < p.length; i++) pcm[at + i] = Math.max(-32768, Math.min(32767, Math.round(p[i] * 32767)));
    at += p.length;
  }
  return pcm;
}

/** Little-endian bytes of 16-bit samples. */
export function pcmBytes(samples: Int16Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const v = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) v.setInt16(i * 2, samples[i], true);
  return out;
}

/** Cuts PCM bytes into chunks of `chunkMs` of 16-bit mono audio at `sampleRate`. */
export function chunkPcm(bytes: Uint8Array, chunkMs = 100, sampleRate = 24000): Uint8Array[] {
  const size = Math.max(2, Math.round((sampleRate * chunkMs) / 1000) * 2);
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, Math.min(bytes.length, i + size)));
  return out;
}
