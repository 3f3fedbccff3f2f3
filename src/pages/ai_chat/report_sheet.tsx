/*
 * Shows a bottom sheet in which the user picks a reason, confirms it in a card over the list, and
 * has its text passed to a callback. The component builds one state object whose flags decide
 * which overlay is drawn. Picking a reason stores its text and raises the card; confirming awaits
 * the callback and then removes the sheet's own route, while a failure leaves the card up for
 * another try. The guidelines overlay has its own flag and changes neither the choice nor the
 * submission.
 */
import { SpinLoading } from 'antd-mobile';
import { appNavigator, useRoute, type AppRoute } from '../../core/navigator';
import { PageState, usePageState } from '../../core/page_state';
import { h, r, sp, w } from '../../core/scale';
import { tr } from '../../providers/language_provider';
import { ToastUtil } from '../../utils/toast_util';

/**
 * The report sheet of the AI chat page: seven reasons, a confirmation card and the
 * complaint guidelines. The chosen reason's text goes to `onSubmit`.
 */

export const REPORT_OPTION_KEYS = ['g535d68', 'ge5be29', 'gce9495', 'gd1de1d', 'g3bce05', 'g677bd3', 'g66720d'] as const;

export class ReportBottomSheetState extends PageState {
  _showConfirm = false;
  _showGuidelines = false;
  /**
   * Holds the translated text as it was shown, not its key, so the callback receives the wording
   * of the language the user read.
   */
  _selectedText = '';
  /**
   * True while the callback is pending; it blocks a second submission and swaps the confirm label
   * for the spinner.
   */
  _isSubmitting = false;

  constructor(
    private readonly _onSubmit: (reason: string) => Promise<void>,
    private readonly _close: () => void,
  ) {
    super();
  }

  /**
   * Translated on every read, so a render picks up the language current at that moment. The order
   * is that of the keys, which the list relies on when it pairs a text with its key by index.
   */
  get _reportOptions(): string[] {
    return REPORT_OPTION_KEYS.map((k) => tr(k));
  }

  /**
   * Text and flag change in one update, so the card is not drawn with the previous reason.
   */
  _selectOption(text: string): void {
    this.setState(() => {
      this._selectedText = text;
      this._showConfirm = true;
    });
  }

  /**
   * Hides the card only; the chosen text stays until the next choice overwrites it.
   */
  _cancelConfirm(): void {
    this.setState(() => (this._showConfirm = false));
  }

  _setGuidelines(shown: boolean): void {
    this.setState(() => (this._showGuidelines = shown));
  }

  /**
   * Handles a rejected callback itself with a notice, which is why the button can start it with
   * `void` and leave no unhandled rejection.
   */
  async _confirmSubmit(): Promise<void> {
    if (this._isSubmitting) return;
    this.setState(() => (this._isSubmitting = true));
    try {
      await this._onSubmit(this._selectedText);
      // The close button works during the wait, so the sheet may already be gone; its route is
      // then not removed a second time.
      if (this.mounted) this._close();
    } catch {
      if (this.mounted) ToastUtil.showError(tr('submitFailed'));
    } finally {
      // Runs after failure as well as success, so a failed attempt leaves the confirm button
      // usable again.
      if (this.mounted) this.setState(() => (this._isSubmitting = false));
    }
  }
}

/** Opens the sheet over the page; resolves when it has closed. */
export function openReportSheet(onSubmit: (reason: string) => Promise<void>): Promise<unknown> {
  return appNavigator.showBottomSheet(() => <ReportBottomSheet onSubmit={onSubmit} />, { name: 'report-sheet' });
}

/**
 * Shared by both overlays; the guidelines card spreads it and turns the text alignment to the
 * left.
 */
const CARD: React.CSSProperties = {
  background: '#2a2a2e',
  borderRadius: r(12),
  padding: `${h(20)}px ${w(20)}px`,
  width: w(290),
  color: '#fff',
  textAlign: 'center',
};

/**
 * Covers the whole sheet, because the sheet's root is positioned relative and this is absolute
 * with inset 0. The inherited radius follows the sheet's rounded top corners. Clicks stop here and
 * do not bubble to handlers further out.
 */
function Layer(props: { children: React.ReactNode; name: string }) {
  return (
    <div
      data-layer={props.name}
      onClick={(e) => e.stopPropagation()}
      style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.5)', display: 'flex', alignItems: 'center', justifyContent: 'center', borderRadius: 'inherit' }}
    >
      {props.children}
    </div>
  );
}

