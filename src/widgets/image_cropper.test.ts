/*
 * Drives the cropper's state object without a view, using a fake codec that reads picture sizes
 * from text and records what it is asked to do. makeState builds the state, waits for the
 * picture's dimensions and lays it out; tests then move the frame, zoom the viewer or confirm.
 * Frame offsets and pans are in screen units, while cut rectangles are in picture pixels, so many
 * expected numbers are a screen distance divided by the fit and the zoom. On the default 400 x 800
 * screen the viewing area is 360 x 400.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ImageCropperState, OUTSIDE_ERROR_KEY, type Size } from './image_cropper';
import { tr } from '../providers/language_provider';
import type { DecodedImage, ImageCodec, PixelRect } from '../platform/image_codec';
import { loadAllTables, languageProvider } from '../providers/language_provider';
import { ToastUtil } from '../utils/toast_util';
import { MemoryStore } from '../platform/key_value_store';
import { StorageService } from '../services/storage_service';

/** Bytes of a fake picture: the text "IMG w h". Anything else does not decode. */
function picture(width: number, height: number): Uint8Array {
  return new TextEncoder().encode(`IMG ${width} ${height}`);
}

/**
 * Images are bare sizes without pixels. Crop and encode record their arguments, so a test can
 * compare the exact rectangle and quality that the state asked for.
 */
class FakeCodec implements ImageCodec {
  crops: PixelRect[] = [];
  qualities: number[] = [];
  released = 0;
  async decode(bytes: Uint8Array): Promise<DecodedImage | null> {
    // The whole text must match; anything else gives null, the answer for bytes that cannot be
    // decoded.
    const m = /^IMG (\d+) (\d+)$/.exec(new TextDecoder().decode(bytes));
    return m ? { width: Number(m[1]), height: Number(m[2]) } : null;
  }
  async crop(_image: DecodedImage, rect: PixelRect): Promise<DecodedImage> {
    this.crops.push(rect);
    // The result takes the size of the cut even where the rectangle reaches beyond the picture, as
    // some cases below do.
    return { width: rect.width, height: rect.height };
  }
  async encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array> {
    this.qualities.push(quality);
    // Writing the size into the output lets the confirm test tell from the handed-over bytes that
    // the cut image, not the full picture, was encoded.
    return new TextEncoder().encode(`JPEG ${image.width} ${image.height}`);
  }
  release(): void {
    this.released++;
  }
}

interface Setup {
  bytes: Uint8Array;
  ratio: number;
  screen?: Size;
  onSuccess?: (b: Uint8Array) => void;
}

async function makeState({ bytes, ratio, screen = { width: 400, height: 800 }, onSuccess }: Setup) {
  const codec = new FakeCodec();
  // The callback is wrapped in a mock, so a call is counted even when the callback throws.
  const success = vi.fn(onSuccess ?? (() => {}));
  const cancel = vi.fn();
  const state = new ImageCropperState({ imageBytes: bytes, aspectRatio: ratio, onCropSuccess: success, onCropCancel: cancel }, codec, () => screen);
  state.attach();
  await state._loadImageDimensions();
  // Laid out after the dimensions have arrived, so frame sizes and drag limits come from the real
  // picture when a test reads them.
  state.layout();
  return { state, codec, success, cancel };
}

/** Drags the frame by (dx, dy) screen units in one move. */
function drag(state: ImageCropperState, dx: number, dy: number) {
  // The starting point is arbitrary: only the distance from it to the next move shifts the frame.
  state._onDragStart({ x: 500, y: 500 });
  state._onDragUpdate({ x: 500 + dx, y: 500 + dy });
  state._onDragEnd();
}

