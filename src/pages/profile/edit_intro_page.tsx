/*
 * Lets the user edit a short intro text, saves it to the server and closes the page with the saved
 * text as its result. The page state holds the text and the flags, while the view reads them and
 * passes typing, focus changes and taps back to its methods. Text enters through setText, which
 * limits its length, and is trimmed only when it is submitted. Cancelling closes the page without
 * a result.
 */
import React from 'react';
import { TextArea } from 'antd-mobile';
import { saveIntro } from '../../api/account';
import { appNavigator, useRoute, type AppRoute } from '../../core/navigator';
import { PageState, usePageState } from '../../core/page_state';
import { h, r, sp, w } from '../../core/scale';
import { ACCENT_COLOR } from '../../core/theme';
import { tr } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { ToastUtil } from '../../utils/toast_util';
import { saveFailureDetail } from './save_failure';
import { limitChars } from '../../core/text';

/**
 * Shared by setText and the text area's maxLength and counter, so the stored text and the
 * displayed limit stay in step.
 */
export const INTRO_MAX_CHARS = 100;

export { limitChars } from '../../core/text';

/** The intro editor: saves the intro itself and closes with the saved text. */
export class EditIntroPageState extends PageState {
  /**
   * Kept as typed, with spaces at the ends, because trimming on each change would swallow a space
   * typed between two words.
   */
  _text: string;
  _focused = false;
  /**
   * True from just before the request until its answer arrives. A failed save clears it, so the
   * user can try again.
   */
  _submitting = false;
  /** The intro was saved and the page is closing: a further tap sends nothing. */
  _done = false;

  constructor(
    readonly initialIntro: string,
    readonly route: AppRoute<any> | null = null,
  ) {
    super();
    // The starting text is taken uncut; the limit applies from the first call of setText.
    this._text = initialIntro;
  }

  /** Takes the typed text, cut at the limit (counted in characters, as the counter counts). */
  setText(text: string): void {
    this.setState(() => (this._text = limitChars(text, INTRO_MAX_CHARS)));
  }

  setFocused(focused: boolean): void {
    this.setState(() => (this._focused = focused));
  }

  _cancel(): void {
    // Closes with undefined, which the opener can tell apart from a save, since a save closes with
    // a string that is not empty.
    appNavigator.pop(undefined, this.route ?? undefined);
  }

  async _submitIntro(): Promise<void> {
    if (this._submitting || this._done) return;
    // Input of "  hi  " is sent as "hi", and input made only of spaces counts as empty and stops
    // at the warning.
    const text = this._text.trim();
    if (text === '') {
      ToastUtil.showWarning(tr('pleaseEnterIntro'));
      return;
    }
    const userId = StorageService.instance.userId;
    if (userId === null || userId === '') {
      ToastUtil.showError(tr('userInfoMissing'));
      return;
    }
    // Set before the await, so a second tap during the request returns at the guard above.
    this.setState(() => (this._submitting = true));
    // The user's intro goes out also when the page closes; only its result is dropped.
    const outcome = await saveIntro(userId, text);
    // Once the page is gone, its state must not be changed, no message is due, and there is
    // nothing left to close.
    if (!this.mounted) return;
    this.setState(() => (this._submitting = false));
    if (!outcome.ok) {
      // Turns the failed outcome into display text; for a status failure the number follows the
      // translated server error label.
      const detail = saveFailureDetail(outcome, {
        status: (s) => `${tr('serverResponseError')}: ${s}`,
        refused: tr('modifyFailed'),
        notObject: tr('modifyFailed'),
      });
      ToastUtil.showError(`${tr('modifyFailed')}: ${detail}`);
      return;
    }
    // Set before the pop, because _submitting is already false again and would no longer hold back
    // a tap while the page closes.
    this._done = true;
    ToastUtil.showSuccess(tr('modifySuccess'));
    // Returns the trimmed text that was sent, not _text, so the opener shows what was saved.
    appNavigator.pop(text, this.route ?? undefined);
  }
}

export function EditIntroPage(props: { initialIntro: string }) {
  const route = useRoute();
  const state = usePageState(() => new EditIntroPageState(props.initialIntro ?? '', route));
  const barButton: React.CSSProperties = { border: 'none', background: 'none', padding: `0 ${w(16)}px`, height: h(56), fontSize: sp(16), cursor: 'pointer' };
  return (
    <div data-page="edit-intro" style={{ position: 'absolute', inset: 0, background: '#F5F5FA', display: 'flex', flexDirection: 'column' }}>
      <div style={{ paddingTop: 'env(safe-area-inset-top)', background: '#fff', flexShrink: 0 }}>
        <div style={{ height: h(56), display: 'flex', alignItems: 'center' }}>
          <button type="button" data-testid="intro-cancel" onClick={() => state._cancel()} style={{ ...barButton, color: '#333' }}>
            {tr('cancel')}
          </button>
          <div style={{ flex: 1, textAlign: 'center', fontSize: sp(18), fontWeight: 'bold', color: '#1a1a1a' }}>{tr('editIntro')}</div>
          <button
            type="button"
            data-testid="intro-done"
            data-focused={state._focused ? 'true' : 'false'}
            // Keeps the field's focus, so the colour does not flicker while the tap lands.
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => void state._submitIntro()}
            style={{ ...barButton, color: state._focused ? ACCENT_COLOR : '#9E9E9E', fontWeight: state._focused ? 'bold' : 'normal' }}
          >
            {tr('done')}
          </button>
        </div>
      </div>
      <div style={{ margin: `${h(16)}px ${w(16)}px 0`, background: '#fff', borderRadius: r(12), padding: `${h(12)}px ${w(14)}px` }} data-testid="intro-field">
        <TextArea
          value={state._text}
          onChange={(v) => state.setText(v)}
          onFocus={() => state.setFocused(true)}
          onBlur={() => state.setFocused(false)}
          placeholder={tr('fillInIntro')}
          maxLength={INTRO_MAX_CHARS}
          showCount
          rows={5}
          style={{ '--font-size': `${sp(15)}px` } as React.CSSProperties}
        />
      </div>
      <div style={{ margin: `${h(10)}px ${w(20)}px`, fontSize: sp(12), color: '#9E9E9E' }}>{tr('introModifyLimit')}</div>
    </div>
  );
}
