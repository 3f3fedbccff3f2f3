/**
 * The app's one WAV writer: mono 16-bit little-endian PCM behind the 44-byte RIFF header.
 * The voice-sample recorder and the speech player both write through it.
 */

/** The 44-byte header of a mono 16-bit WAV file holding `dataBytes` PCM bytes at `sampleRate`. */
export function pcm16WavHeader(dataBytes: number, sampleRate: number): Uint8Array {
  const out = new Uint8Array(44);
  const v = new DataView(out.buffer);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  v.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true); // fmt chunk size
  v.setUint16(20, 1, true); // PCM
  v.setUint16(22, 1, true); // mono
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * 2, true); // byte rate
  v.setUint16(32, 2, true); // block align
  v.setUint16(34, 16, true); // bits per sample
  ascii(36, 'data');
  v.setUint32(40, dataBytes, true);
  return out;
}

/** Header and little-endian PCM bytes in one new array. */
export function wrapPcm16AsWav(pcm: Uint8Array, sampleRate: number): Uint8Array {
  const out = new Uint8Array(44 + pcm.length);
  out.set(pcm16WavHeader(pcm.length, sampleRate), 0);
  out.set(pcm, 44);
  return out;
}

/** A playable WAV file of the given samples. */
export function encodeWav(samples: Int16Array, sampleRate: number): Uint8Array {
  const dataBytes = samples.length * 2;
  const out = new Uint8Array(44 + dataBytes);
  out.set(pcm16WavHeader(dataBytes, sampleRate), 0);
  const v = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) v.setInt16(44 + i * 2, samples[i], true);
  return out;
}
