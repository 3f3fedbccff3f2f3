/*
 * Runs the real-name check as a dialog over the sign-in page: it collects a name and an ID number,
 * passes them to the page's check and turns the answer into a notice. The state object holds both
 * texts and the busy flag, and the component draws that state and sends typing and taps back to
 * it. A submit validates locally first, then locks the dialog while the check runs. Success closes
 * the dialog and starts the completion callback; the other outcomes leave it open for another try.
 */
import React from 'react';
import { Button, Input, SpinLoading } from 'antd-mobile';
import { AppRoute, appNavigator } from '../../core/navigator';
import { PageState, usePageState } from '../../core/page_state';
import { h, r, sp, w } from '../../core/scale';
import { ACCENT_COLOR } from '../../core/theme';
import { tr } from '../../providers/language_provider';
import { TextController } from '../../widgets/text_controller';

/**
 * One value drives the controller's limit, the input's maxLength and the exact-length test in
 * _submit, so the three can't drift apart.
 */
export const ID_NUMBER_LENGTH = 18;

/** The real-name check's answer. */
export interface AgeCheckResult {
  /**
   * Read first: when true, _submit looks at neither is_minor nor message.
   */
  success: boolean;
  /**
   * Matters just when success is false; it selects the fixed under-age notice over message.
   */
  is_minor: boolean;
  message: string;
}

/** What the dialog needs of the sign-in page. */
export interface AgeCheckHost {
  /** The check; null when it failed (no usable reply, or the verified mark was not recorded). */
  _verifyAge(name: string, idNumber: string, signal?: AbortSignal): Promise<AgeCheckResult | null>;
  _showToast(message: string): void;
}

/** The real-name dialog's state, made new at each showing. */
export class AgeVerificationDialogState extends PageState {
  readonly _nameController = new TextController();
  readonly _idController = new TextController(ID_NUMBER_LENGTH);
  _busy = false;
  /**
   * Set from outside once the dialog has been pushed; while it is null, _close does nothing.
   */
  _route: AppRoute<void> | null = null;

  constructor(
    readonly page: AgeCheckHost,
    readonly onVerified: () => Promise<void>,
  ) {
    super();
  }

  _onNameChanged(text: string): void {
    this.setState(() => (this._nameController.text = text));
  }

  _onIdChanged(text: string): void {
    this.setState(() => (this._idController.text = text));
  }

  /**
   * Removes this dialog's own route by reference, so it doesn't depend on which route is on top.
   */
  _close(): void {
    if (this._route) appNavigator.removeRoute(this._route);
  }

  _cancel(): void {
    // Closing during a running check would let its result arrive for a dialog the user has already
    // dismissed.
    if (this._busy) return;
    this._close();
  }

  /**
   * Both local tests come before the busy flag is set, so a refused input sends no request and
   * leaves the buttons enabled.
   */
  async _submit(): Promise<void> {
    if (this._busy) return;
    const name = this._nameController.text.trim();
    const idNumber = this._idController.text.trim();
    if (name === '') return this.page._showToast(tr('g3348b7'));
    // Tests length alone: 17 characters are refused here, while 18 with a wrong check character go
    // on to the check.
    if (idNumber.length !== ID_NUMBER_LENGTH) return this.page._showToast(tr('g9a0018'));
    // Set before the first await, so a second tap in the same moment already meets the guard
    // above.
    this.setState(() => (this._busy = true));
    let result: AgeCheckResult | null;
    try {
      result = await this.page._verifyAge(name, idNumber);
    } catch {
      // A rejected check counts as a null one, so both end in the same retry notice.
      result = null;
    } finally {
      // Runs on success and failure alike, before the result is handled, so the buttons can't stay
      // locked.
      this.setState(() => (this._busy = false));
    }
    if (result === null) {
      this.page._showToast(tr('networkErrorRetry'));
    } else if (result.success) {
      // The dialog goes first, so whatever onVerified opens doesn't land on top of it. The
      // callback isn't awaited: _submit finishes without waiting for it.
      this._close();
      this.page._showToast(tr('ga779fa'));
      void this.onVerified();
    } else if (result.is_minor) {
      this.page._showToast(tr('g2376c3'));
    } else {
      this.page._showToast(result.message);
    }
  }
}

/**
 * The spread comes last, so a key in extra replaces the default of the same name.
 */
function dialogCard(extra: React.CSSProperties = {}): React.CSSProperties {
  return {
    background: '#fff',
    borderRadius: r(16),
    padding: `${h(20)}px ${w(20)}px ${h(12)}px`,
    margin: `0 ${w(28)}px`,
    maxWidth: w(330),
    width: '100%',
    ...extra,
  };
}

export function AgeVerificationDialog({ dialog }: { dialog: AgeVerificationDialogState }) {
  // Subscribes to the state object handed in by the caller instead of building one, so the page
  // and the component share the same texts and busy flag.
  const d = usePageState(() => dialog);
  const fieldStyle: React.CSSProperties = { border: '1px solid #BDBDBD', borderRadius: r(8), padding: `${h(10)}px ${w(12)}px`, marginTop: h(4) };
  const label: React.CSSProperties = { fontSize: sp(13), color: '#555', marginTop: h(12) };
  // The ID hint is long: a smaller text than the default keeps it whole in every language.
  const fieldFont = { '--font-size': `${sp(14)}px` } as React.CSSProperties;
  return (
    <div data-testid="age-dialog" style={dialogCard({ maxHeight: '85vh', overflowY: 'auto' })}>
      <div style={{ fontSize: sp(18), fontWeight: 600, color: '#1a1a1a' }}>{tr('g5197d0')}</div>
      <div style={{ marginTop: h(10), fontSize: sp(14), color: '#757575' }}>{tr('g9f563d')}</div>
      <div style={label}>{tr('g60d045')}</div>
      <div style={fieldStyle}>
        <Input
          data-testid="age-name"
          value={d._nameController.text}
          onChange={(v) => d._onNameChanged(v)}
          placeholder={tr('g3348b7')}
          autoComplete="off"
          style={fieldFont}
        />
      </div>
      <div style={label}>{tr('g32ffa2')}</div>
      <div style={fieldStyle}>
        <Input
          data-testid="age-id"
          value={d._idController.text}
          onChange={(v) => d._onIdChanged(v)}
          placeholder={tr('gc415a3')}
          maxLength={ID_NUMBER_LENGTH}
          autoComplete="off"
          style={fieldFont}
        />
      </div>
      <div style={{ marginTop: h(10), fontSize: sp(12), color: '#9E9E9E' }}>{tr('g374580')}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: w(8), marginTop: h(16) }}>
        <Button fill="none" data-testid="age-cancel" disabled={d._busy} onClick={() => d._cancel()}>
          {tr('cancel')}
        </Button>
        <Button
          data-testid="age-submit"
          disabled={d._busy}
          onClick={() => void d._submit()}
          style={{ background: ACCENT_COLOR, color: '#fff', border: 'none', minWidth: w(80) }}
        >
          {d._busy ? <SpinLoading color="#fff" style={{ '--size': `${w(16)}px` } as React.CSSProperties} /> : tr('gcd8992')}
        </Button>
      </div>
    </div>
  );
}
