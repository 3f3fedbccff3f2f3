/**
 * An in-memory stand-in for Node's `fs`, enough for the sherpa-onnx glue in the speech
 * worker: its raw file system opens, reads and stats the model files through these
 * synchronous calls. The speech worker puts the model files here with `adoptInPiecesSync`
 * before a recogniser is made, and marks the encoder `readOnceSync` so that its memory goes
 * while the library reads it.
 */

class FsError extends Error {
  constructor(
    readonly code: string,
    op: string,
    path: string,
  ) {
    super(`${code}: ${op} '${path}'`);
  }
}

interface Entry {
  ino: number;
  dir: boolean;
  data: Uint8Array;
  mtime: number;
  /** Set for a file kept in pieces: its bytes live here instead of in `data`. */
  pieces?: Pieces;
}

/**
 * A file's bytes in pieces of their own. For a file read once from start to end, each
 * piece is given back as soon as a read has gone past its end: the reader's copy grows
 * while this one shrinks.
 */
interface Pieces {
  size: number;
  step: number;
  list: Array<Uint8Array | null>;
  readOnce: boolean;
  /** Pieces below this index are gone. */
  goneBelow: number;
}

interface Handle {
  entry: Entry;
  flags: number;
}

// Linux open flags (the glue maps its own flags onto these through process.binding).
export const constants = {
  O_RDONLY: 0,
  O_WRONLY: 1,
  O_RDWR: 2,
  O_CREAT: 64,
  O_EXCL: 128,
  O_NOCTTY: 256,
  O_TRUNC: 512,
  O_APPEND: 1024,
  O_DIRECTORY: 65536,
  O_NOFOLLOW: 131072,
  O_SYNC: 1052672,
  O_DSYNC: 4096,
};

// The state lives on the worker's global object: the development server may load this
// module twice (once inside the pre-bundled glue), and both copies must see the same files.
interface FsState {
  entries: Map<string, Entry>;
  handles: Map<number, Handle>;
  nextIno: number;
  nextFd: number;
}
const g = globalThis as { __speechMemFs?: FsState };
const state: FsState = (g.__speechMemFs ??= { entries: new Map(), handles: new Map(), nextIno: 1, nextFd: 10 });
const entries = state.entries;
const handles = state.handles;

function normal(path: unknown): string {
  const p = String(path instanceof URL ? path.pathname : path);
  const parts: string[] = [];
  for (const seg of p.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') parts.pop();
    else parts.push(seg);
  }
  return '/' + parts.join('/');
}

function mkEntry(dir: boolean, data = new Uint8Array(0)): Entry {
  return { ino: state.nextIno++, dir, data, mtime: Date.now() };
}

if (!entries.has('/')) entries.set('/', mkEntry(true));
if (!entries.has('/tmp')) entries.set('/tmp', mkEntry(true));

function parentOf(p: string): string {
  const i = p.lastIndexOf('/');
  return i <= 0 ? '/' : p.slice(0, i);
}

function ensureDirs(p: string): void {
  if (p === '/' || entries.has(p)) return;
  ensureDirs(parentOf(p));
  entries.set(p, mkEntry(true));
}

function lookup(path: unknown, op: string): Entry {
  const p = normal(path);
  const e = entries.get(p);
  if (!e) throw new FsError('ENOENT', op, p);
  return e;
}

class Stats {
  dev = 1;
  ino: number;
  mode: number;
  nlink = 1;
  uid = 0;
  gid = 0;
  rdev = 0;
  size: number;
  blksize = 4096;
  blocks: number;
  atimeMs: number;
  mtimeMs: number;
  ctimeMs: number;
  atime: Date;
  mtime: Date;
  ctime: Date;
  birthtime: Date;
  constructor(private readonly _e: Entry) {
    this.ino = _e.ino;
    this.mode = _e.dir ? 0o40755 : 0o100644;
    this.size = _e.dir ? 4096 : sizeOf(_e);
    this.blocks = Math.ceil(this.size / 512);
    this.atimeMs = this.mtimeMs = this.ctimeMs = _e.mtime;
    this.atime = this.mtime = this.ctime = this.birthtime = new Date(_e.mtime);
  }
  isDirectory() {
    return this._e.dir;
  }
  isFile() {
    return !this._e.dir;
  }
  isSymbolicLink() {
    return false;
  }
  isCharacterDevice() {
    return false;
  }
  isBlockDevice() {
    return false;
  }
  isFIFO() {
    return false;
  }
  isSocket() {
    return false;
  }
}

