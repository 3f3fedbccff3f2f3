import React from 'react';
import { SpinLoading } from 'antd-mobile';
import { appNavigator, useRoute } from '../core/navigator';
import { PageState, usePageState } from '../core/page_state';
import { h, r, sp, w } from '../core/scale';
import { ACCENT_COLOR } from '../core/theme';
import { tr, type TranslationKey } from '../providers/language_provider';
import { ToastUtil } from '../utils/toast_util';

/**
 * The report sheet: seven fixed reasons, a confirmation panel and the complaint
 * guidelines. It knows nothing of what is reported: it is given one submit action, which
 * it calls with the chosen reason's text and awaits. The square reports the character on
 * its card with it; the AI chat page's sheet is the same one in its own look (`look="chat"`).
 */

export interface ReportReason {
  text: string;
  value: string;
}

/** The reasons in their order: translation key and value (the value is never sent; the server gets the text). */
export const REPORT_REASON_KEYS: ReadonlyArray<readonly [TranslationKey, string]> = [
  ['g535d68', 'harassment'],
  ['ge5be29', 'pornography'],
  ['gce9495', 'illegal'],
  ['gd1de1d', 'infringement'],
  ['g3bce05', 'counterfeit'],
  ['g677bd3', 'impersonation'],
  ['g66720d', 'minor_rights'],
];

/** The reasons in the current language. */
export function translatedReasons(): ReportReason[] {
  return REPORT_REASON_KEYS.map(([key, value]) => ({ text: tr(key), value }));
}

let _reportOptions: ReportReason[] | null = null;

/** The reasons translated once per process, in the language of their first use (the square's sheet). */
export function reportOptions(): ReportReason[] {
  return (_reportOptions ??= translatedReasons());
}

/** For tests: the next use translates the reasons again. */
export function resetReportOptionsForTests(): void {
  _reportOptions = null;
}

/**
 * The two looks of the sheet. The square's sheet is dark grey, keeps the reasons of their
 * first use and closes its guidelines with "Confirm"; the AI chat's is black, translates the
 * reasons at each opening and closes its guidelines with "Got it".
 */
export type ReportSheetLook = 'square' | 'chat';

const LOOKS: Record<ReportSheetLook, { background: string; reasons: () => ReportReason[]; guidelinesClose: TranslationKey }> = {
  square: { background: '#1c1c22', reasons: reportOptions, guidelinesClose: 'confirm' },
  chat: { background: '#000', reasons: translatedReasons, guidelinesClose: 'gbb76ec' },
};

/** The sheet's state: the chosen reason, its confirmation, the guidelines, and one report at a time. */
export class ReportBottomSheetState extends PageState {
  _showConfirm = false;
  _showGuidelines = false;
  _selectedReason = '';
  _isSubmitting = false;

  constructor(
    readonly onSubmit: (reason: string) => Promise<void>,
    readonly close: () => void,
  ) {
    super();
  }

  /** In one update: the text becomes the chosen reason and the confirmation shows. */
  _selectOption(text: string): void {
    this.setState(() => {
      this._selectedReason = text;
      this._showConfirm = true;
    });
  }

  /** Back to the reasons; the chosen text stays until the next choice. */
  _cancelConfirm(): void {
    this.setState(() => (this._showConfirm = false));
  }

  _setGuidelines(shown: boolean): void {
    this.setState(() => (this._showGuidelines = shown));
  }

  /** Sends the chosen reason once; closes after it, or stays open with a notice when the submit action throws. */
  async _confirmSubmit(): Promise<void> {
    if (this._isSubmitting) return;
    this.setState(() => (this._isSubmitting = true));
    try {
      await this.onSubmit(this._selectedReason);
      if (this.mounted) this.close();
    } catch {
      if (this.mounted) ToastUtil.showError(tr('submitFailed'));
    } finally {
      if (this.mounted) this.setState(() => (this._isSubmitting = false));
    }
  }
}

/** Opens the sheet over the page; resolves when it has closed. */
export function openReportSheet(onSubmit: (reason: string) => Promise<void>, look: ReportSheetLook = 'square'): Promise<unknown> {
  return appNavigator.showBottomSheet(() => <ReportBottomSheet onSubmit={onSubmit} look={look} />, { name: 'report-sheet' });
}

function ReportPanel({ children, name }: { children: React.ReactNode; name: string }) {
  return (
    <div
      data-layer={name}
      style={{
        position: 'absolute',
        inset: 0,
        background: 'rgba(0,0,0,0.55)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: w(24),
        borderRadius: 'inherit',
      }}
      onClick={(e) => e.stopPropagation()}
    >
      <div style={{ background: '#2a2a32', borderRadius: r(14), padding: `${h(18)}px ${w(16)}px`, width: '100%', color: '#fff' }}>{children}</div>
    </div>
  );
}

