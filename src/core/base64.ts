/** Standard Base64 (RFC 4648 alphabet, "=" padding, no line breaks) of bytes, and back. */
export function bytesToBase64(bytes: Uint8Array): string {
  let s = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) s += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(s);
}

type NativeBase64 = { fromBase64?: (text: string) => Uint8Array };

export function base64ToBytes(text: string): Uint8Array {
  // The engine's own decoder where there is one (it reads the same alphabet and padding, and
  // throws on a character outside it as atob does); else atob's text copied out byte by byte.
  const native = (Uint8Array as unknown as NativeBase64).fromBase64;
  if (native) return native(text);
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
