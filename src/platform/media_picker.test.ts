// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { setImageCodecForTests, type DecodedImage, type ImageCodec } from './image_codec';
import { jpegPicture, PICKED_JPEG_QUALITY, webMediaPicker } from './media_picker';

/**
 * The leading 0x89 is all the fake codec checks; the ten bytes give the sizes expected below.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 0xff, 0xd9]);

/** A codec that knows the PNG fixture only and records what it was asked. */
function fakeCodec() {
  // One shared list for decode, encode and release, so a test can assert their order as well as
  // their number.
  const calls: string[] = [];
  const image: DecodedImage = { width: 40, height: 30 };
  const codec: ImageCodec = {
    decode: async (bytes) => {
      calls.push(`decode ${bytes.length}`);
      return bytes[0] === 0x89 ? image : null;
    },
    crop: async () => image,
    encodeJpeg: async (img, quality) => {
      calls.push(`jpeg ${img.width}x${img.height} q${quality}`);
      return JPEG;
    },
    release: () => void calls.push('release'),
  };
  return { codec, calls };
}

// The codec is module state, so a fake left in place would leak into later tests.
afterEach(() => {
  setImageCodecForTests(null);
  document.body.replaceChildren();
});

describe('picked pictures', () => {
  it('are delivered as JPEG at quality 80, re-encoded from what the gallery holds', async () => {
    const { codec, calls } = fakeCodec();
    setImageCodecForTests(codec);
    // A limit above 1 turns on multiple selection, but the input itself cannot enforce the number.
    const picking = webMediaPicker.pickImages(2);
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    expect([input.accept, input.multiple]).toEqual(['image/*', true]);
    // Three files against a limit of 2: the picker keeps the first two in order and drops c.png.
    const files = [
      new File([PNG], 'a.png', { type: 'image/png' }),
      new File([PNG], 'b.png', { type: 'image/png' }),
      new File([PNG], 'c.png', { type: 'image/png' }),
    ];
    Object.defineProperty(input, 'files', { value: files });
    input.dispatchEvent(new Event('change'));
    const picked = await picking;
    // The size is still that of the source file, 10 bytes, although the type already names the
    // JPEG that read will produce.
    expect(picked.map((p) => [p.name, p.size, p.mimeType])).toEqual([
      ['a.png', PNG.length, 'image/jpeg'],
      ['b.png', PNG.length, 'image/jpeg'],
    ]);
    // Nothing is decoded before the picture is read.
    expect(calls).toEqual([]);
    expect(await picked[0].read()).toEqual(JPEG);
    // Release comes last because read frees the decoded image in a finally block, after encoding
    // has finished.
    expect(calls).toEqual([`decode ${PNG.length}`, 'jpeg 40x30 q0.8', 'release']);
    expect(PICKED_JPEG_QUALITY).toBe(0.8);
  });

  it('a file that is no picture fails to read instead of going up under a JPEG label', async () => {
    const { codec, calls } = fakeCodec();
    // The codec is passed in directly, so the module's current one is not touched.
    const picked = jpegPicture(new File([new Uint8Array([1, 2, 3])], 'notes.txt'), () => codec);
    await expect(picked.read()).rejects.toThrow('not a picture');
    // When decode answers null, read throws before encoding, and there is no image to release.
    expect(calls).toEqual(['decode 3']);
  });

  it('a video is delivered as picked', async () => {
    const picking = webMediaPicker.pickVideo();
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    Object.defineProperty(input, 'files', { value: [new File([PNG], 'clip.webm', { type: 'video/webm' })] });
    input.dispatchEvent(new Event('change'));
    const v = (await picking)!;
    // Bytes come back unchanged because videos skip the codec; the type is the file's own.
    expect([v.mimeType, await v.read()]).toEqual(['video/webm', PNG]);
  });
});
