/**
 * The metadata of an ONNX model file (the `metadata_props` of its ModelProto), read by
 * walking the file's top-level protobuf fields: the graph and its weights are stepped
 * over by their length, never copied.
 */

/** The ModelProto's field number of `metadata_props` (repeated StringStringEntryProto). */
const METADATA_PROPS = 14;

class Reader {
  pos: number;
  constructor(
    readonly bytes: Uint8Array,
    readonly end: number,
    start = 0,
  ) {
    this.pos = start;
  }

  /** A varint as a number (exact up to 2^53; lengths and tags here stay far below). */
  varint(): number {
    let value = 0;
    let scale = 1;
    for (let i = 0; i < 10; i++) {
      if (this.pos >= this.end) throw new Error('truncated varint');
      const b = this.bytes[this.pos++];
      value += (b & 0x7f) * scale;
      if (b < 0x80) return value;
      scale *= 128;
    }
    throw new Error('bad varint');
  }

  /** Steps over a field's value; returns the [start, end) of a length-delimited one. */
  skip(wireType: number): [number, number] | null {
    switch (wireType) {
      case 0:
        this.varint();
        return null;
      case 1:
        this.pos += 8;
        break;
      case 2: {
        const len = this.varint();
        const start = this.pos;
        this.pos += len;
        if (this.pos > this.end) throw new Error('truncated field');
        return [start, this.pos];
      }
      case 5:
        this.pos += 4;
        break;
      default:
        throw new Error(`unsupported wire type ${wireType}`);
    }
    if (this.pos > this.end) throw new Error('truncated field');
    return null;
  }
}

function entry(bytes: Uint8Array, start: number, end: number): [string, string] {
  const r = new Reader(bytes, end, start);
  const text = new TextDecoder();
  let key = '';
  let value = '';
  while (r.pos < end) {
    const tag = r.varint();
    const span = r.skip(tag % 8);
    if (!span) continue;
    const field = Math.floor(tag / 8);
    if (field === 1) key = text.decode(bytes.subarray(span[0], span[1]));
    else if (field === 2) value = text.decode(bytes.subarray(span[0], span[1]));
  }
  return [key, value];
}

/** The model's metadata as key and value; throws when the bytes are not a well-formed protobuf message. */
export function onnxMetadata(bytes: Uint8Array): Map<string, string> {
  const out = new Map<string, string>();
  const r = new Reader(bytes, bytes.byteLength);
  while (r.pos < r.end) {
    const tag = r.varint();
    const span = r.skip(tag % 8);
    if (span && Math.floor(tag / 8) === METADATA_PROPS) {
      const [k, v] = entry(bytes, span[0], span[1]);
      out.set(k, v);
    }
  }
  return out;
}