// Failure messages are compared word for word in English, so the tables are loaded and the
// language is set before the first test, with storage held in memory.
beforeAll(async () => {
  await loadAllTables();
  StorageService.resetForTests();
  await StorageService.instance.init(new MemoryStore());
  await languageProvider.setEnglish();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('frame and fitted size', () => {
  // The picture is shrunk to fit the area but not enlarged: on the 400 x 800 screen 1000 x 2000
  // shrinks by 0.2 to 200 x 400 and 3000 x 1000 by 0.12 to 360 x 120, while 100 x 100 keeps its
  // size on the larger screen.
  it.each([
    // picture, ratio, screen, fitted, frame
    { pic: [1000, 2000], r: 0.5, screen: [400, 800], fitted: [200, 400], frame: [200, 400] },
    { pic: [1000, 2000], r: 0.75, screen: [400, 800], fitted: [200, 400], frame: [200, 266.667] },
    { pic: [100, 100], r: 0.5, screen: [1000, 1000], fitted: [100, 100], frame: [50, 100] },
    { pic: [3000, 1000], r: 0.5, screen: [400, 800], fitted: [360, 120], frame: [60, 120] },
    { pic: [3000, 1000], r: 2, screen: [400, 800], fitted: [360, 120], frame: [240, 120] },
    { pic: [400, 100], r: 8, screen: [400, 800], fitted: [360, 90], frame: [360, 45] },
  ])('$pic.0 x $pic.1 at r=$r', async ({ pic, r, screen, fitted, frame }) => {
    const { state } = await makeState({ bytes: picture(pic[0], pic[1]), ratio: r, screen: { width: screen[0], height: screen[1] } });
    const l = state.layout();
    expect(l.fw).toBeCloseTo(fitted[0], 2);
    expect(l.fh).toBeCloseTo(fitted[1], 2);
    // The frame is the largest box of ratio r within the fitted picture. At 0.75 in 200 x 400 the
    // width binds and the height is 200 / 0.75 = 266.667; at 0.5 in 360 x 120 the height binds and
    // the width is 60.
    expect(state._cropWidth).toBeCloseTo(frame[0], 2);
    expect(state._cropHeight).toBeCloseTo(frame[1], 2);
    // Held far more tightly than the sizes above, whose expected values are rounded in the table.
    expect(state._cropWidth / state._cropHeight).toBeCloseTo(r, 9);
  });

  it('sizes undecodable bytes as a 250 x 250 picture', async () => {
    const { state } = await makeState({ bytes: new Uint8Array([1, 2, 3]), ratio: 0.5 });
    expect([state._imageWidth, state._imageHeight]).toEqual([250, 250]);
    expect([state._cropWidth, state._cropHeight]).toEqual([125, 250]);
  });
});

describe('dragging the frame', () => {
  it('moves within the area and stops at its edges', async () => {
    const { state } = await makeState({ bytes: picture(1000, 2000), ratio: 0.75 });
    // limits: lx = (360 - 200) / 2 = 80, ly = (400 - 266.67) / 2 = 66.67
    drag(state, 30, -20);
    expect(state._cropOffset).toEqual({ x: 30, y: -20 });
    // A drag adds to the offset already reached: this one asks for 530 and 480 and is held at the
    // limits.
    drag(state, 500, 500);
    expect(state._cropOffset.x).toBeCloseTo(80, 6);
    expect(state._cropOffset.y).toBeCloseTo(66.667, 2);
    // Ending a drag clears both start values, which leaves the stray move below nothing to measure
    // from.
    expect(state._dragStartPosition).toBeNull();
    expect(state._dragStartOffset).toBeNull();
    // a move without a drag start does nothing
    state._onDragUpdate({ x: 0, y: 0 });
    expect(state._cropOffset.x).toBeCloseTo(80, 6);
  });
});

describe('cut rectangle', () => {
  type Step = (s: ImageCropperState) => void;
  // Each helper returns a step to be run later, so the table can list gestures before any state
  // exists. The point (180, 200) is the centre of the 360 x 400 area.
  const centreZoom =
    (f: number): Step =>
    (s) =>
      s._transformationController.zoomAt({ x: 180, y: 200 }, f);
  const dragBy =
    (dx: number, dy: number): Step =>
    (s) =>
      drag(s, dx, dy);
  const panBy =
    (dx: number, dy: number): Step =>
    (s) =>
      s._transformationController.panBy({ x: dx, y: dy });

  // Rectangles are x, y, width, height in picture pixels. Dragged to the bottom at r=0.75, the
  // frame's top lies 133.33 units below the picture's; divided by the fit of 0.2 that is 666.67,
  // and the cut starts at 666.
  it.each([
    { name: 'whole picture, unzoomed', pic: [1000, 2000], r: 0.5, steps: [], rect: [0, 0, 1000, 2000] },
    { name: 'r=0.75 dragged to the bottom', pic: [1000, 2000], r: 0.75, steps: [dragBy(0, 1000)], rect: [0, 666, 1000, 1333] },
    { name: 'r=0.75 dragged to the top', pic: [1000, 2000], r: 0.75, steps: [dragBy(0, -1000)], rect: [0, 0, 1000, 1333] },
    { name: 'zoomed 2x around the centre', pic: [1000, 2000], r: 0.5, steps: [centreZoom(2)], rect: [250, 500, 500, 1000] },
    { name: 'zoomed 2x and panned', pic: [1000, 2000], r: 0.5, steps: [centreZoom(2), panBy(50, 0)], rect: [125, 500, 500, 1000] },
    { name: 'wide picture, centred', pic: [3000, 1000], r: 0.5, steps: [], rect: [1250, 0, 500, 1000] },
    { name: 'wide picture, frame at the right edge', pic: [3000, 1000], r: 0.5, steps: [dragBy(1000, 0)], rect: [2500, 0, 500, 1000] },
    { name: 'wide picture, frame at the left edge', pic: [3000, 1000], r: 0.5, steps: [dragBy(-1000, 0)], rect: [0, 0, 500, 1000] },
    // The frame over the black margin: the cut keeps the frame's size and position and
    // reaches beyond the picture (black there) rather than being trimmed or shifted.
    { name: 'tall picture, frame over the right margin', pic: [1000, 2000], r: 0.75, steps: [dragBy(1000, 0)], rect: [400, 333, 1000, 1333] },
    { name: 'tall picture, frame over the left margin', pic: [1000, 2000], r: 0.75, steps: [dragBy(-1000, 0)], rect: [-400, 333, 1000, 1333] },
    { name: 'zoomed out to 0.5', pic: [1000, 2000], r: 0.5, steps: [centreZoom(0.5)], rect: [-500, -1000, 2000, 4000] },
  ])('$name', async ({ pic, r, steps, rect }) => {
    const { state } = await makeState({ bytes: picture(pic[0], pic[1]), ratio: r });
    for (const step of steps) step(state);
    // Zoom and pan are undone here as well: moving the picture 50 units right at 2x shifts the cut
    // left by 50 / (0.2 * 2) = 125 pixels, from 250 to 125. At zoom 0.5 the 200-unit frame spans
    // 200 / 0.1 = 2000 pixels.
    const got = state._cropRect(pic[0], pic[1]);
    expect([got.x, got.y, got.width, got.height]).toEqual(rect);
  });

  it('small picture is not enlarged and its cut is the framed middle', async () => {
    const { state } = await makeState({ bytes: picture(100, 100), ratio: 0.5, screen: { width: 1000, height: 1000 } });
    // The fit is 1 here, so the 50-wide frame centred on 100 units leaves 25 pixels on either
    // side.
    expect(state._cropRect(100, 100)).toEqual({ x: 25, y: 0, width: 50, height: 100 });
  });

  it('keeps the ratio and stays inside the picture wherever the frame sits over it', async () => {
    // Uneven sizes such as 1234 x 2777 make the cut's edges fall between pixels, where rounding
    // could push them past the picture.
    const sizes = [
      [1000, 2000],
      [1234, 2777],
      [3001, 997],
      [640, 480],
      [97, 311],
    ];
    for (const [iw, ih] of sizes) {
      for (const r of [0.5, 0.75]) {
        const { state } = await makeState({ bytes: picture(iw, ih), ratio: r });
        const l = state.layout();
        // the frame's travel over the picture itself along each axis
        const mx = Math.max(0, (l.fw - state._cropWidth) / 2);
        const my = Math.max(0, (l.fh - state._cropHeight) / 2);
        for (const [px, py] of [
          [-1, -1],
          [1, 1],
          [-1, 1],
          [1, -1],
          [0.37, -0.81],
          [0, 0],
        ]) {
          // Set directly rather than dragged: a drag may go on into the black margin, while these
          // factors from -1 to 1 keep the frame over the picture, at its corners, its centre and
          // one point between.
          state._cropOffset = { x: px * mx, y: py * my };
          const c = state._cropRect(iw, ih);
          expect(c.x).toBeGreaterThanOrEqual(0);
          expect(c.y).toBeGreaterThanOrEqual(0);
          expect(c.x + c.width).toBeLessThanOrEqual(iw);
          expect(c.y + c.height).toBeLessThanOrEqual(ih);
          // Width and height are whole pixels, so the ratio can only be met to within a pixel.
          expect(Math.abs(c.width - c.height * r)).toBeLessThanOrEqual(1);
        }
      }
    }
  });

  it('fails when the frame shows none of the picture', async () => {
    const { state } = await makeState({ bytes: picture(1000, 2000), ratio: 0.5 });
    // 4x around the area's left edge: the visible part is the black margin left of the picture
    state._transformationController.zoomAt({ x: 0, y: 200 }, 4);
    // At 4x around x = 0 the picture's left edge moves from 80 to 320 units, while the 200-wide
    // frame pushed fully left covers 0 to 200, so the two do not meet.
    drag(state, -1000, 0);
    expect(() => state._cropRect(1000, 2000)).toThrow(tr(OUTSIDE_ERROR_KEY));
  });
});

describe('viewer zoom and pan', () => {
  it('keeps the scale within 0.5..4 and the box within reach', async () => {
    const { state } = await makeState({ bytes: picture(1000, 2000), ratio: 0.5 });
    const t = state._transformationController;
    t.zoomAt({ x: 180, y: 200 }, 100);
    expect(t.scale).toBe(4);
    // Both directions are overshot to reach the limits: tx may not rise above 0, and ty may not
    // fall below 400 - 4 * 400 = -1200.
    t.panBy({ x: 10000, y: -10000 });
    // zoomed in: the box still covers the area (360 x 400 scaled by 4)
    expect([t.tx, t.ty]).toEqual([0, -1200]);
    t.zoomAt({ x: 180, y: 200 }, 0.001);
    expect(t.scale).toBe(0.5);
    // At 0.5 the box is 180 x 200, so ty can go up to 400 - 200 = 200 and tx no lower than 0.
    t.panBy({ x: -10000, y: 10000 });
    // zoomed out: the box stays inside the area
    expect([t.tx, t.ty]).toEqual([0, 200]);
  });

  it('pinches with two pointers around their midpoint and pans with one', async () => {
    const { state } = await makeState({ bytes: picture(1000, 2000), ratio: 0.5 });
    const t = state._transformationController;
    state._onViewerPointerDown(1, { x: 140, y: 200 });
    state._onViewerPointerDown(2, { x: 220, y: 200 });
    state._onViewerPointerMove(2, { x: 300, y: 200 });
    // The pointers began 80 units apart and are now 240 apart, hence scale 3. Their midpoint
    // shifts to 220 after the first move and returns to 180 with this one.
    state._onViewerPointerMove(1, { x: 60, y: 200 });
    expect(t.scale).toBeCloseTo(3, 9);
    // the box point under the midpoint (180, 200) is still there
    expect((180 - t.tx) / t.scale).toBeCloseTo(180, 6);
    expect((200 - t.ty) / t.scale).toBeCloseTo(200, 6);
    state._onViewerPointerUp(2);
    state._onViewerPointerMove(1, { x: 80, y: 190 });
    const tx = t.tx;
    // After the pinch tx is 180 - 3 * 180 = -360. The remaining pointer then goes from 60 to 80
    // and adds 20, measured from its own last position, so lifting the other one causes no jump.
    expect(tx).toBeCloseTo(-360 + 20, 6);
    state._onViewerPointerUp(1);
    // With no pointer down, a move must leave the pan as it is.
    state._onViewerPointerMove(1, { x: 200, y: 190 });
    expect(t.tx).toBe(tx);
  });

  it('zooms with the wheel around the pointer', async () => {
    const { state } = await makeState({ bytes: picture(1000, 2000), ratio: 0.5 });
    const t = state._transformationController;
    // A negative wheel delta zooms in; the box point under (100, 100) has to stay there.
    state._onViewerWheel({ x: 100, y: 100 }, -200);
    expect(t.scale).toBeGreaterThan(1);
    expect((100 - t.tx) / t.scale).toBeCloseTo(100, 6);
  });
});

describe('confirm and cancel', () => {
  it('cuts at full resolution, encodes JPEG at 0.92 and hands the bytes over', async () => {
    const { state, codec, success } = await makeState({ bytes: picture(1000, 2000), ratio: 0.75 });
    drag(state, 0, 1000);
    // Not awaited yet, because the busy flag is set before the first await and can only be seen
    // while the cut is running.
    const run = state._performCrop();
    expect(state._isProcessing).toBe(true);
    await run;
    expect(codec.crops).toEqual([{ x: 0, y: 666, width: 1000, height: 1333 }]);
    expect(codec.qualities).toEqual([0.92]);
    expect(success).toHaveBeenCalledTimes(1);
    expect(new TextDecoder().decode(success.mock.calls[0][0])).toBe('JPEG 1000 1333');
    expect(state._isProcessing).toBe(false);
    // A lower bound only: the exact number of releases is left open.
    expect(codec.released).toBeGreaterThanOrEqual(2);
  });

  // The two failures lie at opposite ends of the run: bytes that do not decode stop it before the
  // success callback, while the throwing callback has been called once by the time it fails.
  it.each([
    { name: 'undecodable bytes', bytes: new Uint8Array([0xff, 0xd8, 0]), throwing: false, text: 'Crop failed: The picture cannot be decoded' },
    { name: 'the success callback throwing', bytes: picture(800, 600), throwing: true, text: 'Crop failed: upload refused' },
  ])('shows the failure for $name and enables the buttons again', async ({ bytes, throwing, text }) => {
    const { state, success } = await makeState({
      bytes,
      ratio: 0.5,
      onSuccess: throwing
        ? () => {
            throw new Error('upload refused');
          }
        : undefined,
    });
    // The toast list is shared, so only entries added after this point are compared.
    const before = ToastUtil.current.length;
    await state._performCrop();
    const shown = ToastUtil.current.slice(before).map((t) => t.message);
    expect(shown).toEqual([text]);
    expect(success).toHaveBeenCalledTimes(throwing ? 1 : 0);
    expect(state._isProcessing).toBe(false);
  });

  it('cancel calls onCropCancel and nothing else', async () => {
    const { state, codec, success, cancel } = await makeState({ bytes: picture(1000, 2000), ratio: 0.5 });
    state._cancel();
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(success).not.toHaveBeenCalled();
    expect(codec.crops).toEqual([]);
  });

  it('takes no input while a cut runs', async () => {
    const { state, codec, cancel } = await makeState({ bytes: picture(1000, 2000), ratio: 0.75 });
    // Left running on purpose, so that the drag, the cancel and the second confirm all arrive
    // while the state is busy.
    const run = state._performCrop();
    drag(state, 0, 50);
    state._cancel();
    void state._performCrop();
    await run;
    // The frame could have moved by 50, since its vertical limit is 66.67; it stays at zero only
    // because the drag was ignored.
    expect(state._cropOffset).toEqual({ x: 0, y: 0 });
    expect(cancel).not.toHaveBeenCalled();
    expect(codec.crops).toHaveLength(1);
  });
});
