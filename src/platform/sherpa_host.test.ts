/*
 * Drives SherpaHost with a fake library to check which model type reaches the library and whether
 * the encoder is marked read once by then. A test writes files through `handle`, which notes the
 * type found in their metadata, and then creates a recogniser, which uses that note. The order
 * matters: a type is known only from an encoder written beforehand, and creating a recogniser
 * forgets it again.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { onlineRecognizerConfig } from '../services/speech_engine';
import { SherpaHost, type SherpaModule } from './sherpa_host';

const ENCODER = '/documents/encoder-epoch-99-avg-1.int8.onnx';
const PATHS = { encoder: ENCODER, decoder: '/documents/decoder.onnx', joiner: '/documents/joiner.onnx', tokens: '/documents/tokens.txt' };
const fixture = (name: string) => new Uint8Array(readFileSync(resolve(process.cwd(), 'tests/fixtures/sherpa', name)));

// A model file's top level written by hand: its metadata entries only.
function withMetadata(entries: Record<string, string>): Uint8Array {
  const enc = new TextEncoder();
  // Encodes one length-delimited protobuf field: tag, length, bytes. Field 14 gets the tag 14 * 8
  // + 2 = 114. The length takes a single byte, so a field must stay under 128 bytes.
  const field = (num: number, bytes: number[]) => [num * 8 + 2, bytes.length, ...bytes];
  const out: number[] = [];
  // Each entry is a field 14 holding the key as field 1 and the value as field 2. For `model_type:
  // 'lstm'` the key takes 2 + 10 bytes and the value 2 + 4, so the entry begins 114, 18.
  for (const [k, v] of Object.entries(entries)) out.push(...field(14, [...field(1, [...enc.encode(k)]), ...field(2, [...enc.encode(v)])]));
  return new Uint8Array(out);
}

function setup() {
  const seen: Array<{ modelType: string; readOnce: string[] }> = [];
  const readOnce: string[] = [];
  const library: SherpaModule = {
    createOnlineRecognizer(config) {
      // Copies the list at the moment of the call, so a mark made after the library was called
      // would not show up here.
      seen.push({ modelType: config.modelConfig.modelType, readOnce: [...readOnce] });
      // The handle must not be 0, which the host takes for a refused configuration.
      return { handle: 1 } as ReturnType<SherpaModule['createOnlineRecognizer']>;
    },
  };
  // `removeFile` does nothing but has to be there: without it the host returns early and keeps its
  // noted types after a creation.
  const host = new SherpaHost({ loadModule: async () => library, writeFile: () => {}, removeFile: () => {}, readOnce: (p) => readOnce.push(p) });
  let id = 1;
  const write = (path: string, bytes: Uint8Array) => host.handle({ id: id++, op: 'writeFile', path, bytes });
  const create = async (modelType = '') => {
    const config = onlineRecognizerConfig(PATHS);
    config.modelConfig.modelType = modelType;
    const reply = await host.handle({ id: id++, op: 'createRecognizer', config });
    expect(reply).toMatchObject({ ok: true });
    // The host must put the type into a copy and leave the caller's configuration unchanged.
    expect(config.modelConfig.modelType).toBe(modelType);
    return seen[seen.length - 1];
  };
  return { write, create, readOnce };
}

describe('SherpaHost: the encoder is read once', () => {
  it('with the model type from the encoder’s metadata, told to the library, and the encoder marked read once first', async () => {
    const { write, create } = setup();
    await write(ENCODER, fixture('encoder-epoch-99-avg-1.int8.onnx'));
    await write(PATHS.tokens, fixture('tokens.txt'));
    expect(await create()).toEqual({ modelType: 'lstm', readOnce: [ENCODER] });
  });

  it('with a model type the configuration gives, kept as it is', async () => {
    const { write, create } = setup();
    await write(ENCODER, withMetadata({ model_type: 'lstm' }));
    expect(await create('zipformer2')).toEqual({ modelType: 'zipformer2', readOnce: [ENCODER] });
  });

  it.each([
    ['no model type in the metadata', withMetadata({ vocab_size: '500' })],
    ['a type the library does not build', withMetadata({ model_type: 'whisper' })],
    ['an encoder that is no model file', new TextEncoder().encode('<blk> 0\n')],
  ])('is left to the library with %s: no type told, nothing let go of as read', async (_name, bytes) => {
    const { write, create } = setup();
    await write(ENCODER, bytes);
    expect(await create()).toEqual({ modelType: '', readOnce: [] });
  });

  it('an encoder never written, or written again without a type, or removed after a recogniser, tells no type', async () => {
    const { write, create } = setup();
    expect(await create()).toEqual({ modelType: '', readOnce: [] });
    await write(ENCODER, withMetadata({ model_type: 'zipformer' }));
    // Writing a path again drops the type noted for it before the new bytes are looked at, so the
    // earlier `zipformer` does not linger.
    await write(ENCODER, withMetadata({}));
    expect(await create()).toEqual({ modelType: '', readOnce: [] });
    await write(ENCODER, withMetadata({ model_type: 'zipformer' }));
    // `readOnce` collects marks over the whole test, so the single entry expected again below is
    // the one from this creation, not a second mark.
    expect(await create()).toEqual({ modelType: 'zipformer', readOnce: [ENCODER] });
    // the files were removed once read: a recogniser made again without writing them knows no type
    expect(await create()).toEqual({ modelType: '', readOnce: [ENCODER] });
  });
});
