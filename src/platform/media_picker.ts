import { imageCodec, type ImageCodec } from './image_codec';

/**
 * Picking several gallery pictures (up to a limit) or one video. On the web (and in the
 * Android web view, which opens the system picker for a file input) a hidden file input.
 * A picked file tells its size before it is read, so callers can refuse large files
 * without loading them. Pictures are delivered as JPEG at quality 80, whatever format
 * the gallery holds them in: reading one re-encodes it.
 */
export interface PickedMedia {
  name: string;
  /** Size in bytes. */
  size: number;
  mimeType: string;
  /** Reads the whole file. */
  read(): Promise<Uint8Array>;
  /** An address the page can show the file from (released with `release`). */
  previewUrl(): string;
  release(): void;
}

export interface MediaPicker {
  /** Up to `limit` pictures; [] when cancelled. */
  pickImages(limit: number): Promise<PickedMedia[]>;
  /** One video, or null when cancelled. */
  pickVideo(): Promise<PickedMedia | null>;
}

function fromFile(file: File): PickedMedia {
  let url: string | null = null;
  return {
    name: file.name,
    size: file.size,
    mimeType: file.type,
    read: async () => new Uint8Array(await file.arrayBuffer()),
    previewUrl: () => (url ??= URL.createObjectURL(file)),
    release: () => {
      if (url) URL.revokeObjectURL(url);
      url = null;
    },
  };
}

/** The JPEG quality of picked pictures. */
export const PICKED_JPEG_QUALITY = 0.8;

/**
 * A picked picture delivered as JPEG: reading it decodes the file and encodes it again at
 * PICKED_JPEG_QUALITY (orientation applied). A file that does not decode as a picture
 * fails to read. `size` is the file's own size, known before anything is read.
 */
export function jpegPicture(file: File, codec: () => ImageCodec = imageCodec): PickedMedia {
  const picked = fromFile(file);
  return {
    ...picked,
    mimeType: 'image/jpeg',
    read: async () => {
      const c = codec();
      const image = await c.decode(await picked.read());
      if (!image) throw new Error('the picked file is not a picture');
      try {
        return await c.encodeJpeg(image, PICKED_JPEG_QUALITY);
      } finally {
        c.release(image);
      }
    },
  };
}

function pickFiles(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise<File[]>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    input.setAttribute('data-testid', multiple ? 'media-picker-images' : 'media-picker-video');
    let settled = false;
    const finish = (files: File[], err?: unknown) => {
      if (settled) return;
      settled = true;
      input.remove();
      if (err !== undefined) reject(err);
      else resolve(files);
    };
    input.addEventListener('cancel', () => finish([]));
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    document.body.appendChild(input);
    try {
      input.click();
    } catch (e) {
      finish([], e);
    }
  });
}

export const webMediaPicker: MediaPicker = {
  async pickImages(limit) {
    const files = await pickFiles('image/*', limit > 1);
    return files.slice(0, Math.max(0, limit)).map((f) => jpegPicture(f));
  },
  async pickVideo() {
    const [file] = await pickFiles('video/*', false);
    return file ? fromFile(file) : null;
  },
};

let picker: MediaPicker = webMediaPicker;

export function mediaPicker(): MediaPicker {
  return picker;
}

/** Tests put a fake picker in place; null restores the web one. */
export function setMediaPickerForTests(p: MediaPicker | null): void {
  picker = p ?? webMediaPicker;
}
