/*
 * Shows a form with one text field and sends its trimmed content as feedback. The component draws
 * from a `FeedbackPageState`: typing goes through `setText`, the button through `_submit`, and the
 * changes that must be redrawn run inside `setState`. `_submit` turns the outcome into a toast and
 * closes the route only on success. The marks that hold back a repeated submission live in that
 * state object, so they belong to one opened form.
 */
import React from 'react';
import { Button, SpinLoading, TextArea } from 'antd-mobile';
import { LeftOutline } from 'antd-mobile-icons';
import { failureText, NOT_JSON_OBJECT, WRITE_TIMEOUT_MS } from '../../core/api';
import { sendFeedback } from '../../api/account';
import { debugLog } from '../../core/log';
import { appNavigator, useRoute, type AppRoute } from '../../core/navigator';
import { PageState, usePageState } from '../../core/page_state';
import { h, r, sp, w } from '../../core/scale';
import { ACCENT_COLOR } from '../../core/theme';
import { tr } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { ToastUtil } from '../../utils/toast_util';
import { limitChars } from '../../core/text';

/**
 * Shared by the cut in `setText` and by the field's own limit and counter, so that the three
 * agree.
 */
export const FEEDBACK_MAX_CHARS = 500;

/** The feedback form: one text to the operators' message endpoint. */
export class FeedbackPageState extends PageState {
  /**
   * Kept as typed apart from the cut. Trimming is done on a copy in `_submit`, so a failed
   * submission leaves the field as the user wrote it.
   */
  _text = '';
  _submitting = false;
  /** Sent and closing: a further tap sends nothing. */
  _done = false;
  /** The time limit of the submission (tests shorten it). */
  _timeoutMs = WRITE_TIMEOUT_MS;
  /**
   * The text of a submission whose answer never came: it may have arrived. There is no
   * list of feedback to look in, so the same text is not sent a second time.
   */
  _unknownText: string | null = null;

  /**
   * Without a route the state still works, for instance to check the text limit; `pop` is then
   * given no particular route to close.
   */
  constructor(readonly route: AppRoute<any> | null = null) {
    super();
  }

  /** Takes the typed text, cut at the limit. */
  setText(text: string): void {
    // The cut counts whole characters, not UTF-16 units: 501 emoji become 500, although each takes
    // two units.
    this.setState(() => (this._text = limitChars(text, FEEDBACK_MAX_CHARS)));
  }

  /**
   * Checks the text, sends it and maps the outcome to a notice. An unknown outcome gives a
   * warning, a failure with an HTTP status gives the general network text, and other failures go
   * through `failureText` with the translated "submit failed" text.
   */
  async _submit(): Promise<void> {
    // `_submitting` is set before the first `await`, so a second tap in the same tick already
    // stops here.
    if (this._submitting || this._done) return;
    const content = this._text.trim();
    if (content === '') {
      ToastUtil.showError(tr('ga24fad'));
      return;
    }
    // Both sides are trimmed, so added blanks at the ends still count as the same text, while a
    // changed word passes.
    if (content === this._unknownText) {
      ToastUtil.showWarning(tr('feedbackOutcomeUnknown'));
      return;
    }
    this.setState(() => (this._submitting = true));
    // The user's feedback goes out also when the page closes; only its result is dropped.
    const outcome = await sendFeedback(StorageService.instance.userId ?? '', content, { timeoutMs: this._timeoutMs });
    // This part runs before the `mounted` check, so an unknown outcome is logged even when the
    // user has left the page.
    if (!outcome.ok && outcome.kind === 'unknown') {
      debugLog('反馈结果未知: ' + outcome.reason);
      this._unknownText = content;
    } else if (!outcome.ok && outcome.kind === 'failed' && outcome.status === undefined && outcome.reason !== NOT_JSON_OBJECT)
      debugLog('提交反馈错误: ' + outcome.reason);
    if (!this.mounted) return;
    this.setState(() => (this._submitting = false));
    if (outcome.ok) {
      // The button was enabled again just above, so this mark is what stops a tap while the page
      // is closing.
      this._done = true;
      ToastUtil.showSuccess(tr('submitSuccess'));
      appNavigator.pop(undefined, this.route ?? undefined);
    } else if (outcome.kind === 'unknown') ToastUtil.showWarning(tr('feedbackOutcomeUnknown'));
    else if (outcome.kind === 'failed' && outcome.status !== undefined) ToastUtil.showError(tr('networkError'));
    else ToastUtil.showError(failureText(outcome, tr('submitFailed')));
  }
}

/**
 * Back stays usable during a submission; `_submit` then drops the result at its `mounted` check.
 */
function _buildHeader(route: AppRoute<any> | null) {
  return (
    <div style={{ height: h(56), display: 'flex', alignItems: 'center' }}>
      <button
        type="button"
        aria-label="back"
        data-testid="back"
        onClick={() => appNavigator.pop(undefined, route ?? undefined)}
        style={{ width: w(48), height: h(56), border: 'none', background: 'none', color: '#333', cursor: 'pointer' }}
      >
        <LeftOutline fontSize={sp(22)} />
      </button>
      <div style={{ fontSize: sp(18), fontWeight: 'bold', color: '#1a1a1a' }}>{tr('feedback')}</div>
    </div>
  );
}

export function FeedbackPage() {
  const route = useRoute();
  const state = usePageState(() => new FeedbackPageState(route));
  return (
    <div
      data-page="feedback"
      style={{
        position: 'absolute',
        inset: 0,
        backgroundImage: 'url(assets/images/bg.png)',
        backgroundSize: 'cover',
        backgroundPosition: 'center',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ paddingTop: 'env(safe-area-inset-top)', flexShrink: 0 }}>{_buildHeader(route)}</div>
      <div style={{ flex: 1, overflowY: 'auto', padding: `${h(8)}px ${w(16)}px ${h(24)}px` }}>
        <div data-testid="feedback-field" style={{ background: '#fff', borderRadius: r(16), padding: `${h(14)}px ${w(14)}px` }}>
          <TextArea
            value={state._text}
            onChange={(v) => state.setText(v)}
            placeholder={tr('g1a2899')}
            maxLength={FEEDBACK_MAX_CHARS}
            showCount
            rows={10}
            style={{ '--font-size': `${sp(15)}px` } as React.CSSProperties}
          />
        </div>
        <Button
          block
          data-testid="feedback-submit"
          disabled={state._submitting}
          onClick={() => void state._submit()}
          style={
            {
              marginTop: h(24),
              '--background-color': ACCENT_COLOR,
              '--border-color': ACCENT_COLOR,
              '--text-color': '#fff',
              '--border-radius': `${r(24)}px`,
              height: h(48),
              fontSize: sp(16),
            } as React.CSSProperties
          }
        >
          {state._submitting ? <SpinLoading color="white" style={{ '--size': `${w(20)}px` } as React.CSSProperties} /> : tr('submit')}
        </Button>
      </div>
    </div>
  );
}
