import { errorText } from '../../core/api';
import { debugLog } from '../../core/log';

/**
 * The share card of a post: a 750 px wide PNG with the author's picture and name, the
 * post's text and its first picture, drawn off screen once per share.
 */

export const CARD_WIDTH = 750;
const TEXT_WIDTH = 670;
const LINE_HEIGHT = 1.25;

export interface CardImage {
  source: CanvasImageSource;
  width: number;
  height: number;
}

type Ctx = Pick<
  CanvasRenderingContext2D,
  'fillStyle' | 'font' | 'textBaseline' | 'fillRect' | 'fillText' | 'measureText' | 'drawImage' | 'save' | 'restore' | 'beginPath' | 'arc' | 'clip' | 'fill'
>;

export interface CardCanvas {
  getContext(kind: '2d'): unknown;
}

export interface ShareCardDeps {
  loadImage(url: string): Promise<CardImage | null>;
  makeCanvas(width: number, height: number): CardCanvas;
  encodePng(canvas: CardCanvas): Promise<Uint8Array | null>;
}

export interface Paragraph {
  lines: string[];
  height: number;
  size: number;
  colour: string;
}

function argb(c: number): string {
  const a = ((c >>> 24) & 0xff) / 255;
  return `rgba(${(c >>> 16) & 0xff},${(c >>> 8) & 0xff},${c & 0xff},${a.toFixed(3)})`;
}

/**
 * Lays out `text` for `width`: medium weight at `size`. A text longer than 50 UTF-16
 * units gets at most 3 lines, the last one ending in "..." when cut.
 */
export function buildParagraph(ctx: Ctx, text: string, colour: number, size: number, width: number): Paragraph {
  ctx.font = `500 ${size}px sans-serif`;
  const lines: string[] = [];
  for (const hard of text.split('\n')) {
    let line = '';
    for (const ch of Array.from(hard)) {
      const next = line + ch;
      if (line === '' || ctx.measureText(next).width <= width) {
        line = next;
        continue;
      }
      // Latin words break at their last blank on the line, other text anywhere.
      const blank = line.lastIndexOf(' ');
      if (/\S/.test(ch) && blank > 0 && /[A-Za-z0-9]$/.test(line)) {
        lines.push(line.slice(0, blank));
        line = line.slice(blank + 1) + ch;
      } else {
        lines.push(line.replace(/\s+$/, ''));
        line = ch === ' ' ? '' : ch;
      }
    }
    lines.push(line);
  }
  const maxLines = text.length > 50 ? 3 : Infinity;
  if (lines.length > maxLines) {
    lines.length = maxLines;
    let last = lines[maxLines - 1];
    while (last !== '' && ctx.measureText(last + '...').width > width) last = Array.from(last).slice(0, -1).join('');
    lines[maxLines - 1] = last + '...';
  }
  return { lines, height: lines.length * size * LINE_HEIGHT, size, colour: argb(colour) };
}

function drawParagraph(ctx: Ctx, p: Paragraph, x: number, y: number): void {
  ctx.fillStyle = p.colour;
  ctx.font = `500 ${p.size}px sans-serif`;
  ctx.textBaseline = 'top';
  p.lines.forEach((line, i) => ctx.fillText(line, x, y + i * p.size * LINE_HEIGHT + (p.size * (LINE_HEIGHT - 1)) / 2));
}

export interface ShareCardInput {
  name: string;
  avatarUrl: string;
  /** The post's first picture, when it is a network address. */
  postImageUrl: string;
  /** The post's text, or the "Untitled" text. */
  text: string;
}

/** Where the parts of a card go, from the laid-out heights. */
export function cardLayout(titleHeight: number, postImage: { width: number; height: number } | null) {
  const imageHeight = postImage ? (postImage.height / postImage.width) * TEXT_WIDTH : 0;
  const height = titleHeight + 150 + 24 + imageHeight + 40;
  return { imageHeight, height, imageTop: 150 + titleHeight + 24 };
}

export async function generateShareImage(input: ShareCardInput, deps: ShareCardDeps): Promise<{ bytes: Uint8Array | null; height: number }> {
  const postImage = input.postImageUrl.startsWith('http') ? await deps.loadImage(input.postImageUrl) : null;
  const avatar = input.avatarUrl !== '' ? await deps.loadImage(input.avatarUrl) : null;
  // Lay the title out on a scratch context first: the card's height depends on it.
  const scratch = deps.makeCanvas(1, 1).getContext('2d') as Ctx;
  const title = buildParagraph(scratch, input.text, 0xdd000000, 36, TEXT_WIDTH);
  const layout = cardLayout(title.height, postImage);
  const height = Math.floor(layout.height);
  const canvas = deps.makeCanvas(CARD_WIDTH, height);
  const ctx = canvas.getContext('2d') as Ctx;
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, CARD_WIDTH, height);
  if (avatar) {
    ctx.save();
    ctx.beginPath();
    ctx.arc(80, 80, 40, 0, Math.PI * 2);
    ctx.clip();
    ctx.drawImage(avatar.source, 40, 40, 80, 80);
    ctx.restore();
  } else {
    ctx.fillStyle = argb(0xffe0e0e0);
    ctx.beginPath();
    ctx.arc(80, 80, 40, 0, Math.PI * 2);
    ctx.fill();
  }
  const name = buildParagraph(ctx, input.name, 0x8a000000, 28, 570);
  drawParagraph(ctx, name, 140, 40 + (80 - name.height) / 2);
  drawParagraph(ctx, title, 40, 150);
  if (postImage) ctx.drawImage(postImage.source, 40, layout.imageTop, TEXT_WIDTH, layout.imageHeight);
  return { bytes: await deps.encodePng(canvas), height };
}

/** The web's card drawing: an offscreen canvas, pictures fetched with CORS. */
export const webShareCardDeps: ShareCardDeps = {
  async loadImage(url) {
    try {
      const res = await fetch(url, { credentials: 'omit' });
      if (res.status !== 200) return null;
      const bmp = await createImageBitmap(await res.blob());
      return { source: bmp, width: bmp.width, height: bmp.height };
    } catch (e) {
      debugLog('加载图片失败: ' + errorText(e));
      return null;
    }
  },
  makeCanvas(width, height) {
    if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    return c;
  },
  async encodePng(canvas) {
    let blob: Blob | null;
    if (typeof OffscreenCanvas !== 'undefined' && canvas instanceof OffscreenCanvas) blob = await canvas.convertToBlob({ type: 'image/png' });
    else blob = await new Promise<Blob | null>((r) => (canvas as HTMLCanvasElement).toBlob(r, 'image/png'));
    if (!blob || blob.size === 0) return null;
    return new Uint8Array(await blob.arrayBuffer());
  },
};
