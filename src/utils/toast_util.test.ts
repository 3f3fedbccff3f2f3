/*
 * Runs ToastUtil on fake timers to pin down when notices go, in what order they stand and which
 * colour each call gives them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOAST_ERROR, TOAST_NEUTRAL, TOAST_SUCCESS, TOAST_WARNING, ToastUtil } from './toast_util';

describe('ToastUtil', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Pending removals have to fire while the timers are still fake: the entries live in the
    // module, so a notice left over would show up in the next case.
    vi.runAllTimers();
    vi.useRealTimers();
  });

  it('stacks notices and removes each 2 s after its own call', () => {
    ToastUtil.show('a');
    vi.advanceTimersByTime(400);
    ToastUtil.showError('b');
    vi.advanceTimersByTime(400);
    // Shown at 800 ms and so due at 2800; an empty message still makes a notice.
    ToastUtil.show('');
    expect(ToastUtil.current.map((e) => e.message)).toEqual(['a', 'b', '']);
    vi.advanceTimersByTime(1200); // 2.0 s after the first
    expect(ToastUtil.current.map((e) => e.message)).toEqual(['b', '']);
    vi.advanceTimersByTime(400);
    expect(ToastUtil.current.map((e) => e.message)).toEqual(['']);
    vi.advanceTimersByTime(400);
    expect(ToastUtil.current).toEqual([]);
  });

  it.each([
    ['show', TOAST_NEUTRAL],
    ['showError', TOAST_ERROR],
    ['showSuccess', TOAST_SUCCESS],
    ['showWarning', TOAST_WARNING],
  ] as const)('%s uses its colour', (op, colour) => {
    ToastUtil[op]('x');
    expect(ToastUtil.current.at(-1)?.backgroundColor).toBe(colour);
  });
});
