/**
 * Test signals for the tiny tone model (scripts/speech_model): 16 kHz mono PCM made of
 * tones and silences. The model hears a low tone as "LOW" and a high one as "HIGH".
 */
export const SIGNAL_RATE = 16000;
export const LOW_HZ = 300;
export const HIGH_HZ = 3000;

/** [seconds, frequency in Hz (0: silence)] pieces, one after the other. */
export type ToneScript = Array<[number, number]>;

export function toneSignal(script: ToneScript, rate = SIGNAL_RATE, amplitude = 0.5): Int16Array {
  const total = script.reduce((n, [s]) => n + Math.round(s * rate), 0);
  const out = new Int16Array(total);
  let at = 0;
  for (const [seconds, hz] of script) {
    const n = Math.round(seconds * rate);
    for (let i = 0; i < n; i++) out[at + i] = hz > 0 ? Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * hz * i) / rate)) : 0;
    at += n;
  }
  return out;
}
