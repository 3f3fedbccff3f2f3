import { describe, expect, it } from 'vitest';
import { cutChars } from './text';

describe('cutChars', () => {
  it.each([
    ['abcdef', 3, 'abc'],
    ['abc', 5, 'abc'],
    ['abc', 0, ''],
    ['', 2, ''],
    ['名字很长的分身', 2, '名字'],
    // "a" + U+1F600 (two code units) + "b": a cut at 2 keeps the emoji whole
    ['a\u{1F600}b', 2, 'a\u{1F600}'],
    ['\u{1F600}\u{1F601}\u{1F602}', 2, '\u{1F600}\u{1F601}'],
    ['\u{20BB7}x', 1, '\u{20BB7}'],
  ])('cutChars(%j, %i) = %j', (text, n, want) => {
    const got = cutChars(text, n);
    expect(got).toBe(want);
    // never a lone surrogate at the end
    expect(/[\uD800-\uDBFF]$/.test(got)).toBe(false);
  });
});
