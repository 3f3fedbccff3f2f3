/** A POSIX-only stand-in for Node's `path`, for the sherpa-onnx glue in the speech worker. */

export const sep = '/';

export function isAbsolute(p: string): boolean {
  return p.startsWith('/');
}

export function normalize(p: string): string {
  if (p === '') return '.';
  const abs = isAbsolute(p);
  const trailing = p.endsWith('/');
  const out: string[] = [];
  for (const seg of p.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      // A ".." removes the last named segment. With none left, a relative path keeps it and an
      // absolute one drops it, as nothing lies above the root: "../../a" stays as it is, "/../a"
      // becomes "/a".
      if (out.length && out[out.length - 1] !== '..') out.pop();
      else if (!abs) out.push('..');
    } else out.push(seg);
  }
  let s = (abs ? '/' : '') + out.join('/');
  // Without the length check the root "/" would come out as "//".
  if (trailing && out.length) s += '/';
  return s || (abs ? '/' : '.');
}

export function join(...parts: string[]): string {
  const joined = parts.filter((x) => x !== '').join('/');
  return joined === '' ? '.' : normalize(joined);
}

export function dirname(p: string): string {
  if (p === '') return '.';
  const s = p.replace(/\/+$/, '');
  if (s === '') return '/';
  const i = s.lastIndexOf('/');
  if (i < 0) return '.';
  return i === 0 ? '/' : s.slice(0, i);
}

export function basename(p: string, ext?: string): string {
  const s = p.replace(/\/+$/, '');
  let b = s.slice(s.lastIndexOf('/') + 1);
  // A name that is nothing but the extension is kept whole: ".wav" with ext ".wav" stays ".wav".
  if (ext && b.endsWith(ext) && b !== ext) b = b.slice(0, -ext.length);
  return b;
}

export function resolve(...parts: string[]): string {
  let out = '';
  // Works from the right and stops at the first absolute part: "/a", "/b", "c" gives "/b/c". If
  // none is absolute, the root is put in front, not the working directory.
  for (let i = parts.length - 1; i >= 0 && !isAbsolute(out); i--) out = parts[i] + (out ? '/' + out : '');
  return normalize(isAbsolute(out) ? out : '/' + out);
}

const path = { sep, isAbsolute, normalize, join, dirname, basename, resolve } as const;
export const posix = path;
export default { ...path, posix: path };