export function ReportBottomSheet({ onSubmit, look = 'square' }: { onSubmit: (reason: string) => Promise<void>; look?: ReportSheetLook }) {
  const route = useRoute();
  const close = () => appNavigator.pop(undefined, route ?? undefined);
  const state = usePageState(() => new ReportBottomSheetState(onSubmit, close));
  const { background, reasons, guidelinesClose } = LOOKS[look];
  const options = reasons();
  const panelButton: React.CSSProperties = { flex: 1, borderRadius: r(20), padding: `${h(9)}px 0`, fontSize: sp(14), cursor: 'pointer' };
  return (
    <div
      data-sheet="report"
      style={{
        position: 'relative',
        width: '100%',
        maxHeight: '85vh',
        background,
        borderRadius: `${r(16)}px ${r(16)}px 0 0`,
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: `${h(8)}px ${w(12)}px 0` }}>
        <button
          aria-label="close"
          data-action="close-report"
          onClick={close}
          style={{ border: 'none', background: 'none', color: '#fff', fontSize: sp(26), lineHeight: 1, cursor: 'pointer' }}
        >
          ×
        </button>
      </div>
      <div style={{ overflowY: 'auto', padding: `0 ${w(20)}px` }}>
        <div style={{ fontSize: sp(15), fontWeight: 'bold', marginBottom: h(8) }}>{tr('gea212b')}</div>
        {options.map((o, i) => (
          <div
            key={o.value}
            role="button"
            data-reason={i}
            onClick={() => state._selectOption(o.text)}
            style={{ padding: `${h(14)}px 0`, fontSize: sp(14), borderTop: i === 0 ? 'none' : '1px solid rgba(255,255,255,0.1)', cursor: 'pointer' }}
          >
            {o.text}
          </div>
        ))}
      </div>
      <div style={{ padding: `${h(12)}px ${w(20)}px calc(${h(12)}px + env(safe-area-inset-bottom))` }}>
        <button
          data-action="guidelines"
          onClick={() => state._setGuidelines(true)}
          style={{
            width: '100%',
            background: 'none',
            border: '1px solid rgba(255,255,255,0.5)',
            color: '#fff',
            borderRadius: r(22),
            padding: `${h(10)}px 0`,
            fontSize: sp(14),
            cursor: 'pointer',
          }}
        >
          {tr('gb0f5e0')}
        </button>
      </div>
      {state._showConfirm && (
        <ReportPanel name="confirm">
          <div style={{ fontSize: sp(16), fontWeight: 'bold', textAlign: 'center' }}>{tr('reportContent')}</div>
          <div data-testid="chosen-reason" style={{ margin: `${h(14)}px 0 ${h(18)}px`, textAlign: 'center', fontSize: sp(14), color: '#ddd' }}>
            {state._selectedReason}
          </div>
          <div style={{ display: 'flex', gap: w(12) }}>
            <button
              data-action="cancel-report"
              onClick={() => state._cancelConfirm()}
              style={{ ...panelButton, border: '1px solid rgba(255,255,255,0.4)', background: 'none', color: '#fff' }}
            >
              {tr('cancel')}
            </button>
            <button
              data-action="confirm-report"
              aria-busy={state._isSubmitting}
              onClick={() => void state._confirmSubmit()}
              style={{ ...panelButton, border: 'none', background: ACCENT_COLOR, color: '#fff', display: 'flex', justifyContent: 'center' }}
            >
              {state._isSubmitting ? <SpinLoading color="#fff" style={{ '--size': `${sp(16)}px` } as React.CSSProperties} /> : tr('g38cf16')}
            </button>
          </div>
        </ReportPanel>
      )}
      {state._showGuidelines && (
        <ReportPanel name="guidelines">
          <div style={{ fontSize: sp(16), fontWeight: 'bold', textAlign: 'center', marginBottom: h(12) }}>{tr('g88e180')}</div>
          {(['g4d11d1', 'g869c72', 'gdd837e'] as const).map((k) => (
            <div key={k} style={{ fontSize: sp(13), color: '#ddd', marginBottom: h(8) }}>
              {tr(k)}
            </div>
          ))}
          <button
            data-action="close-guidelines"
            onClick={() => state._setGuidelines(false)}
            style={{ ...panelButton, width: '100%', marginTop: h(8), border: 'none', background: ACCENT_COLOR, color: '#fff' }}
          >
            {tr(guidelinesClose)}
          </button>
        </ReportPanel>
      )}
    </div>
  );
}
