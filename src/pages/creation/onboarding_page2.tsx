/*
 * Collects a name and a portrait and passes them to the voice step. The inherited portrait state
 * does the picking, cropping and uploading, and calls the overrides here for the user id, the
 * texts and the reaction to a finished upload. A finished upload goes to AppState at once, whereas
 * the name, the bytes and their final URL are written only by Next. Next may be tapped during an
 * upload and then waits for it.
 */
import { appNavigator } from '../../core/navigator';
import { usePageState } from '../../core/page_state';
import { h, w } from '../../core/scale';
import { tr } from '../../providers/language_provider';
import { AppState } from '../../utils/app_state';
import { ToastUtil } from '../../utils/toast_util';
import { StepIndicator } from '../../widgets/step_indicator';
import { PortraitStepState, storedUserId, type PortraitUploadResult } from './portrait_step';
import { CreationButton, CreationHeader, NamePortraitCard, PortraitCropLayer } from './portrait_step_view';

/** Step 2 of character creation: the character's name and portrait. */
export class OnboardingPage2State extends PortraitStepState {
  /** Next is running: waiting for the upload, or the next step is open over this page. */
  _isSubmitting = false;

  protected _uploadUserId(): string {
    return storedUserId();
  }

  protected _selectFailedText(error: string): string {
    return `${tr('selectImageFailed')}: ${error}`;
  }

  /**
   * Becomes the detail of an upload notice, as in "Upload failed: Exception: Server response
   * error: 500".
   */
  protected _statusReason(status: number): string {
    return `${tr('serverResponseError')}: ${status}`;
  }

  protected _uploadFailedText(error: string): string {
    return `${tr('uploadFailed')}: ${error}`;
  }

  /**
   * Stores the address for display and the encoded picture. The URL that belongs to the submitted
   * portrait is set later, in _onNext.
   */
  protected _onUploadSucceeded(result: PortraitUploadResult): void {
    const app = AppState.instance;
    app.showImgurl = result.imgurl;
    app.setImageData(result.encoding, result.base64);
    ToastUtil.showSuccess(tr('imageUploadSuccess'));
  }

  get canNext(): boolean {
    // Leaves the upload out on purpose of the check: the button stays usable while it runs or
    // after it failed, and _onNext settles whether there is a URL.
    return this._croppedImageBytes !== null && this.trimmedName !== '';
  }

  /** Next: hands name, portrait and its URL on and opens the voice step. */
  async _onNext(): Promise<void> {
    if (this._isSubmitting || !this.canNext) return;
    this.setState(() => (this._isSubmitting = true));
    try {
      // A portrait still uploading is waited for; one without its own upload is refused.
      const url = await this._portraitUrlForSubmit();
      if (!this.mounted) return;
      const bytes = this._croppedImageBytes;
      // The name or portrait may have been changed or cleared during the wait, so the condition is
      // tested again on the current values.
      if (!this.canNext || bytes === null) return;
      // Also null when an earlier portrait had a URL but the current one's upload failed.
      if (url === null) {
        ToastUtil.showError(tr('gf03542'));
        return;
      }
      AppState.instance.setUserAvatar(bytes, url);
      AppState.instance.title = this.trimmedName;
      this.setState();
      // Awaited so that the submitting flag stays up while the voice step is open, which stops a
      // double tap from opening it twice.
      await openOnboardingPage3(url);
    } finally {
      // After the page has closed there is nothing to redraw, so the flag is lowered without
      // setState.
      if (this.mounted) this.setState(() => (this._isSubmitting = false));
      else this._isSubmitting = false;
    }
  }
}

export function OnboardingPage2() {
  const state = usePageState(() => new OnboardingPage2State());
  // The button shows as busy only while Next waits for an upload, not while the voice step lies on
  // top.
  const waiting = state._isSubmitting && state._isUploading;
  return (
    <div className="creation-page" data-page="onboarding2" style={{ backgroundImage: 'url(assets/images/bg.png)' }}>
      <CreationHeader title={tr('createClone')} onBack={() => appNavigator.maybePop()} />
      <StepIndicator current={0} />
      <NamePortraitCard
        state={state}
        nameLabel={tr('cloneName')}
        uploadLine1={tr('clickToUploadImage')}
        hint1={tr('uploadPhotoGenerateAvatar')}
        hint2={tr('gf8c3cd')}
      />
      <div style={{ padding: `${h(16)}px ${w(16)}px ${h(24)}px` }}>
        <CreationButton label={tr('nextStep')} enabled={state.canNext && !state._isSubmitting} busy={waiting} onClick={() => void state._onNext()} />
      </div>
      <PortraitCropLayer state={state} />
    </div>
  );
}

// The screens this page opens (views, kept out of the state class).
function openOnboardingPage3(imgUrl: string): Promise<unknown> {
  return appNavigator.open('OnboardingPage3', { imgUrl });
}
