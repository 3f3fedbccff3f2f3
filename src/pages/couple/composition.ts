import { fetchCoupleResults, requestCouple, uploadCouplePortrait, type CoupleMedia, type CoupleRequestForm } from '../../api/couple';
import { errorText, exceptionText, failureText, NOT_JSON_OBJECT, textOf, UPLOAD_TIMEOUT_MS, WRONG_SHAPE, type ApiFailure } from '../../core/api';
import { debugLog } from '../../core/log';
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
  media: CoupleMedia;
  successKey: TranslationKey;
  failurePrefixKey: TranslationKey;
  page: string;
}

export const PHOTO_COMPOSITION: CompositionKind = {
  titleKey: 'g756cdc',
  buttonKey: 'gd9ac92',
  media: 'image',
  successKey: 'gaa3021',
  failurePrefixKey: 'gc72c4b',
  page: 'image-composition',
};

export const VIDEO_COMPOSITION: CompositionKind = {
  titleKey: 'g9a1641',
  buttonKey: 'gd1d99b',
  media: 'video',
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
  /** When the running upload started (ms), and how to call it off. */
  uploadStartedAt: number | null;
  cancelUpload: (() => void) | null;
}

const emptySlot = (): CoupleSlot => ({
  picture: null,
  address: null,
  addressFor: null,
  uploading: false,
  upload: null,
  uploadStartedAt: null,
  cancelUpload: null,
});

// The success test of the request's reply, with the couple endpoints.
export { createSucceeded } from '../../api/couple';

/** Two portraits, each cropped and uploaded, and the couple photo or video request. */
export class CompositionPageState extends PageState {
  readonly slots: [CoupleSlot, CoupleSlot] = [emptySlot(), emptySlot()];
  _showCropper = false;
  _cropTarget: 0 | 1 = 0;
  _cropBytes: Uint8Array | null = null;
  _creating = false;
  /** The request went out and the page is closing. */
  _done = false;
  /** A request whose answer never came (it may have been queued), until the list says. */
  _unknownRequest: CoupleRequestForm | null = null;
  /** Create is waiting for a portrait upload: since when (ms), ticking each second. */
  private _waitingSince: number | null = null;
  private _stopWaitTicker: (() => void) | null = null;
  private _waitCancelled = false;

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
    // The upload stops when the page closes or when the user calls it off.
    const ctl = new AbortController();
    const onPageAbort = () => ctl.abort(this.signal.reason);
    this.signal.addEventListener('abort', onPageAbort);
    let cancelled = false;
    const cancel = () => {
      cancelled = true;
      ctl.abort(new DOMException('upload cancelled', 'AbortError'));
    };
    this.setState(() => {
      s.uploading = true;
      s.uploadStartedAt = Date.now();
      s.cancelUpload = cancel;
    });
    try {
      const uploaded = await uploadCouplePortrait('data:image/jpeg;base64,' + bytesToBase64(bytes), StorageService.instance.userId ?? '', {
        signal: ctl.signal,
      });
      if (!this.mounted) return;
      if (!uploaded.ok) throw new Error(uploadFailureDetail(uploaded));
      const imgurl = uploaded.value;
      this.setState(() => {
        s.address = imgurl;
        s.addressFor = bytes;
      });
      ToastUtil.showSuccess(tr('imageUploadSuccess'));
    } catch (e) {
      if (!this.mounted) return;
      if (cancelled) ToastUtil.show(tr('uploadCancelled'));
      else ToastUtil.showError(`${tr('uploadFailed')}: ${errorText(e)}`);
    } finally {
      this.signal.removeEventListener('abort', onPageAbort);
      const release = () => {
        s.uploading = false;
        if (s.cancelUpload === cancel) {
          s.cancelUpload = null;
          s.uploadStartedAt = null;
        }
      };
      if (this.mounted) this.setState(release);
      else release();
    }
  }

  /** While Create waits for a portrait upload: how long it has waited, against the upload's limit. */
  get uploadWait(): { seconds: number; limitSeconds: number } | null {
    if (this._waitingSince === null) return null;
    const started = Math.min(...this.slots.map((s) => s.uploadStartedAt ?? Infinity));
    const since = Number.isFinite(started) ? started : this._waitingSince;
    return { seconds: Math.max(0, Math.floor((Date.now() - since) / 1000)), limitSeconds: UPLOAD_TIMEOUT_MS / 1000 };
  }

  /** Calls off the uploads Create waits for; Create then ends without sending. */
  _cancelUploadWait(): void {
    if (this._waitingSince === null) return;
    this._waitCancelled = true;
    for (const s of this.slots) s.cancelUpload?.();
  }

  /** Waits for the portraits still uploading, showing the wait; false when the user called it off. */
  private async _awaitUploads(): Promise<boolean> {
    if (!this.slots.some((s) => s.upload)) return true;
    this._waitCancelled = false;
    this.setState(() => (this._waitingSince = Date.now()));
    this._stopWaitTicker = this.startPeriodic(1000, () => this.setState());
    try {
      for (const s of this.slots) while (s.upload) await s.upload;
    } finally {
      this._stopWaitTicker?.();
      this._stopWaitTicker = null;
      if (this.mounted) this.setState(() => (this._waitingSince = null));
      else this._waitingSince = null;
    }
    return !this._waitCancelled;
  }

  async _createComposition(): Promise<void> {
    if (this._creating || this._done) return;
    this.setState(() => (this._creating = true));
    try {
      // A portrait still uploading is waited for: the request carries the pictures on screen.
      if (!(await this._awaitUploads()) || !this.mounted) return;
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
      const form: CoupleRequestForm = { userid: StorageService.instance.userId ?? '', imgurl: own ?? '', otherimgurl: other ?? '' };
      // A request whose answer never came may have been queued: the list is looked at before it goes again.
      const unknown = this._unknownRequest;
      if (unknown && sameRequest(unknown, form)) {
        const found = await this._lookForRequest(unknown);
        if (!this.mounted || found !== false) return;
      }
      this._unknownRequest = null;
      // The user's request goes out whatever happens to the page; only its result is dropped.
      const sent = await requestCouple(this.kind.media, form);
      if (!this.mounted) return;
      if (!sent.ok && sent.kind === 'unknown') {
        debugLog(`couple request: no answer (${sent.reason})`);
        this._unknownRequest = form;
        ToastUtil.showWarning(tr('coupleOutcomeUnknown'));
        await this._lookForRequest(form);
        return;
      }
      if (!sent.ok) throw new Error(requestFailureDetail(sent));
      this._succeeded();
    } catch (e) {
      if (this.mounted) ToastUtil.showError(`${tr(this.kind.failurePrefixKey)}${errorText(e)}`);
    } finally {
      if (this.mounted) this.setState(() => (this._creating = false));
    }
  }

  private _succeeded(): void {
    this._done = true;
    this._unknownRequest = null;
    ToastUtil.showSuccess(tr(this.kind.successKey));
    appNavigator.pop(undefined, this.route ?? undefined);
  }

  /**
   * Looks in the own result list for the request (its two portrait addresses): true when it
   * is there (the screen closes as after a success), false when the list does not hold it,
   * null when the list could not be read (nothing is sent on that).
   */
  private async _lookForRequest(form: CoupleRequestForm): Promise<boolean | null> {
    let found: boolean | null = null;
    const listed = await fetchCoupleResults(form.userid, { media: this.kind.media, mine: true }, 0, { signal: this.signal });
    if (listed.ok) found = listed.value.some((r) => textOf(r.imgurl) === form.imgurl && textOf(r.other_imgurl) === form.otherimgurl);
    else if (listed.kind === 'failed' && listed.status === undefined && this.mounted) debugLog(`couple request: the list could not be read (${listed.reason})`);
    if (!this.mounted) return found;
    if (found === true) this._succeeded();
    else ToastUtil.showError(found === false ? tr('coupleNotCreatedRetry') : tr('coupleCheckFailed'));
    return found;
  }
}