function sizeOf(e: Entry): number {
  return e.pieces ? e.pieces.size : e.data.byteLength;
}

function bytesOf(data: unknown): Uint8Array {
  if (typeof data === 'string') return new TextEncoder().encode(data);
  if (data instanceof Uint8Array) return data;
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  throw new FsError('EINVAL', 'write', '');
}

function handle(fd: number, op: string): Handle {
  const h = handles.get(fd);
  if (!h) throw new FsError('EBADF', op, String(fd));
  return h;
}

export function existsSync(path: unknown): boolean {
  return entries.has(normal(path));
}

export function statSync(path: unknown): Stats {
  return new Stats(lookup(path, 'stat'));
}
export const lstatSync = statSync;

export function fstatSync(fd: number): Stats {
  return new Stats(handle(fd, 'fstat').entry);
}

export function mkdirSync(path: unknown, opts?: unknown): void {
  const p = normal(path);
  const recursive = typeof opts === 'object' && opts !== null && (opts as { recursive?: boolean }).recursive;
  if (entries.has(p)) {
    if (recursive) return;
    throw new FsError('EEXIST', 'mkdir', p);
  }
  if (recursive) return ensureDirs(p);
  if (!entries.get(parentOf(p))?.dir) throw new FsError('ENOENT', 'mkdir', p);
  entries.set(p, mkEntry(true));
}

export function readdirSync(path: unknown): string[] {
  const p = normal(path);
  if (!lookup(p, 'scandir').dir) throw new FsError('ENOTDIR', 'scandir', p);
  const prefix = p === '/' ? '/' : p + '/';
  const out: string[] = [];
  for (const k of entries.keys()) {
    if (k !== p && k.startsWith(prefix) && !k.slice(prefix.length).includes('/')) out.push(k.slice(prefix.length));
  }
  return out;
}

export function writeFileSync(path: unknown, data: unknown): void {
  const p = normal(path);
  ensureDirs(parentOf(p));
  const existing = entries.get(p);
  if (existing?.dir) throw new FsError('EISDIR', 'open', p);
  const bytes = bytesOf(data).slice();
  if (existing) {
    dropPieces(existing);
    existing.data = bytes;
    existing.mtime = Date.now();
  } else entries.set(p, mkEntry(false, bytes));
}

/** Like writeFileSync, but keeps the given bytes themselves (the caller hands them over). */
export function adoptFileSync(path: unknown, bytes: Uint8Array<ArrayBuffer>): void {
  const p = normal(path);
  ensureDirs(parentOf(p));
  const existing = entries.get(p);
  if (existing?.dir) throw new FsError('EISDIR', 'open', p);
  if (existing) {
    if (!openHere(existing)) release(existing);
    dropPieces(existing);
    existing.data = bytes;
    existing.mtime = Date.now();
  } else entries.set(p, mkEntry(false, bytes));
}

function openHere(e: Entry): boolean {
  for (const h of handles.values()) if (h.entry === e) return true;
  return false;
}

/**
 * Gives a file's memory back now rather than at the next garbage collection: bytes that
 * fill their own buffer (handed over by the caller, read by nobody else) are detached.
 */
function release(e: Entry): void {
  const data = e.data;
  e.data = new Uint8Array(0);
  dropPieces(e);
  detach(data);
}

function detach(data: Uint8Array): void {
  const buffer = data.buffer as ArrayBuffer & { transfer?: (n: number) => ArrayBuffer; detached?: boolean };
  if (data.byteOffset !== 0 || data.byteLength !== buffer.byteLength || buffer.detached || buffer.byteLength === 0) return;
  if (typeof SharedArrayBuffer !== 'undefined' && (buffer as unknown) instanceof SharedArrayBuffer) return;
  // transfer(0) frees the memory at once; where it is missing, moving the buffer away
  // still leaves nothing reachable.
  if (typeof buffer.transfer === 'function') buffer.transfer(0);
  else structuredClone(buffer, { transfer: [buffer] });
}

function dropPieces(e: Entry): void {
  const pieces = e.pieces;
  if (!pieces) return;
  e.pieces = undefined;
  for (const p of pieces.list) if (p) detach(p);
  pieces.list = [];
}

/** Pieces of 4 MB, the blocks in which the library reads model files. */
const PIECE_BYTES = 4 << 20;

