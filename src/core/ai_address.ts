import { config } from '../config';

/**
 * Socket address of the AI-character server: the base is trimmed, every trailing "/"
 * is dropped, "https://" becomes "wss://", "http://" becomes "ws://", a base without
 * "ws://" or "wss://" gets "wss://" in front, then the socket path is appended.
 * An empty base falls back to the configured one.
 */
export function aiSocketUrl(path: string, base: string = config.aiSocketBase): string {
  let b = base.trim();
  if (b === '') b = config.aiSocketBase.trim();
  b = b.replace(/\/+$/, '');
  if (b.startsWith('https://')) b = 'wss://' + b.slice('https://'.length);
  else if (b.startsWith('http://')) b = 'ws://' + b.slice('http://'.length);
  else if (!b.startsWith('wss://') && !b.startsWith('ws://')) b = 'wss://' + b;
  const p = path.startsWith('/') ? path : '/' + path;
  return b + p;
}
