import { uploadPortrait } from '../../api/characters';
import { WRONG_SHAPE, errorText, exceptionText, type ApiFailure } from '../../core/api';
import { bytesToBase64 } from '../../core/base64';
import { PageState } from '../../core/page_state';
import { imageCodec } from '../../platform/image_codec';
import { imagePicker } from '../../platform/image_picker';
import { tr } from '../../providers/language_provider';
import { ToastUtil } from '../../utils/toast_util';
import { failureDetail } from './failure_detail';

/** The crop frame of a portrait: width : height = 1 : 2. */
export const PORTRAIT_ASPECT_RATIO = 0.5;

/** "data:image/jpeg;base64," + the Base64 of the JPEG. */
export function portraitDataUrl(jpeg: Uint8Array): string {
  return 'data:image/jpeg;base64,' + bytesToBase64(jpeg);
}

/** The image encoding (lower case, "" when the pattern does not match) and the Base64 part of a data URL. */
export function dataUrlParts(dataUrl: string): { encoding: string; base64: string } {
  const m = /^data:image\/(\w+);base64,/.exec(dataUrl);
  const parts = dataUrl.split(',');
  return { encoding: m ? m[1].toLowerCase() : '', base64: parts.length > 1 ? parts[1] : '' };
}

export interface PortraitUploadResult {
  imgurl: string;
  encoding: string;
  base64: string;
}

/**
 * Name and portrait: picking, cropping, clearing and the upload, shared by the
 * creation step and the re-creation page. The portrait URL counts only for the
 * portrait it was uploaded for (`_imgUrlFor`), so a new crop whose upload failed never
 * goes out with the previous picture's URL.
 */
export abstract class PortraitStepState extends PageState {
  /** The name field's text. */
  name = '';
  _pickedImageBytes: Uint8Array | null = null;
  _showCropper = false;
  _croppedImageBytes: Uint8Array | null = null;
  _imgUrl: string | null = null;
  _isUploading = false;
  /** The cropped bytes that `_imgUrl` was uploaded for. */
  _imgUrlFor: Uint8Array | null = null;
  /** The running upload, awaited by a submission that needs its result. */
  _upload: Promise<void> | null = null;

  /** The user id sent with the upload. */
  protected abstract _uploadUserId(): string;
  /** The notice of a picker failure. */
  protected abstract _selectFailedText(error: string): string;
  /** The reason raised for a status other than 200. */
  protected abstract _statusReason(status: number): string;
  /** The notice of a failed upload, given the error's text. */
  protected abstract _uploadFailedText(error: string): string;
  /** What a successful upload changes (the page's own fields already set). */
  protected abstract _onUploadSucceeded(result: PortraitUploadResult): void;

  get trimmedName(): string {
    return this.name.trim();
  }

  setName(text: string): void {
    this.setState(() => (this.name = text));
  }

  /** The portrait on screen has a finished upload of its own. */
  get portraitReady(): boolean {
    return this._croppedImageBytes !== null && this._imgUrl !== null && this._imgUrlFor === this._croppedImageBytes;
  }

  get canTapSlot(): boolean {
    return !this._isUploading;
  }

  get showClearButton(): boolean {
    return this._croppedImageBytes !== null && !this._isUploading;
  }

  async _pickImage(): Promise<void> {
    if (this._isUploading || this._showCropper) return;
    try {
      const picked = await imagePicker().pickImage();
      if (!this.mounted) return;
      if (!picked) return;
      if (!picked.bytes || picked.bytes.length === 0) {
        ToastUtil.showError(tr('cannotReadImageData'));
        return;
      }
      const bytes = picked.bytes;
      // A file that is no picture fails here, not after an empty crop frame.
      const decoded = await imageCodec()
        .decode(bytes)
        .catch(() => null);
      if (!this.mounted) return;
      if (decoded === null) {
        ToastUtil.showError(tr('g6b9b70') + tr('imageDecodeFailed'));
        return;
      }
      imageCodec().release(decoded);
      this.setState(() => {
        this._pickedImageBytes = bytes;
        this._showCropper = true;
      });
    } catch (e) {
      if (this.mounted) ToastUtil.showError(this._selectFailedText(errorText(e)));
    }
  }

  _onCropCancel(): void {
    this.setState(() => {
      this._showCropper = false;
      this._pickedImageBytes = null;
    });
  }

  _onCropSuccess(bytes: Uint8Array): void {
    // One upload at a time: a repeated confirmation of the crop layer is ignored.
    if (this._isUploading) return;
    this.setState(() => {
      this._showCropper = false;
      this._pickedImageBytes = null;
      this._croppedImageBytes = bytes;
    });
    void this._uploadImage(bytes);
  }

  _clearImage(): void {
    if (this._isUploading) return;
    this.setState(() => {
      this._croppedImageBytes = null;
      this._imgUrl = null;
      this._imgUrlFor = null;
    });
  }

  _uploadImage(bytes: Uint8Array): Promise<void> {
    const run = this._runUpload(bytes);
    this._upload = run;
    void run.finally(() => {
      if (this._upload === run) this._upload = null;
    });
    return run;
  }

  private async _runUpload(bytes: Uint8Array): Promise<void> {
    this.setState(() => (this._isUploading = true));
    try {
      const dataUrl = portraitDataUrl(bytes);
      // The upload goes out even when the page closes meanwhile; only its result is dropped then.
      const uploaded = await uploadPortrait(dataUrl, this._uploadUserId());
      if (!this.mounted) return;
      if (!uploaded.ok) {
        ToastUtil.showError(this._uploadFailedText(this._uploadFailureDetail(uploaded)));
        return;
      }
      const imgurl = uploaded.value;
      const { encoding, base64 } = dataUrlParts(dataUrl);
      this.setState(() => {
        this._imgUrl = imgurl;
        this._imgUrlFor = bytes;
      });
      this._onUploadSucceeded({ imgurl, encoding, base64 });
    } catch (e) {
      if (this.mounted) ToastUtil.showError(this._uploadFailedText(errorText(e)));
    } finally {
      if (this.mounted) this.setState(() => (this._isUploading = false));
      else this._isUploading = false;
    }
  }

  /** What follows the upload failure's prefix: a reply without a usable picture address reads as a refusal without a message. */
  private _uploadFailureDetail(outcome: ApiFailure): string {
    if (outcome.kind === 'failed' && outcome.reason === WRONG_SHAPE) return exceptionText(tr('uploadFailed'));
    return failureDetail(outcome, (status) => this._statusReason(status), tr('uploadFailed'));
  }

  /**
   * The URL of the portrait on screen for a submission: waits for a running upload (which
   * ends at its time limit at the latest), and answers null when the portrait on screen
   * has no finished upload of its own.
   */
  protected async _portraitUrlForSubmit(): Promise<string | null> {
    while (this._upload) await this._upload;
    return this.portraitReady ? this._imgUrl : null;
  }
}

export { storedUserId } from '../../utils/character_ids';
