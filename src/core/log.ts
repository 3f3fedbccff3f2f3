/** The app's debug log. Tests read the recent lines through `debugLogLines`. */
const lines: string[] = [];
const MAX_LINES = 500;
// Test runs read the lines through debugLogLines instead of the console.
const quiet = typeof process !== 'undefined' && !!process.env?.VITEST;

export function debugLog(...parts: unknown[]): void {
  const text = parts
    .map((p) => (p instanceof Error ? `${p.name}: ${p.message}` : typeof p === 'string' ? p : safeJson(p)))
    .join(' ');
  lines.push(text);
  if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
  if (!quiet && typeof console !== 'undefined') console.debug(text);
}

function safeJson(v: unknown): string {
  try {
    return typeof v === 'object' ? JSON.stringify(v) : String(v);
  } catch {
    return String(v);
  }
}

export function debugLogLines(): readonly string[] {
  return lines;
}

export function clearDebugLog(): void {
  lines.length = 0;
}

if (typeof window !== 'undefined') {
  (window as unknown as { __debugLog?: () => readonly string[] }).__debugLog = debugLogLines;
}
