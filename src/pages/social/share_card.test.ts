/*
 * Checks the share card's line breaking, its layout arithmetic and the drawing calls of a full
 * render, without a real canvas. A fake context makes text widths predictable and records calls,
 * while fake dependencies supply the images, canvas and PNG bytes.
 */
import { describe, expect, it } from 'vitest';
import { buildParagraph, cardLayout, generateShareImage, type ShareCardDeps } from './share_card';

/** A context whose glyphs are all `size` wide, recording the drawing calls. */
function fakeContext(calls: unknown[][]) {
  let font = '';
  // Reads the pixel size out of the font string, or 10 when none has been set.
  const size = () => Number(/(\d+)px/.exec(font)?.[1] ?? 10);
  return {
    set font(f: string) {
      font = f;
    },
    get font() {
      return font;
    },
    fillStyle: '',
    textBaseline: '',
    // Array.from counts code points, so a character made of a surrogate pair is one glyph wide.
    measureText: (t: string) => ({ width: Array.from(t).length * size() }),
    fillRect: (...a: unknown[]) => calls.push(['fillRect', ...a]),
    fillText: (...a: unknown[]) => calls.push(['fillText', ...a]),
    // The image source is dropped, leaving just the numbers to compare.
    drawImage: (...a: unknown[]) => calls.push(['drawImage', ...a.slice(1)]),
    save() {},
    restore() {},
    beginPath() {},
    arc: (...a: unknown[]) => calls.push(['arc', ...a]),
    clip() {},
    fill: () => calls.push(['fill']),
  };
}

describe('share card', () => {
  it('a text of 50 units takes every line it needs; one of 51 at most 3, ending in "..."', () => {
    const ctx = fakeContext([]) as never;
    const fifty = buildParagraph(ctx, '字'.repeat(50), 0xdd000000, 36, 360); // 10 per line
    expect(fifty.lines).toHaveLength(5);
    const long = buildParagraph(ctx, '字'.repeat(51), 0xdd000000, 36, 360);
    expect(long.lines).toHaveLength(3);
    expect(long.lines[2].endsWith('...')).toBe(true);
    // The dots may run past the edge: 360 + 108 = 468 allows 13 glyphs of 36.
    expect(Array.from(long.lines[2]).length * 36).toBeLessThanOrEqual(360 + 3 * 36);
    // "hello world" is 11 glyphs, 110 wide, and fits in 120; adding " again" would make 170.
    const words = buildParagraph(ctx, 'hello world again', 0, 10, 120);
    expect(words.lines).toEqual(['hello world', 'again']);
  });

  it('is 750 wide, T + 214 high without a post picture, and draws a 1000 x 500 picture 335 high at 174 + T', async () => {
    expect(cardLayout(90, null)).toMatchObject({ height: 90 + 214, imageHeight: 0 });
    // Scaled to a width of 670: 670 * 500 / 1000 = 335.
    expect(cardLayout(90, { width: 1000, height: 500 })).toMatchObject({ imageHeight: 335, imageTop: 174 + 90 });
    const calls: unknown[][] = [];
    const sizes: Array<[number, number]> = [];
    const deps: ShareCardDeps = {
      // Only addresses containing "post" load, so the avatar fails and its fallback is drawn.
      loadImage: async (url) => (url.includes('post') ? { source: {} as CanvasImageSource, width: 1000, height: 500 } : null),
      makeCanvas: (w, h) => {
        sizes.push([w, h]);
        return { getContext: () => fakeContext(calls) };
      },
      encodePng: async () => new Uint8Array([1]),
    };
    const out = await generateShareImage({ name: 'N', avatarUrl: 'http://h/avatar-missing', postImageUrl: 'http://h/post.png', text: 'short title' }, deps);
    // One line of text is 45 high, making the card 45 + 214 + 335 = 594.
    const T = 36 * 1.25;
    expect(out.height).toBe(Math.floor(T + 214 + 335));
    expect(sizes.at(-1)).toEqual([750, out.height]);
    expect(calls).toContainEqual(['drawImage', 40, 174 + T, 670, 335]);
    // No avatar picture: the grey circle at (80, 80).
    expect(calls).toContainEqual(['arc', 80, 80, 40, 0, Math.PI * 2]);
    // This path does not contain "post", so no picture loads and the height is 259.
    const noImage = await generateShareImage({ name: 'N', avatarUrl: '', postImageUrl: 'assets/images/3340.jpg', text: 'short title' }, deps);
    expect(noImage.height).toBe(Math.floor(T + 214));
  });
});
