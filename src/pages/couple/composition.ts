import { apiPost, decodeJson, errorText, exceptionText, isMap, textOf } from '../../core/api';
import { bytesToBase64 } from '../../core/base64';
import { appNavigator, type AppRoute } from '../../core/navigator';
import { PageState } from '../../core/page_state';
import { imagePicker } from '../../platform/image_picker';
import { tr, type TranslationKey } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { ToastUtil } from '../../utils/toast_util';

/** The couple portraits are cropped to 3 : 4. */
export const COUPLE_ASPECT_RATIO = 0.75;

/** What differs between the photo and the video request pages. */
export interface CompositionKind {
  titleKey: TranslationKey;
  buttonKey: TranslationKey;
  action: 'addaiimg' | 'addaigc';
  successKey: TranslationKey;
  failurePrefixKey: TranslationKey;
  page: string;
}

export const PHOTO_COMPOSITION: CompositionKind = {
  titleKey: 'g756cdc',
  buttonKey: 'gd9ac92',
  action: 'addaiimg',
  successKey: 'gaa3021',
  failurePrefixKey: 'gc72c4b',
  page: 'image-composition',
};

export const VIDEO_COMPOSITION: CompositionKind = {
  titleKey: 'g9a1641',
  buttonKey: 'gd1d99b',
  action: 'addaigc',
  successKey: 'g4aca33',
  failurePrefixKey: 'ga2bddc',
  page: 'video-composition',
};

export const SLOT_LABEL_KEYS = ['g378053', 'gb96efa'] as const;

export interface CoupleSlot {
  /** The cropped JPEG on screen. */
  picture: Uint8Array | null;
  /** The address of the last successful upload of this slot. */
  address: string | null;
  /** The picture that `address` was uploaded for. */
  addressFor: Uint8Array | null;
  uploading: boolean;
  /** The running upload, awaited by a request. */
  upload: Promise<void> | null;
}

const emptySlot = (): CoupleSlot => ({ picture: null, address: null, addressFor: null, uploading: false, upload: null });

/** The success test of the create reply: `error` 0, `code` 0 or `status` "ok" (numbers as numbers). */
export function createSucceeded(json: unknown): boolean {
  if (!isMap(json)) return false;
  return json.error === 0 || json.code === 0 || json.status === 'ok';
}

/** The failure text of a create reply. */
export function createFailureText(json: unknown): string {
  if (isMap(json)) {
    if (json.message !== undefined && json.message !== null) return textOf(json.message);
    if (json.msg !== undefined && json.msg !== null) return textOf(json.msg);
  }
  return tr('createFailed');
}

/** Two portraits, each cropped and uploaded, and the couple photo or video request. */
export class CompositionPageState extends PageState {
  readonly slots: [CoupleSlot, CoupleSlot] = [emptySlot(), emptySlot()];
  _showCropper = false;
  _cropTarget: 0 | 1 = 0;
  _cropBytes: Uint8Array | null = null;
  _creating = false;
  /** The request went out and the page is closing. */
  _done = false;

  constructor(
    readonly kind: CompositionKind,
    readonly route: AppRoute<any> | null = null,
  ) {
    super();
  }

  /** A slot's address counts only for the picture it was uploaded for. */
  addressOf(slot: 0 | 1): string | null {
    const s = this.slots[slot];
    return s.picture !== null && s.addressFor === s.picture ? s.address : null;
  }

  async _pickImage(slot: 0 | 1): Promise<void> {
    if (this.slots[slot].uploading || this._showCropper) return;
    try {
      const picked = await imagePicker().pickImage();
      if (!this.mounted || !picked) return;
      if (!picked.bytes || picked.bytes.length === 0) {
        ToastUtil.showError(tr('cannotReadImageData'));
        return;
      }
      const bytes = picked.bytes;
      this.setState(() => {
        this._cropBytes = bytes;
        this._cropTarget = slot;
        this._showCropper = true;
      });
    } catch (e) {
      if (this.mounted) ToastUtil.showError(`${tr('selectImageFailed')}: ${errorText(e)}`);
    }
  }

