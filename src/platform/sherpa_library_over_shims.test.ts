import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { onlineRecognizerConfig } from '../services/speech_engine';
import { sherpaOverShims } from '../../tests/support/sherpa_over_shims';
import { HIGH_HZ, LOW_HZ, SIGNAL_RATE, toneSignal } from '../../tests/support/tone_signal';
import { SherpaHost } from './sherpa_host';
import fs, { adoptInPiecesSync, constants, readOnceSync } from './sherpa_shims/fs';

/**
 * The real library reading the tiny tone model from the worker's in-memory file system,
 * the files kept in small pieces: told the model type, it reads the encoder once, from
 * its start to its end, so the encoder may be let go of piece by piece as it is read.
 */
const FIXTURES = resolve(process.cwd(), 'tests/fixtures/sherpa');
const NAMES = {
  encoder: 'encoder-epoch-99-avg-1.int8.onnx',
  decoder: 'decoder-epoch-99-avg-1.int8.onnx',
  joiner: 'joiner-epoch-99-avg-1.int8.onnx',
  tokens: 'tokens.txt',
};

describe('sherpa-onnx over the in-memory file system', () => {
  it('makes a recogniser that hears the tones, having read the encoder once, all of its pieces gone', async () => {
    const library = await sherpaOverShims();
    const dir = '/documents/over-shims';
    const paths = Object.fromEntries(Object.entries(NAMES).map(([k, n]) => [k, `${dir}/${n}`])) as typeof NAMES;
    const host = new SherpaHost({
      loadModule: async () => library,
      writeFile: (p, b) => adoptInPiecesSync(p, b as Uint8Array<ArrayBuffer>, 100),
      readOnce: readOnceSync,
    });
    let id = 1;
    for (const [k, name] of Object.entries(NAMES)) {
      const bytes = new Uint8Array(readFileSync(`${FIXTURES}/${name}`));
      await host.handle({ id: id++, op: 'writeFile', path: paths[k as keyof typeof NAMES], bytes });
    }
    const made = await host.handle({ id: id++, op: 'createRecognizer', config: onlineRecognizerConfig(paths) });
    expect(made).toMatchObject({ ok: true, value: 1 });

    // every piece of the encoder has been read past; the others are whole
    expect(fs.statSync(paths.encoder).size).toBe(readFileSync(`${FIXTURES}/${NAMES.encoder}`).byteLength);
    const fd = fs.openSync(paths.encoder, constants.O_RDONLY);
    expect(() => fs.readSync(fd, new Uint8Array(1), 0, 1, 0)).toThrow(expect.objectContaining({ code: 'EIO' }));
    fs.closeSync(fd);
    expect((fs.readFileSync(paths.decoder) as Uint8Array).byteLength).toBeGreaterThan(100);

    const stream = await host.handle({ id: id++, op: 'createStream', recognizer: 1 });
    expect(stream).toMatchObject({ ok: true });
    const pcm = toneSignal([
      [0.4, 0],
      [0.5, LOW_HZ],
      [0.4, 0],
      [0.5, HIGH_HZ],
      [0.6, 0],
    ]);
    const samples = Float32Array.from(pcm, (v) => v / 32768);
    const r = await host.handle({ id: id++, op: 'decode', stream: (stream as { value: number }).value, samples, sampleRate: SIGNAL_RATE });
    expect(r).toMatchObject({ ok: true, value: { text: 'LOW HIGH' } });
  });
});
