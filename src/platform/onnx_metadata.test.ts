/*
 * Checks the metadata reader against two model files on disk and against protobuf messages built
 * by hand from small encoders. The encoders nest: a metadata entry is a field 14 whose payload
 * holds a key field and a value field. Hand-built bytes give control over field order, lengths and
 * damage, which the real files do not.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { onnxMetadata } from './onnx_metadata';

// A few protobuf pieces, enough to write a ModelProto's top level by hand.
function varint(n: number): number[] {
  const out: number[] = [];
  // The lowest seven bits go first, with the high bit set while more follow: 300000 becomes 0xE0,
  // 0xA7, 0x12.
  while (n >= 128) {
    out.push((n % 128) | 128);
    n = Math.floor(n / 128);
  }
  out.push(n);
  return out;
}
const text = (s: string) => [...new TextEncoder().encode(s)];
/**
 * Length-delimited field, wire type 2: number 14 gives the tag 14 * 8 + 2 = 114.
 */
const field = (num: number, bytes: number[]) => [...varint(num * 8 + 2), ...varint(bytes.length), ...bytes];
const entry = (key: string, value: string) => field(14, [...field(1, text(key)), ...field(2, text(value))]);

describe('onnxMetadata', () => {
  it('reads the generated models’ metadata', () => {
    const dir = resolve(process.cwd(), 'tests/fixtures/sherpa');
    expect(onnxMetadata(readFileSync(`${dir}/encoder-epoch-99-avg-1.int8.onnx`)).get('model_type')).toBe('lstm');
    expect(onnxMetadata(readFileSync(`${dir}/decoder-epoch-99-avg-1.int8.onnx`)).get('context_size')).toBe('2');
  });

  it('steps over the graph and every other kind of field, in any order', () => {
    const big = new Array(300_000).fill(0);
    const model = new Uint8Array([
      ...varint(1 * 8), // ir_version
      ...varint(8),
      ...entry('model_type', 'zipformer2'),
      ...field(7, big), // the graph, with a length past 2^14
      ...varint(3 * 8 + 1), // a fixed64
      ...[1, 2, 3, 4, 5, 6, 7, 8],
      ...varint(4 * 8 + 5), // a fixed32
      ...[1, 2, 3, 4],
      ...entry('vocab_size', '500'),
      ...field(14, field(2, text('no key'))),
    ]);
    // Insertion order is compared too, and an entry without a key field is kept under the empty
    // key.
    expect([...onnxMetadata(model)]).toEqual([
      ['model_type', 'zipformer2'],
      ['vocab_size', '500'],
      ['', 'no key'],
    ]);
    expect(onnxMetadata(new Uint8Array(0)).size).toBe(0);
  });

  // The text row fails on its first byte: '<' is 60, and 60 % 8 gives the unsupported wire type 4.
  it.each([
    ['a length past the end', [...varint(7 * 8 + 2), ...varint(100), 1, 2, 3]],
    ['a varint cut off', [...varint(1 * 8), 0x80]],
    ['a fixed64 cut off', [...varint(3 * 8 + 1), 1, 2]],
    ['a group (not in a model file)', [...varint(5 * 8 + 3)]],
    ['text, as the tokens file is', text('<blk> 0\n<sos/eos> 1\n')],
  ])('refuses %s', (_name, bytes) => {
    expect(() => onnxMetadata(new Uint8Array(bytes))).toThrow();
  });
});