export function ReportBottomSheet(props: { onSubmit: (reason: string) => Promise<void> }) {
  // Null when there is no enclosing route; both ways of closing check for that first.
  const route: AppRoute<any> | null = useRoute();
  // Closing removes this sheet's own route by reference instead of popping whatever is on top, so
  // another route opened above it is not closed by mistake.
  const state = usePageState(() => new ReportBottomSheetState(props.onSubmit, () => route && appNavigator.removeRoute(route)));
  const options = state._reportOptions;
  // Base style of the overlay buttons. `flex: 1` gives cancel and confirm equal widths; the
  // guidelines button overrides it with `none` and takes the full width.
  const button: React.CSSProperties = { flex: 1, height: h(40), borderRadius: r(20), border: 'none', fontSize: sp(15), cursor: 'pointer' };
  return (
    <div
      data-page="report-sheet"
      style={{
        position: 'relative',
        width: '100%',
        maxHeight: '85vh',
        background: '#000',
        color: '#fff',
        borderTopLeftRadius: r(16),
        borderTopRightRadius: r(16),
        display: 'flex',
        flexDirection: 'column',
        paddingBottom: `calc(${h(16)}px + env(safe-area-inset-bottom))`,
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: `${h(8)}px ${w(12)}px 0` }}>
        <button aria-label="close" data-action="report-close" onClick={() => route && appNavigator.removeRoute(route)} style={{ background: 'none', border: 'none', color: '#fff', fontSize: sp(24), cursor: 'pointer', lineHeight: 1 }}>
          ×
        </button>
      </div>
      <div style={{ overflowY: 'auto', padding: `0 ${w(20)}px`, flex: 1 }}>
        <div style={{ fontSize: sp(15), color: 'rgba(255,255,255,0.8)', margin: `${h(4)}px 0 ${h(8)}px` }}>{tr('gea212b')}</div>
        {options.map((text, i) => (
          <div
            key={REPORT_OPTION_KEYS[i]}
            role="button"
            data-report-option={i}
            onClick={() => state._selectOption(text)}
            style={{ padding: `${h(14)}px 0`, fontSize: sp(15), borderBottom: i < options.length - 1 ? '1px solid rgba(255,255,255,0.12)' : 'none', cursor: 'pointer' }}
          >
            {text}
          </div>
        ))}
      </div>
      <div style={{ padding: `${h(12)}px ${w(20)}px 0` }}>
        <button
          data-action="report-guidelines"
          onClick={() => state._setGuidelines(true)}
          style={{ width: '100%', height: h(44), borderRadius: r(22), border: '1px solid rgba(255,255,255,0.6)', background: 'transparent', color: '#fff', fontSize: sp(15), cursor: 'pointer' }}
        >
          {tr('gb0f5e0')}
        </button>
      </div>
      {state._showConfirm && (
        <Layer name="confirm">
          <div style={CARD}>
            <div style={{ fontSize: sp(17), fontWeight: 600, marginBottom: h(12) }}>{tr('reportContent')}</div>
            <div data-selected-reason style={{ fontSize: sp(15), color: 'rgba(255,255,255,0.85)', marginBottom: h(20) }}>
              {state._selectedText}
            </div>
            <div style={{ display: 'flex', gap: w(12) }}>
              <button data-action="report-cancel" onClick={() => state._cancelConfirm()} style={{ ...button, background: 'rgba(255,255,255,0.15)', color: '#fff' }}>
                {tr('cancel')}
              </button>
              <button
                data-action="report-confirm"
                aria-busy={state._isSubmitting}
                onClick={() => void state._confirmSubmit()}
                style={{ ...button, background: '#6B4EFF', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
              >
                {state._isSubmitting ? <SpinLoading color="white" style={{ '--size': `${w(18)}px` } as React.CSSProperties} /> : tr('g38cf16')}
              </button>
            </div>
          </div>
        </Layer>
      )}
      {state._showGuidelines && (
        <Layer name="guidelines">
          <div style={{ ...CARD, textAlign: 'left' }}>
            <div style={{ fontSize: sp(17), fontWeight: 600, marginBottom: h(12), textAlign: 'center' }}>{tr('g88e180')}</div>
            {(['g4d11d1', 'g869c72', 'gdd837e'] as const).map((k) => (
              <div key={k} style={{ fontSize: sp(14), lineHeight: 1.6, color: 'rgba(255,255,255,0.85)' }}>
                {tr(k)}
              </div>
            ))}
            <button data-action="guidelines-close" onClick={() => state._setGuidelines(false)} style={{ ...button, width: '100%', marginTop: h(20), background: '#6B4EFF', color: '#fff', flex: 'none' }}>
              {tr('gbb76ec')}
            </button>
          </div>
        </Layer>
      )}
    </div>
  );
}
