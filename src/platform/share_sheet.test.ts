// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webShareSheet } from './share_sheet';

const original = Object.getOwnPropertyDescriptor(navigator, 'clipboard');

/**
 * Null makes navigator.clipboard undefined, which sends copyText straight to the selection copy.
 * The property is configurable so that the next case can define it again.
 */
function clipboard(writeText: ((t: string) => Promise<void>) | null): void {
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: writeText ? { writeText } : undefined });
}

afterEach(() => {
  if (original) Object.defineProperty(navigator, 'clipboard', original);
  vi.restoreAllMocks();
});

describe('web clipboard', () => {
  // Each row gives the clipboard's behaviour, the answer of execCommand and whether the copy must
  // succeed. A null answer means that execCommand must not be called at all.
  it.each([
    ['the clipboard takes the text', async () => {}, null, true],
    ['no clipboard, the selection copy succeeds', null, true, true],
    ['no clipboard, the selection copy answers false', null, false, false],
    ['a refused clipboard, then a selection copy that answers false', async () => Promise.reject(new Error('denied')), false, false],
    ['a refused clipboard, then a selection copy that succeeds', async () => Promise.reject(new Error('denied')), true, true],
  ] as const)('%s', async (_n, writeText, execAnswer, copied) => {
    clipboard(writeText);
    const exec = vi.fn(() => execAnswer ?? false);
    (document as unknown as { execCommand: unknown }).execCommand = exec;
    // copyText resolves without a value and rejects on failure, so both outcomes are turned into a
    // boolean to compare with the row.
    const outcome = await webShareSheet.copyText('8842').then(
      () => true,
      () => false,
    );
    expect(outcome).toBe(copied);
    expect(exec).toHaveBeenCalledTimes(execAnswer === null ? 0 : 1);
    // The helper field never stays behind.
    expect(document.querySelectorAll('textarea')).toHaveLength(0);
  });
});
