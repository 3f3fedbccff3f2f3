/*
 * Tests the in-memory file system through the calls a reader makes (open, stat, positioned read,
 * close) and checks when a file's memory is given back. Detached buffers show this: a buffer let
 * go of has a `byteLength` of 0, and for files in pieces a spy counts the detaching calls. The
 * file tables live on the global object and are shared by all tests here, so tests that reuse a
 * path unlink it at the end. The path helpers are checked briefly as well.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import fs, { adoptFileSync, adoptInPiecesSync, constants, readOnceSync } from './fs';
import path from './path';

describe('in-memory fs stand-in', () => {
  it('reads a written file through open, fstat and positioned reads', () => {
    fs.writeFileSync('/documents/tokens.txt', new TextEncoder().encode('abcdef'));
    const fd = fs.openSync('/documents/tokens.txt', constants.O_RDONLY);
    expect(fs.fstatSync(fd).size).toBe(6);
    expect(fs.fstatSync(fd).isFile()).toBe(true);
    const heap = new Int8Array(16);
    // Asks for 10 bytes from position 2 of a 6-byte file, so the count is cut to 6 - 2 = 4; they
    // land at offset 4 of the heap.
    expect(fs.readSync(fd, heap, 4, 10, 2)).toBe(4);
    expect(new TextDecoder().decode(new Uint8Array(heap.buffer, 4, 4))).toBe('cdef');
    // A read starting at the file's size returns 0, which is how the end of the file is reported.
    expect(fs.readSync(fd, heap, 0, 4, 6)).toBe(0);
    fs.closeSync(fd);
    // No test made this directory: writing the file created its missing parents.
    expect(fs.statSync('/documents').isDirectory()).toBe(true);
    expect(fs.readdirSync('/documents')).toContain('tokens.txt');
  });

  it('a missing file fails with ENOENT, as the glue expects', () => {
    expect(() => fs.openSync('/nope/x.onnx', constants.O_RDONLY)).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    expect(() => fs.lstatSync('/nope')).toThrow(expect.objectContaining({ code: 'ENOENT' }));
  });

  it('writes through a descriptor grow the file', () => {
    // Opening with O_CREAT does not make parent directories; `/tmp` exists because the module
    // creates it when loaded.
    const fd = fs.openSync('/tmp/out.bin', constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC);
    fs.writeSync(fd, new Uint8Array([1, 2, 3]), 0, 3, 0);
    // Writing at position 5 of a 3-byte file grows it to 6 bytes, and the gap at 3 and 4 reads as
    // zeros.
    fs.writeSync(fd, new Uint8Array([9]), 0, 1, 5);
    fs.closeSync(fd);
    expect([...(fs.readFileSync('/tmp/out.bin') as Uint8Array)]).toEqual([1, 2, 3, 0, 0, 9]);
  });
});

describe('path stand-in', () => {
  it.each([
    ['join', () => path.join('/documents/', '../a', 'b.onnx'), '/a/b.onnx'],
    ['dirname', () => path.dirname('/documents/tokens.txt'), '/documents'],
    ['dirname of a root file', () => path.dirname('/x'), '/'],
    ['basename', () => path.basename('/documents/tokens.txt'), 'tokens.txt'],
    ['normalize', () => path.normalize('/a//b/./c/..'), '/a/b'],
  ])('%s', (_name, fn, expected) => {
    expect(fn()).toBe(expected);
  });
});

describe('model files handed over', () => {
  // The array fills its own buffer from offset 0; a view of part of a larger buffer would not be
  // detached.
  const model = (n: number) => new Uint8Array(n).fill(7) as Uint8Array<ArrayBuffer>;

  it('give their memory back at once when removed, not at a later garbage collection', () => {
    const bytes = model(1000);
    adoptFileSync('/documents/encoder.onnx', bytes);
    const fd = fs.openSync('/documents/encoder.onnx', constants.O_RDONLY);
    const heap = new Uint8Array(1000);
    expect(fs.readSync(fd, heap, 0, 1000, 0)).toBe(1000);
    fs.closeSync(fd);
    // Closing the last descriptor releases only a file that no path names any more; this one is
    // still listed.
    expect(bytes.buffer.byteLength).toBe(1000);
    fs.unlinkSync('/documents/encoder.onnx');
    expect(fs.existsSync('/documents/encoder.onnx')).toBe(false);
    expect(bytes.buffer.byteLength).toBe(0);
    // The reader's copy has its own buffer, so detaching the file's bytes does not touch it.
    expect(heap.every((b) => b === 7)).toBe(true);
  });

  it('stay readable while a descriptor is open, and go when it closes', () => {
    const bytes = model(64);
    adoptFileSync('/documents/decoder.onnx', bytes);
    const fd = fs.openSync('/documents/decoder.onnx', constants.O_RDONLY);
    // Unlinking removes the name, but the open handle still refers to the entry, so the release
    // waits for `closeSync`.
    fs.unlinkSync('/documents/decoder.onnx');
    const heap = new Uint8Array(64);
    expect(fs.readSync(fd, heap, 0, 64, 0)).toBe(64);
    expect(heap.every((b) => b === 7)).toBe(true);
    fs.closeSync(fd);
    expect(bytes.buffer.byteLength).toBe(0);
  });

  it('a file written as a copy leaves the caller’s bytes alone, and a replaced one gives the old bytes back', () => {
    const mine = model(16);
    fs.writeFileSync('/documents/tokens.txt', mine);
    fs.unlinkSync('/documents/tokens.txt');
    expect(mine.buffer.byteLength).toBe(16);
    const first = model(8);
    adoptFileSync('/documents/joiner.onnx', first);
    // No descriptor is open on the old content, so replacing it detaches the first buffer at once.
    adoptFileSync('/documents/joiner.onnx', model(4));
    expect(first.buffer.byteLength).toBe(0);
    expect(fs.statSync('/documents/joiner.onnx').size).toBe(4);
    fs.unlinkSync('/documents/joiner.onnx');
  });
});

describe('model files kept in pieces', () => {
  // The spies sit on a shared prototype or on the global object and would otherwise carry over
  // into the next test.
  afterEach(() => vi.restoreAllMocks());
  // 10 bytes in pieces of 4: [0..3] [4..7] [8, 9]
  const ten = () => Uint8Array.from({ length: 10 }, (_, i) => i) as Uint8Array<ArrayBuffer>;
  // Buffers are let go of through transfer(0) or, where that is missing (Node 20), by moving them away.
  const detaches = () =>
    typeof (ArrayBuffer.prototype as { transfer?: unknown }).transfer === 'function'
      ? vi.spyOn(ArrayBuffer.prototype as unknown as { transfer: (n?: number) => ArrayBuffer }, 'transfer')
      : vi.spyOn(globalThis, 'structuredClone');
  // Returns just the bytes actually read, so a short read gives a shorter array instead of
  // trailing zeros.
  const read = (fd: number, pos: number, n: number) => {
    const heap = new Uint8Array(n);
    const got = fs.readSync(fd, heap, 0, n, pos);
    return [...heap.subarray(0, got)];
  };

  it('read like the bytes they came as, across pieces, as often as asked; the bytes given are let go of', () => {
    const given = ten();
    adoptInPiecesSync('/documents/enc.onnx', given, 4);
    expect(given.buffer.byteLength).toBe(0);
    expect(fs.statSync('/documents/enc.onnx').size).toBe(10);
    const fd = fs.openSync('/documents/enc.onnx', constants.O_RDONLY);
    expect(fs.fstatSync(fd).size).toBe(10);
    // Spans all three pieces: 2 bytes from the first, 4 from the second and 1 from the last.
    expect(read(fd, 2, 7)).toEqual([2, 3, 4, 5, 6, 7, 8]);
    expect(read(fd, 0, 20)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(read(fd, 9, 4)).toEqual([9]);
    expect(read(fd, 10, 4)).toEqual([]);
    fs.closeSync(fd);
    expect([...(fs.readFileSync('/documents/enc.onnx') as Uint8Array)]).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    fs.unlinkSync('/documents/enc.onnx');
  });

  it('read once: each piece goes as soon as a read has passed its end, and a read of a part gone fails', () => {
    adoptInPiecesSync('/documents/enc.onnx', ten(), 4);
    readOnceSync('/documents/enc.onnx');
    // Set up after the file is adopted, so that letting go of the given bytes is not counted.
    const transfer = detaches();
    const fd = fs.openSync('/documents/enc.onnx', constants.O_RDONLY);
    // The read ends at 3, before the first piece's end at 4, so nothing is let go of.
    expect(read(fd, 0, 3)).toEqual([0, 1, 2]);
    expect(transfer).not.toHaveBeenCalled();
    // Starts in the first piece and ends at 6 in the second: floor(6 / 4) = 1 piece has been
    // passed.
    expect(read(fd, 3, 3)).toEqual([3, 4, 5]);
    expect(transfer).toHaveBeenCalledTimes(1);
    // the rest of the second piece is still there
    expect(read(fd, 6, 4)).toEqual([6, 7, 8, 9]);
    expect(transfer).toHaveBeenCalledTimes(3);
    expect(() => read(fd, 0, 1)).toThrow(expect.objectContaining({ code: 'EIO' }));
    // At the end of the file the read returns before looking at any piece, so it gives no bytes
    // rather than EIO.
    expect(read(fd, 10, 4)).toEqual([]);
    fs.closeSync(fd);
    fs.unlinkSync('/documents/enc.onnx');
    // Unlinking skips pieces already gone, so none is detached twice.
    expect(transfer).toHaveBeenCalledTimes(3);
  });

  it('are given back on removal or replacement and cannot be written', () => {
    const transfer = detaches();
    adoptInPiecesSync('/documents/enc.onnx', ten(), 4);
    transfer.mockClear();
    expect(() => fs.openSync('/documents/enc.onnx', constants.O_RDWR)).toThrow(expect.objectContaining({ code: 'EACCES' }));
    // Opening is refused before truncation is applied, so the pieces are still there for the
    // replacement below.
    expect(() => fs.openSync('/documents/enc.onnx', constants.O_WRONLY | constants.O_TRUNC)).toThrow(expect.objectContaining({ code: 'EACCES' }));
    adoptFileSync('/documents/enc.onnx', new Uint8Array([1, 2]));
    // One call for each of the three pieces; the entry's own empty `data` buffer is skipped.
    expect(transfer).toHaveBeenCalledTimes(3);
    expect(fs.statSync('/documents/enc.onnx').size).toBe(2);
    adoptInPiecesSync('/documents/enc.onnx', ten(), 4);
    // Clears the calls made by adopting: the replaced two bytes and the given ten were detached
    // there.
    transfer.mockClear();
    fs.unlinkSync('/documents/enc.onnx');
    expect(transfer).toHaveBeenCalledTimes(3);
    expect(fs.existsSync('/documents/enc.onnx')).toBe(false);
  });

  it('a file not kept in pieces is left as it is by readOnceSync', () => {
    adoptFileSync('/documents/tokens.txt', ten());
    readOnceSync('/documents/tokens.txt');
    const fd = fs.openSync('/documents/tokens.txt', constants.O_RDONLY);
    expect(read(fd, 0, 10)).toHaveLength(10);
    // Reading the same range again works because a file without pieces has nowhere to keep the
    // read-once mark.
    expect(read(fd, 0, 10)).toHaveLength(10);
    fs.closeSync(fd);
    fs.unlinkSync('/documents/tokens.txt');
    expect(() => readOnceSync('/documents/tokens.txt')).toThrow(expect.objectContaining({ code: 'ENOENT' }));
  });
});