function sameRequest(a: CoupleRequestForm, b: CoupleRequestForm): boolean {
  return a.userid === b.userid && a.imgurl === b.imgurl && a.otherimgurl === b.otherimgurl;
}

/**
 * The detail behind "upload failed: ": "Exception: " + the server's message (or the page's
 * own text) for a refusal, a reply that is no object or one without the picture's address,
 * "Exception: " + the status text for a status other than 200, and the reason itself
 * otherwise (time limit, network, not JSON).
 */
function uploadFailureDetail(outcome: ApiFailure): string {
  if (outcome.kind === 'refused') return exceptionText(failureText(outcome, tr('uploadFailed')));
  if (outcome.kind === 'failed' && outcome.status !== undefined) return exceptionText(`${tr('serverResponseError')}: ${outcome.status}`);
  if (outcome.kind === 'failed' && (outcome.reason === NOT_JSON_OBJECT || outcome.reason === WRONG_SHAPE)) return exceptionText(tr('uploadFailed'));
  return outcome.reason;
}

/**
 * The detail behind the request's failure prefix: "Exception: " + the server's message (or
 * the page's own text) for a refusal, "Exception: " + the status text for a status other
 * than 200, and the reason itself otherwise (network, not JSON).
 */
function requestFailureDetail(outcome: ApiFailure): string {
  if (outcome.kind === 'refused') return exceptionText(failureText(outcome, tr('createFailed')));
  if (outcome.kind === 'failed' && outcome.status !== undefined) return exceptionText(`${tr('ga3f460')}${outcome.status}`);
  return outcome.reason;
}
