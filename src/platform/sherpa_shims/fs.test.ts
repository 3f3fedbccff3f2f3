import { describe, expect, it } from 'vitest';
import fs, { constants } from './fs';
import path from './path';

describe('in-memory fs stand-in', () => {
  it('reads a written file through open, fstat and positioned reads', () => {
    fs.writeFileSync('/documents/tokens.txt', new TextEncoder().encode('abcdef'));
    const fd = fs.openSync('/documents/tokens.txt', constants.O_RDONLY);
    expect(fs.fstatSync(fd).size).toBe(6);
    expect(fs.fstatSync(fd).isFile()).toBe(true);
    const heap = new Int8Array(16);
    expect(fs.readSync(fd, heap, 4, 10, 2)).toBe(4);
    expect(new TextDecoder().decode(new Uint8Array(heap.buffer, 4, 4))).toBe('cdef');
    expect(fs.readSync(fd, heap, 0, 4, 6)).toBe(0);
    fs.closeSync(fd);
    expect(fs.statSync('/documents').isDirectory()).toBe(true);
    expect(fs.readdirSync('/documents')).toContain('tokens.txt');
  });

  it('a missing file fails with ENOENT, as the glue expects', () => {
    expect(() => fs.openSync('/nope/x.onnx', constants.O_RDONLY)).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    expect(() => fs.lstatSync('/nope')).toThrow(expect.objectContaining({ code: 'ENOENT' }));
  });

  it('writes through a descriptor grow the file', () => {
    const fd = fs.openSync('/tmp/out.bin', constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC);
    fs.writeSync(fd, new Uint8Array([1, 2, 3]), 0, 3, 0);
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
