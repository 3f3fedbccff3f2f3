import { h, sp, w } from '../../core/scale';

/**
 * The post card's height, worked out before the card is built: the grid places a tile
 * where it belongs from the start, and measuring the drawn tile only confirms it, so a
 * tile that scrolls in moves nothing else. The card is a square cover as wide as the
 * tile, then the text block: the title (at most two lines) and one row with the name and
 * the heart. The numbers here are the ones the card draws with.
 */

export const CARD_TEXT_PAD_TOP = () => h(8);
export const CARD_TEXT_PAD_BOTTOM = () => h(10);
export const CARD_TEXT_PAD_SIDE = () => w(8);
export const CARD_TITLE_FONT = () => sp(14);
export const CARD_TITLE_LINE = () => sp(14) * 1.35;
export const CARD_ROW_GAP = () => h(6);
/** The name-and-heart row: the heart (15 units) with its padding above and below. */
export const CARD_ROW_HEIGHT = () => sp(15) + 2 * h(2);

/** Width of a text in the title's font, in px. */
export type TextWidth = (text: string) => number;

/** How many lines the title takes on a card (0 for none, at most 2): one when it fits the line, else the cut-off two. */
export function titleLines(title: string, lineWidth: number, textWidth: TextWidth): number {
  const text = title.replace(/\s+/g, ' ').trim();
  if (text === '') return 0;
  return textWidth(text) <= lineWidth ? 1 : 2;
}

/** The card's height in whole px (as the grid measures it) for a tile of this width. */
export function cardHeight(title: string, tileWidth: number, textWidth: TextWidth): number {
  const lines = titleLines(title, tileWidth - 2 * CARD_TEXT_PAD_SIDE(), textWidth);
  return Math.round(tileWidth + CARD_TEXT_PAD_TOP() + lines * CARD_TITLE_LINE() + CARD_ROW_GAP() + CARD_ROW_HEIGHT() + CARD_TEXT_PAD_BOTTOM());
}

/**
 * The title font's text width through a canvas (no layout), given the family the card
 * inherits; null where the page has no canvas (the grid then measures every tile).
 */
export function canvasTextWidth(fontFamily: string): TextWidth | null {
  if (typeof document === 'undefined') return null;
  let ctx: CanvasRenderingContext2D | null = null;
  try {
    ctx = document.createElement('canvas').getContext('2d');
  } catch {
    return null;
  }
  if (!ctx || typeof ctx.measureText !== 'function') return null;
  const c = ctx;
  c.font = `${CARD_TITLE_FONT()}px ${fontFamily || 'sans-serif'}`;
  const cache = new Map<string, number>();
  return (text) => {
    let v = cache.get(text);
    if (v === undefined) {
      v = c.measureText(text).width;
      if (cache.size > 2000) cache.clear();
      cache.set(text, v);
    }
    return v;
  };
}
