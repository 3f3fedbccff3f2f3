/**
 * Picking one image from the device. On the web (and in the Android web view, which
 * opens the system picker for a file input) it is a hidden file input.
 */
export interface PickedImage {
  name: string;
  /** The file's bytes; null when they could not be read. */
  bytes: Uint8Array | null;
  mimeType: string;
}

export interface ImagePicker {
  /** One image, or null when the user cancelled. */
  pickImage(): Promise<PickedImage | null>;
}

export const webImagePicker: ImagePicker = {
  pickImage(): Promise<PickedImage | null> {
    return new Promise<PickedImage | null>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      input.setAttribute('data-testid', 'image-picker-input');
      let settled = false;
      const finish = (v: PickedImage | null, err?: unknown) => {
        if (settled) return;
        settled = true;
        input.remove();
        if (err !== undefined) reject(err);
        else resolve(v);
      };
      input.addEventListener('cancel', () => finish(null));
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return finish(null);
        file.arrayBuffer().then(
          (buf) => finish({ name: file.name, bytes: new Uint8Array(buf), mimeType: file.type }),
          () => finish({ name: file.name, bytes: null, mimeType: file.type }),
        );
      });
      document.body.appendChild(input);
      try {
        input.click();
      } catch (e) {
        finish(null, e);
      }
    });
  },
};

let picker: ImagePicker = webImagePicker;

export function imagePicker(): ImagePicker {
  return picker;
}

/** Tests put a fake picker in place. */
export function setImagePickerForTests(p: ImagePicker | null): void {
  picker = p ?? webImagePicker;
}