/**
 * Like adoptFileSync, but the file keeps a copy of its own, in pieces, and the given
 * bytes are let go of. Bytes that came with a message stay held by that message until
 * the next garbage collection, whatever is done with them; pieces made here are given
 * back the moment they are let go of, each on its own (see readOnceSync).
 */
export function adoptInPiecesSync(path: unknown, bytes: Uint8Array<ArrayBuffer>, pieceBytes = PIECE_BYTES): void {
  const step = Math.max(1, Math.floor(pieceBytes));
  const list: Uint8Array[] = [];
  for (let at = 0; at < bytes.byteLength; at += step) list.push(bytes.slice(at, at + step));
  adoptFileSync(path, new Uint8Array(0));
  const e = lookup(path, 'open');
  e.pieces = { size: bytes.byteLength, step, list, readOnce: false, goneBelow: 0 };
  detach(bytes);
}

/**
 * Marks a file kept in pieces as read once, from its start to its end: from now on each
 * piece is given back as soon as a read has gone past it, and a read of a part that is
 * gone fails (EIO). For a large file that the reader copies into memory of its own, so
 * that the two copies are not held in full at the same time. A file not kept in pieces
 * stays as it is.
 */
export function readOnceSync(path: unknown): void {
  const e = lookup(path, 'open');
  if (e.dir) throw new FsError('EISDIR', 'open', normal(path));
  if (e.pieces) e.pieces.readOnce = true;
}

/** Copies [pos, pos + n) of a file kept in pieces into `into`; a read-once file gives back the pieces read past. */
function readPieces(pieces: Pieces, into: Uint8Array, pos: number, n: number, path: string): void {
  let done = 0;
  while (done < n) {
    const at = pos + done;
    const i = Math.floor(at / pieces.step);
    const piece = pieces.list[i];
    if (!piece) throw new FsError('EIO', 'read', path);
    const from = at - i * pieces.step;
    const k = Math.min(n - done, piece.byteLength - from);
    into.set(piece.subarray(from, from + k), done);
    done += k;
  }
  if (!pieces.readOnce) return;
  const passed = pos + n >= pieces.size ? pieces.list.length : Math.floor((pos + n) / pieces.step);
  for (let i = pieces.goneBelow; i < passed; i++) {
    const piece = pieces.list[i];
    pieces.list[i] = null;
    if (piece) detach(piece);
  }
  pieces.goneBelow = Math.max(pieces.goneBelow, passed);
}

export function readFileSync(path: unknown, opts?: unknown): Uint8Array | string {
  const e = lookup(path, 'open');
  if (e.dir) throw new FsError('EISDIR', 'read', normal(path));
  const enc = typeof opts === 'string' ? opts : (opts as { encoding?: string } | undefined)?.encoding;
  let bytes = e.data;
  if (e.pieces) {
    bytes = new Uint8Array(e.pieces.size);
    readPieces(e.pieces, bytes, 0, bytes.byteLength, normal(path));
  }
  return enc ? new TextDecoder().decode(bytes) : bytes === e.data ? bytes.slice() : bytes;
}

export function unlinkSync(path: unknown): void {
  const p = normal(path);
  const e = lookup(p, 'unlink');
  if (e.dir) throw new FsError('EISDIR', 'unlink', p);
  entries.delete(p);
  if (!openHere(e)) release(e);
}

export function rmdirSync(path: unknown): void {
  const p = normal(path);
  if (!lookup(p, 'rmdir').dir) throw new FsError('ENOTDIR', 'rmdir', p);
  if (readdirSync(p).length) throw new FsError('ENOTEMPTY', 'rmdir', p);
  entries.delete(p);
}

export function renameSync(from: unknown, to: unknown): void {
  const a = normal(from);
  const b = normal(to);
  const e = lookup(a, 'rename');
  entries.delete(a);
  entries.set(b, e);
}

export function openSync(path: unknown, flags: number | string = 0): number {
  const p = normal(path);
  const f = typeof flags === 'number' ? flags : flags.startsWith('r') ? 0 : constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC;
  let e = entries.get(p);
  if (e && f & constants.O_CREAT && f & constants.O_EXCL) throw new FsError('EEXIST', 'open', p);
  if (!e) {
    if (!(f & constants.O_CREAT)) throw new FsError('ENOENT', 'open', p);
    if (!entries.get(parentOf(p))?.dir) throw new FsError('ENOENT', 'open', p);
    e = mkEntry(false);
    entries.set(p, e);
  }
  if (f & constants.O_DIRECTORY && !e.dir) throw new FsError('ENOTDIR', 'open', p);
  if (e.dir && f & 3) throw new FsError('EISDIR', 'open', p);
  if (e.pieces && (f & 3 || f & constants.O_TRUNC)) throw new FsError('EACCES', 'open', p);
  if (f & constants.O_TRUNC && !e.dir) e.data = new Uint8Array(0);
  const fd = state.nextFd++;
  handles.set(fd, { entry: e, flags: f });
  return fd;
}

