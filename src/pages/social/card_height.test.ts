/*
 * Checks the computed line count and card height with a made-up text measure, so the expected
 * numbers do not depend on real fonts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setScreenForTests } from '../../core/scale';
import { cardHeight, titleLines } from './card_height';

// A text measure of 7 px a character: enough to tell one line from two.
const width = (t: string) => t.length * 7;

// The screen size is shared by the scale functions, so it is put back after each test.
afterEach(() => setScreenForTests(375, 812));

describe('card height before the card is built', () => {
  // At 140 px a line holds 20 characters of 7 px, and an exact fit still counts as one line. The
  // inner blanks shrink to one: 10 + 1 + 9 is 20.
  it.each([
    ['no title', '', 0],
    ['only blanks', '  \n ', 0],
    ['a short title', 'Post 12', 1],
    ['a title of exactly one line', 'x'.repeat(20), 1],
    ['one character more', 'x'.repeat(21), 2],
    ['blanks inside taken as one', `${'x'.repeat(10)}\n\n     ${'y'.repeat(9)}`, 1],
    ['a long title, cut at two lines', 'word '.repeat(40), 2],
  ])('%s: %i lines', (_name, title, lines) => {
    expect(titleLines(title, 140, width)).toBe(lines);
  });

  it('is the square cover and the text block, in whole px, with a line more for a long title', () => {
    setScreenForTests(375, 812);
    // cover 160 + 8 above + lines of 14 * 1.35 + 6 + the row (15 + 2 * 2) + 10 below
    expect([cardHeight('', 160, width), cardHeight('Post 1', 160, width), cardHeight('x'.repeat(60), 160, width)]).toEqual([203, 222, 241]);
  });
});