  _onCropSuccess(bytes: Uint8Array): void {
    if (!this._showCropper) return;
    const slot = this._cropTarget;
    this.setState(() => {
      this._showCropper = false;
      this._cropBytes = null;
      this.slots[slot].picture = bytes;
    });
    void this._uploadImage(bytes, slot);
  }

  _onCropCancel(): void {
    this.setState(() => {
      this._showCropper = false;
      this._cropBytes = null;
    });
  }

  _clearImage(slot: 0 | 1): void {
    if (this.slots[slot].uploading) return;
    this.setState(() => {
      const s = this.slots[slot];
      s.picture = null;
      s.address = null;
      s.addressFor = null;
    });
  }

  _uploadImage(bytes: Uint8Array, slot: 0 | 1): Promise<void> {
    const s = this.slots[slot];
    const run = this._runUpload(bytes, slot);
    s.upload = run;
    void run.finally(() => {
      if (s.upload === run) s.upload = null;
    });
    return run;
  }

  private async _runUpload(bytes: Uint8Array, slot: 0 | 1): Promise<void> {
    const s = this.slots[slot];
    this.setState(() => (s.uploading = true));
    try {
      const res = await apiPost(
        '/index.php',
        'upload',
        'Base64_user_head',
        { content: 'data:image/jpeg;base64,' + bytesToBase64(bytes), userid: StorageService.instance.userId ?? '' },
        { signal: this.signal, timeoutMs: 60000 },
      );
      if (!this.mounted) return;
      if (res.status !== 200) throw new Error(exceptionText(`${tr('serverResponseError')}: ${res.status}`));
      const json = decodeJson(res.body);
      if (!isMap(json) || json.error !== 0 || json.imgurl === undefined || json.imgurl === null) {
        const m = isMap(json) ? json.message : undefined;
        throw new Error(exceptionText(m === undefined || m === null ? tr('uploadFailed') : textOf(m)));
      }
      const imgurl = textOf(json.imgurl);
      this.setState(() => {
        s.address = imgurl;
        s.addressFor = bytes;
      });
      ToastUtil.showSuccess(tr('imageUploadSuccess'));
    } catch (e) {
      if (this.mounted) ToastUtil.showError(`${tr('uploadFailed')}: ${errorText(e)}`);
    } finally {
      if (this.mounted) this.setState(() => (s.uploading = false));
      else s.uploading = false;
    }
  }

  async _createComposition(): Promise<void> {
    if (this._creating || this._done) return;
    this.setState(() => (this._creating = true));
    try {
      // A portrait still uploading is waited for: the request carries the pictures on screen.
      for (const s of this.slots) while (s.upload) await s.upload;
      if (!this.mounted) return;
      const own = this.addressOf(0);
      const other = this.addressOf(1);
      // A picture on screen whose upload failed is not silently left out.
      if ((this.slots[0].picture !== null && own === null) || (this.slots[1].picture !== null && other === null)) {
        ToastUtil.showError(tr('g8e2f99'));
        return;
      }
      if (own === null && other === null) {
        ToastUtil.showError(tr('g4600b1'));
        return;
      }
      const res = await apiPost(
        '/module.php',
        'zavizu_rodudev',
        this.kind.action,
        { userid: StorageService.instance.userId ?? '', imgurl: own ?? '', otherimgurl: other ?? '' },
        { signal: this.signal },
      );
      if (!this.mounted) return;
      if (res.status !== 200) throw new Error(exceptionText(`${tr('ga3f460')}${res.status}`));
      const json = decodeJson(res.body);
      if (!createSucceeded(json)) throw new Error(exceptionText(createFailureText(json)));
      this._done = true;
      ToastUtil.showSuccess(tr(this.kind.successKey));
      appNavigator.pop(undefined, this.route ?? undefined);
    } catch (e) {
      if (this.mounted) ToastUtil.showError(`${tr(this.kind.failurePrefixKey)}${errorText(e)}`);
    } finally {
      if (this.mounted) this.setState(() => (this._creating = false));
    }
  }
}
