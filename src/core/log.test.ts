/*
 * Exercises the log buffer through its exported functions; each test empties it first, because the
 * lines live in module state shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { clearDebugLog, debugLog, debugLogLines, MAX_LINE_CHARS, MAX_LINES } from './log';

describe('debugLog', () => {
  it('keeps only the last lines and cuts long ones', () => {
    clearDebugLog();
    for (let i = 0; i < MAX_LINES + 20; i++) debugLog('line', i);
    expect(debugLogLines()).toHaveLength(MAX_LINES);
    // 520 lines stay under the trim threshold of 1000, so the reader's slice drops the first 20.
    expect(debugLogLines()[0]).toBe('line 20');
    debugLog('x'.repeat(MAX_LINE_CHARS * 4));
    const last = debugLogLines().at(-1)!;
    expect(last.length).toBeLessThan(MAX_LINE_CHARS + 30);
    expect(last.endsWith(`(${MAX_LINE_CHARS * 4} chars)`)).toBe(true);
  });

  // 999 never trims, 1000 trims once, and 1507 trims at 1000 and 1500, leaving 507 stored.
  it.each([2 * MAX_LINES - 1, 2 * MAX_LINES, 3 * MAX_LINES + 7])('after %i lines the last ones are kept, in order', (n) => {
    clearDebugLog();
    for (let i = 0; i < n; i++) debugLog('line', i);
    const kept = debugLogLines();
    expect(kept).toHaveLength(MAX_LINES);
    expect([kept[0], kept.at(-1)]).toEqual([`line ${n - MAX_LINES}`, `line ${n - 1}`]);
  });

  it('logs a parser error by its kind, without the input it quotes', () => {
    clearDebugLog();
    try {
      JSON.parse('<b>13800138000</b>');
    } catch (e) {
      debugLog('Parse message error: ', e);
    }
    // Two spaces: the label's own and the one from the join.
    expect(debugLogLines()).toEqual(['Parse message error:  SyntaxError: not JSON']);
  });
});
