/*
 * Saves a new name and portrait for an existing character and then opens the voice page over this
 * one. The state class inherits cropping, naming and uploading from the portrait step, and keeps
 * the encoding and Base64 text of the finished upload so that the save can send them with the
 * portrait's URL. One flag covers the whole stretch from the tap to the return from the voice
 * page. The component draws that state and hands taps back to it.
 */
import { saveCharacterPortrait } from '../../api/characters';
import { errorText } from '../../core/api';
import { appNavigator } from '../../core/navigator';
import { usePageState } from '../../core/page_state';
import { h, w } from '../../core/scale';
import { tr } from '../../providers/language_provider';
import { ToastUtil } from '../../utils/toast_util';
import { StepIndicator } from '../../widgets/step_indicator';
import { hasZsid, ownerUserId } from '../../utils/character_ids';
import { failureDetail } from './failure_detail';
import { PortraitStepState, type PortraitUploadResult } from './portrait_step';
import { CreationButton, CreationHeader, NamePortraitCard, PortraitCropLayer } from './portrait_step_view';

const RECREATE_STEP_KEYS = ['avatarCustomization', 'voiceClone'] as const;

export { hasZsid, ownerUserId };

/** Re-creating a character, first page: a new name and portrait, saved before the voice. */
export class RecreateClonePage2State extends PortraitStepState {
  /**
   * Set together with _imageBase64 when an upload succeeds and nulled together when the image is
   * cleared, so the two describe the same portrait. A null goes out as an empty string in the
   * save.
   */
  _imageEncode: string | null = null;
  _imageBase64: string | null = null;
  /**
   * True from the accepted tap until the save fails or, after a success, until the voice page has
   * closed.
   */
  _isSaving = false;

  constructor(
    readonly zsid: string | null,
    readonly userId: string | null,
  ) {
    super();
  }

  get _userId(): string {
    return ownerUserId(this.userId);
  }

  protected _uploadUserId(): string {
    return this._userId;
  }
  protected _selectFailedText(error: string): string {
    return tr('g5d6a1e') + error;
  }
  protected _statusReason(status: number): string {
    return tr('ga3f460') + status;
  }
  protected _uploadFailedText(error: string): string {
    return tr('g706254') + error;
  }
  protected _onUploadSucceeded(result: PortraitUploadResult): void {
    this.setState(() => {
      this._imageEncode = result.encoding;
      this._imageBase64 = result.base64;
    });
  }

  override _clearImage(): void {
    // The check comes before the base call, so during an upload neither the picture nor its
    // encoding is dropped, and the result cannot arrive for an image that is gone.
    if (this._isUploading) return;
    super._clearImage();
    this.setState(() => {
      this._imageEncode = null;
      this._imageBase64 = null;
    });
  }

  get canSave(): boolean {
    // The character id is not part of this condition: with a missing id the button still works and
    // the tap answers with a notice.
    return this._croppedImageBytes !== null && this.trimmedName !== '' && !this._isSaving;
  }

  async _saveClone(): Promise<void> {
    if (this._isSaving) return;
    const title = this.trimmedName;
    if (title === '') {
      ToastUtil.showError(tr('gfc4d9f'));
      return;
    }
    // Saving without a character id would create a new character instead of changing this one.
    if (!hasZsid(this.zsid)) {
      ToastUtil.showError(tr('gbdcfee'));
      return;
    }
    const zsid = this.zsid;
    // Marked before the first await, so a second tap during the portrait upload already stops at
    // the check on top.
    this.setState(() => (this._isSaving = true));
    try {
      // A portrait still uploading is waited for; the URL must belong to the portrait on screen.
      const imgUrl = await this._portraitUrlForSubmit();
      // A page closed during the wait for the portrait sends no save at all; closing later, during
      // the request, no longer stops it.
      if (!this.mounted) return;
      if (imgUrl === null) {
        ToastUtil.showError(tr('gf03542'));
        this.setState(() => (this._isSaving = false));
        return;
      }
      // The save goes out even when the page closes meanwhile; only its result is dropped then.
      const saved = await saveCharacterPortrait({
        title,
        zsid,
        userId: this._userId,
        imgUrl,
        imageEncode: this._imageEncode ?? '',
        imageBase64: this._imageBase64 ?? '',
      });
      if (!this.mounted) return;
      if (saved.ok) {
        ToastUtil.showSuccess(tr('g3b1083'));
        // Not awaited, so this method ends while the voice page is open; the flag is cleared when
        // the opened page's promise settles. The unresolved userId is passed on because the voice
        // page runs it through ownerUserId itself.
        void openVoiceReclonePage(this.userId, zsid).finally(() => {
          if (this.mounted) this.setState(() => (this._isSaving = false));
        });
        // Saving stays marked while the voice page is open over this one.
        return;
      }
      ToastUtil.showError(tr('g40f902') + failureDetail(saved, (status) => tr('ga08286') + status, tr('saveFailed')));
    } catch (e) {
      if (this.mounted) ToastUtil.showError(tr('g40f902') + errorText(e));
    }
    // Reached after a refused save and after an exception, but not after a success, which returned
    // above. A closed page gets the plain assignment, without setState.
    if (this.mounted) this.setState(() => (this._isSaving = false));
    else this._isSaving = false;
  }
}

/**
 * Both ids may be missing: the page still renders, and the save then stops at the hasZsid check.
 */
export function RecreateClonePage2({ zsid = null, userId = null }: { zsid?: string | null; userId?: string | null }) {
  const state = usePageState(() => new RecreateClonePage2State(zsid, userId));
  return (
    <div className="creation-page" data-page="recreate2" style={{ backgroundImage: 'url(assets/images/bg.png)' }}>
      <CreationHeader title={tr('ge8eba6')} onBack={() => appNavigator.maybePop()} />
      <StepIndicator current={0} labelKeys={RECREATE_STEP_KEYS} />
      <NamePortraitCard state={state} nameLabel={tr('enterCloneName')} uploadLine1={tr('g38b519')} hint1={tr('g88d150')} hint2={tr('gb9cd1d')} />
      <div style={{ padding: `${h(16)}px ${w(16)}px ${h(24)}px` }}>
        <CreationButton label={tr('nextStep')} enabled={state.canSave} busy={state._isSaving} onClick={() => void state._saveClone()} />
      </div>
      <PortraitCropLayer state={state} />
    </div>
  );
}

// The screen this page opens (a view, kept out of the state class).
function openVoiceReclonePage(userId: string | null, zsid: string): Promise<unknown> {
  return appNavigator.open('VoiceReclonePage', { userId, zsid });
}
