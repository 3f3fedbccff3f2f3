/*
 * Checks applyTextZoomLimit with a fake plugin: the preferred zoom is held between 0.8 and 1.0,
 * and the result is both set and returned. With null in place of a plugin loader, the answer is
 * null.
 */
import { describe, expect, it } from 'vitest';
import { applyTextZoomLimit, type TextZoomPlugin } from './text_zoom';

describe('text zoom limit', () => {
  it.each([
    [1.3, 1.0],
    [1.0, 1.0],
    [0.9, 0.9],
    [0.5, 0.8],
  ])('a preferred zoom of %s is set as %s', async (preferred, set) => {
    const calls: number[] = [];
    const plugin: TextZoomPlugin = {
      getPreferred: async () => ({ value: preferred }),
      set: async ({ value }) => void calls.push(value),
    };
    expect(await applyTextZoomLimit(async () => plugin)).toBe(set);
    expect(calls).toEqual([set]);
  });

  it('on the web the page keeps the limit itself', async () => {
    expect(await applyTextZoomLimit(null)).toBeNull();
  });
});
