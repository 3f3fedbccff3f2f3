import { describe, expect, it } from 'vitest';
import { cutChars, joinWords } from './text';

describe('cutChars', () => {
  it.each([
    ['abcdef', 3, 'abc'],
    ['abc', 5, 'abc'],
    ['abc', 0, ''],
    ['', 2, ''],
    ['名字很长的分身', 2, '名字'],
    // limits count UTF-16 code units: an emoji is two of them
    ['a\u{1F600}b', 3, 'a\u{1F600}'],
    // a cut that would fall inside the pair leaves the emoji out
    ['a\u{1F600}b', 2, 'a'],
    ['\u{1F600}\u{1F601}\u{1F602}', 4, '\u{1F600}\u{1F601}'],
    ['\u{1F600}\u{1F601}\u{1F602}', 5, '\u{1F600}\u{1F601}'],
    ['\u{20BB7}x', 1, ''],
    ['\u{20BB7}x', 2, '\u{20BB7}'],
  ])('cutChars(%j, %i) = %j', (text, n, want) => {
    const got = cutChars(text, n);
    expect(got).toBe(want);
    // never a lone surrogate at the end, never more than n code units
    expect(/[\uD800-\uDBFF]$/.test(got)).toBe(false);
    expect(got.length).toBeLessThanOrEqual(Math.max(0, n));
  });
});

describe('joinWords', () => {
  it.each([
    [false, ['我已阅读并同意', '', '和', ''], '我已阅读并同意和'],
    [true, ['', 'and', ''], ' and '],
    [true, ['I have read and agree to ', ''], 'I have read and agree to '],
    [true, ['다음 내용을 읽고 동의합니다:', ''], '다음 내용을 읽고 동의합니다: '],
  ])('spaced=%s %j', (spaced, pieces, want) => {
    expect(joinWords(spaced, ...pieces)).toBe(want);
  });
});
