/**
 * The app's debug log: a bounded in-memory buffer of recent lines (and the console in
 * development). Lines say what happened (frame types, sizes, statuses, errors); callers
 * never put audio, user text, ID-card data, codes or user ids into them. Tests read the
 * recent lines through `debugLogLines`; a development build also offers them on
 * `window.__debugLog`, a production build does not, unless it is built with
 * VITE_DEBUG_LOG_ON_WINDOW=1 (the browser tests' build, which reads them there).
 */
const lines: string[] = [];
export const MAX_LINES = 500;
/** Longer lines are cut, so that one line cannot hold a whole reply or frame. */
export const MAX_LINE_CHARS = 500;
// Test runs read the lines through debugLogLines instead of the console.
const quiet = typeof process !== 'undefined' && !!process.env?.VITEST;
const buildEnv = (import.meta as { env?: { DEV?: boolean; VITE_DEBUG_LOG_ON_WINDOW?: string } }).env;
const dev = !!buildEnv?.DEV;
const onWindow = dev || buildEnv?.VITE_DEBUG_LOG_ON_WINDOW === '1';

export function debugLog(...parts: unknown[]): void {
  let text = parts.map((p) => (p instanceof Error ? errorLine(p) : typeof p === 'string' ? p : safeJson(p))).join(' ');
  if (text.length > MAX_LINE_CHARS) text = text.slice(0, MAX_LINE_CHARS) + `… (${text.length} chars)`;
  lines.push(text);
  // Trimmed in batches (a trim per line would move the whole buffer each time); readers get the last MAX_LINES.
  if (lines.length >= 2 * MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
  if (!quiet && dev && typeof console !== 'undefined') console.debug(text);
}

/** A parser's error quotes the start of its input (a reply or frame): only its kind is logged. */
function errorLine(e: Error): string {
  return e instanceof SyntaxError ? 'SyntaxError: not JSON' : `${e.name}: ${e.message}`;
}

function safeJson(v: unknown): string {
  try {
    return typeof v === 'object' ? JSON.stringify(v) : String(v);
  } catch {
    return String(v);
  }
}

export function debugLogLines(): readonly string[] {
  return lines.length > MAX_LINES ? lines.slice(-MAX_LINES) : lines;
}

export function clearDebugLog(): void {
  lines.length = 0;
}

if (onWindow && typeof window !== 'undefined') {
  (window as unknown as { __debugLog?: () => readonly string[] }).__debugLog = debugLogLines;
}
