// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canOpenExternally, openExternalUrl } from './external_browser';

// Puts the real window.open back after each row, so the next row's spy counts its calls from zero.
afterEach(() => vi.restoreAllMocks());

describe('external addresses', () => {
  // Schemes are compared after URL parsing, which lowercases them, so HTTPS: passes;
  // example.com/app.apk has no scheme, fails to parse and is refused.
  it.each([
    ['https://example.com/app.apk', true],
    ['http://example.com/app.apk', true],
    ['HTTPS://EXAMPLE.COM/a.apk', true],
    ['javascript:alert(1)', false],
    ['file:///sdcard/app.apk', false],
    ['intent://scan#Intent;scheme=zxing;end', false],
    ['data:text/html,<b>x</b>', false],
    ['market://details?id=x', false],
    ['example.com/app.apk', false],
    ['', false],
  ])('%j may be opened: %s', async (address, allowed) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    expect(canOpenExternally(address)).toBe(allowed);
    expect(await openExternalUrl(address)).toBe(allowed);
    // A refused address must return before window.open is reached.
    expect(open).toHaveBeenCalledTimes(allowed ? 1 : 0);
    if (allowed) expect(open).toHaveBeenCalledWith(address, '_blank', 'noopener,noreferrer');
  });
});
