// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ImageCropper } from './image_cropper';
import { setImageCodecForTests, type ImageCodec } from '../platform/image_codec';

const codec: ImageCodec = {
  decode: async () => ({ width: 1000, height: 2000 }),
  crop: async (_i, r) => ({ width: r.width, height: r.height }),
  encodeJpeg: async () => new Uint8Array([0xff, 0xd8, 0xff]),
  release: () => {},
};

afterEach(() => {
  cleanup();
  setImageCodecForTests(null);
});

/**
 * Each pass waits for a zero-delay timer inside act, so the awaited steps of loading and cutting
 * can finish and render.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await act(() => new Promise((r) => setTimeout(r, 0)));
}

describe('ImageCropper view', () => {
  it('draws the frame and hands the cut over on Confirm, cancels on Cancel', async () => {
    setImageCodecForTests(codec);
    // Set before render because layout reads the window size: 400 x 800 gives a 360 x 400 picture
    // area.
    window.innerWidth = 400;
    window.innerHeight = 800;
    const success = vi.fn();
    const cancel = vi.fn();
    render(<ImageCropper imageBytes={new Uint8Array([1])} aspectRatio={0.5} onCropSuccess={success} onCropCancel={cancel} />);
    await settle();
    const frame = screen.getByTestId('crop-frame');
    // The 1000 x 2000 picture shrinks by min(360/1000, 400/2000) = 0.2 to 200 x 400; ratio 0.5
    // fills that, and left is (360 - 200) / 2 = 80.
    expect([frame.style.width, frame.style.height, frame.style.left, frame.style.top]).toEqual(['200px', '400px', '80px', '0px']);
    fireEvent.click(screen.getByTestId('crop-confirm'));
    await settle();
    expect(success).toHaveBeenCalledWith(new Uint8Array([0xff, 0xd8, 0xff]));
    // Cancel does nothing while a cut runs, so the busy flag must have cleared first.
    fireEvent.click(screen.getByTestId('crop-cancel'));
    expect(cancel).toHaveBeenCalledTimes(1);
  });
});
