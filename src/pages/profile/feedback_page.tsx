import React from 'react';
import { Button, SpinLoading, TextArea } from 'antd-mobile';
import { LeftOutline } from 'antd-mobile-icons';
import { apiPost, decodeJson, errorText, isMap, outcomeUnknown, textOf, WRITE_TIMEOUT_MS } from '../../core/api';
import { debugLog } from '../../core/log';
import { appNavigator, useRoute, type AppRoute } from '../../core/navigator';
import { PageState, usePageState } from '../../core/page_state';
import { h, r, sp, w } from '../../core/scale';
import { ACCENT_COLOR } from '../../core/theme';
import { tr } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { ToastUtil } from '../../utils/toast_util';
import { limitChars } from './edit_intro_page';

export const FEEDBACK_MAX_CHARS = 500;

/** The feedback form: one text to the operators' message endpoint. */
export class FeedbackPageState extends PageState {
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

  constructor(readonly route: AppRoute<any> | null = null) {
    super();
  }

  /** Takes the typed text, cut at the limit. */
  setText(text: string): void {
    this.setState(() => (this._text = limitChars(text, FEEDBACK_MAX_CHARS)));
  }

  async _submit(): Promise<void> {
    if (this._submitting || this._done) return;
    const content = this._text.trim();
    if (content === '') {
      ToastUtil.showError(tr('ga24fad'));
      return;
    }
    if (content === this._unknownText) {
      ToastUtil.showWarning(tr('feedbackOutcomeUnknown'));
      return;
    }
    this.setState(() => (this._submitting = true));
    try {
      let res;
      try {
        // The user's feedback goes out also when the page closes; only its result is dropped.
        res = await apiPost('/index.php', 'guest', 'save', { userid: StorageService.instance.userId ?? '', zsid: '0', content }, { timeoutMs: this._timeoutMs });
      } catch (e) {
        if (!outcomeUnknown(e)) throw e;
        debugLog('反馈结果未知: ' + errorText(e));
        this._unknownText = content;
        if (this.mounted) ToastUtil.showWarning(tr('feedbackOutcomeUnknown'));
        return;
      }
      if (!this.mounted) return;
      if (res.status !== 200) {
        ToastUtil.showError(tr('networkError'));
        return;
      }
      const json = decodeJson(res.body);
      if (isMap(json) && json.error === 0) {
        this._done = true;
        ToastUtil.showSuccess(tr('submitSuccess'));
        appNavigator.pop(undefined, this.route ?? undefined);
        return;
      }
      const m = isMap(json) ? json.message : undefined;
      ToastUtil.showError(m === undefined || m === null || textOf(m) === '' ? tr('submitFailed') : textOf(m));
    } catch (e) {
      debugLog('提交反馈错误: ' + errorText(e));
      if (this.mounted) ToastUtil.showError(tr('submitFailed'));
    } finally {
      if (this.mounted) this.setState(() => (this._submitting = false));
    }
  }
}

function _buildHeader(route: AppRoute<any> | null) {
  return (
    <div style={{ height: h(56), display: 'flex', alignItems: 'center' }}>
      <button type="button" aria-label="back" data-testid="back" onClick={() => appNavigator.pop(undefined, route ?? undefined)} style={{ width: w(48), height: h(56), border: 'none', background: 'none', color: '#333', cursor: 'pointer' }}>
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
    <div data-page="feedback" style={{ position: 'absolute', inset: 0, backgroundImage: 'url(assets/images/bg.png)', backgroundSize: 'cover', backgroundPosition: 'center', display: 'flex', flexDirection: 'column' }}>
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
          style={{ marginTop: h(24), '--background-color': ACCENT_COLOR, '--border-color': ACCENT_COLOR, '--text-color': '#fff', '--border-radius': `${r(24)}px`, height: h(48), fontSize: sp(16) } as React.CSSProperties}
        >
          {state._submitting ? <SpinLoading color="white" style={{ '--size': `${w(20)}px` } as React.CSSProperties} /> : tr('submit')}
        </Button>
      </div>
    </div>
  );
}