export function closeSync(fd: number): void {
  const h = handles.get(fd);
  handles.delete(fd);
  // an unlinked file whose last descriptor closes gives its memory back
  const e = h?.entry;
  if (e && ![...entries.values()].includes(e) && !openHere(e)) release(e);
}

function view(buffer: ArrayBufferView, offset: number, length: number): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset + offset, length);
}

export function readSync(fd: number, buffer: ArrayBufferView, offset = 0, length = buffer.byteLength - offset, position?: number | null): number {
  if (fd === 0) return 0; // no console input in a worker
  const h = handle(fd, 'read');
  if (h.entry.dir) throw new FsError('EISDIR', 'read', String(fd));
  const pos = position ?? 0;
  const e = h.entry;
  const n = Math.max(0, Math.min(length, sizeOf(e) - pos));
  if (n <= 0) return 0;
  if (e.pieces) readPieces(e.pieces, view(buffer, offset, n), pos, n, String(fd));
  else view(buffer, offset, n).set(e.data.subarray(pos, pos + n));
  return n;
}

const consoleText = new TextDecoder();

export function writeSync(fd: number, buffer: ArrayBufferView | string, offset = 0, length?: number, position?: number | null): number {
  if (typeof buffer === 'string') buffer = new TextEncoder().encode(buffer);
  const len = length ?? buffer.byteLength - offset;
  const bytes = view(buffer, offset, len);
  if (fd === 1 || fd === 2) {
    const text = consoleText.decode(bytes).replace(/\n$/, '');
    if (text) (fd === 1 ? console.log : console.warn)(text);
    return len;
  }
  const h = handle(fd, 'write');
  const e = h.entry;
  if (e.pieces) throw new FsError('EACCES', 'write', String(fd));
  const pos = h.flags & constants.O_APPEND ? e.data.byteLength : (position ?? 0);
  if (pos + len > e.data.byteLength) {
    const grown = new Uint8Array(pos + len);
    grown.set(e.data);
    e.data = grown;
  }
  e.data.set(bytes, pos);
  e.mtime = Date.now();
  return len;
}

export function ftruncateSync(fd: number, len = 0): void {
  const e = handle(fd, 'ftruncate').entry;
  if (e.pieces) throw new FsError('EACCES', 'ftruncate', String(fd));
  const next = new Uint8Array(len);
  next.set(e.data.subarray(0, Math.min(len, e.data.byteLength)));
  e.data = next;
}

export function truncateSync(path: unknown, len = 0): void {
  const fd = openSync(path, constants.O_RDWR);
  try {
    ftruncateSync(fd, len);
  } finally {
    closeSync(fd);
  }
}

function unsupported(name: string) {
  return (): never => {
    throw new FsError('ENOSYS', name, '');
  };
}

export const chmodSync = (): void => {};
export const fchmodSync = (): void => {};
export const chownSync = (): void => {};
export const fchownSync = (): void => {};
export const utimesSync = (): void => {};
export const futimesSync = (): void => {};
export const symlinkSync = unsupported('symlink');
export const readlinkSync = unsupported('readlink');
export function statfsSync() {
  return { type: 0, bsize: 4096, blocks: 1 << 20, bfree: 1 << 20, bavail: 1 << 20, files: 1 << 16, ffree: 1 << 16 };
}

export default {
  constants,
  existsSync,
  statSync,
  lstatSync,
  fstatSync,
  mkdirSync,
  readdirSync,
  writeFileSync,
  adoptInPiecesSync,
  readOnceSync,
  readFileSync,
  unlinkSync,
  rmdirSync,
  renameSync,
  openSync,
  closeSync,
  readSync,
  writeSync,
  ftruncateSync,
  truncateSync,
  chmodSync,
  fchmodSync,
  chownSync,
  fchownSync,
  utimesSync,
  futimesSync,
  symlinkSync,
  readlinkSync,
  statfsSync,
};
