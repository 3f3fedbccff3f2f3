/*
 * Draws small dialogs and an option sheet, and gives the calling page a promise or a close
 * function for them. The promise-based ones are opened through the navigator; the component inside
 * looks up its own route and removes it with a value, which becomes the caller's answer. Callers
 * have to treat undefined as "no answer", apart from false or an empty text. The progress ring
 * works the other way round: it has no buttons, and its caller decides when it goes.
 */
import React, { useState } from 'react';
import { Input, SpinLoading } from 'antd-mobile';
import { appNavigator, useRoute } from '../../core/navigator';
import { h, r, sp, w } from '../../core/scale';
import { ACCENT_COLOR } from '../../core/theme';
import { tr } from '../../providers/language_provider';
import { showBlockingDialog } from '../../widgets/blocking_dialog';

/** The dialogs and sheets of the profile screens: confirmation, progress, one-line edit, gender. */

function DialogCard({ children, testId }: { children: React.ReactNode; testId: string }) {
  // Clicks end at the card. If they bubbled up, a tap inside could count as a tap outside and
  // dismiss the dialog.
  return (
    <div
      data-testid={testId}
      onClick={(e) => e.stopPropagation()}
      style={{ background: '#fff', borderRadius: r(16), width: w(300), padding: `${h(20)}px ${w(20)}px ${h(12)}px`, boxSizing: 'border-box' }}
    >
      {children}
    </div>
  );
}

function TextButton(props: { label: string; testId: string; onClick: () => void; colour?: string }) {
  return (
    <button
      type="button"
      data-testid={props.testId}
      onClick={props.onClick}
      style={{ border: 'none', background: 'none', padding: w(8), fontSize: sp(15), color: props.colour ?? ACCENT_COLOR, cursor: 'pointer' }}
    >
      {props.label}
    </button>
  );
}

function ConfirmDialog({ text }: { text: string }) {
  const route = useRoute();
  // Removes this dialog's own route instead of whatever is on top, so a route opened above it is
  // not closed by mistake. Without a route the tap does nothing.
  const close = (v: boolean) => route && appNavigator.removeRoute(route, v);
  return (
    <DialogCard testId="confirm-dialog">
      <div style={{ fontSize: sp(18), fontWeight: 600, color: '#1a1a1a' }}>{tr('confirm')}</div>
      <div style={{ fontSize: sp(15), color: '#555', marginTop: h(12) }}>{text}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: w(8), marginTop: h(16) }}>
        <TextButton label={tr('cancel')} testId="confirm-cancel" onClick={() => close(false)} />
        <TextButton label={tr('confirm')} testId="confirm-ok" onClick={() => close(true)} />
      </div>
    </DialogCard>
  );
}

/** Confirm / cancel; answers true, false, or undefined when dismissed by a tap outside. */
export function showConfirmDialog(text: string): Promise<boolean | undefined> {
  // Tests answer this dialog by the name 'confirm', so a new name has to be changed there as well.
  return appNavigator.showDialog<boolean>(() => <ConfirmDialog text={text} />, { name: 'confirm' });
}

function ProgressDialog() {
  return (
    <div data-testid="progress-dialog" style={{ background: '#fff', borderRadius: r(12), padding: w(20) }}>
      <SpinLoading color={ACCENT_COLOR} />
    </div>
  );
}

/** A progress ring over the app that only `close` removes (once; later calls do nothing). */
export function showProgressDialog(): () => void {
  // The caller has to run the returned function on its failure paths too, or the ring stays over
  // the app.
  return showBlockingDialog(() => <ProgressDialog />);
}

/**
 * Keeps the draft to itself while the user types; the caller sees the text only after a confirm.
 */
function EditDialog({ title, hint, initial }: { title: string; hint: string; initial: string }) {
  const route = useRoute();
  // `initial` seeds the field on the first render only. A later change of the prop would not
  // replace what has been typed.
  const [text, setText] = useState(initial);
  // Cancel passes undefined and confirm passes the text untrimmed. If 'Ann' is cleared and
  // confirmed, the caller gets an empty string, which is an answer and not a cancel.
  const close = (v: string | undefined) => route && appNavigator.removeRoute(route, v);
  return (
    <DialogCard testId="edit-dialog">
      <div style={{ fontSize: sp(18), fontWeight: 600, color: '#1a1a1a' }}>{title}</div>
      <div style={{ marginTop: h(12), borderBottom: `1px solid ${ACCENT_COLOR}` }} data-testid="edit-dialog-input">
        <Input autoFocus value={text} placeholder={hint} onChange={setText} style={{ '--font-size': `${sp(15)}px` } as React.CSSProperties} />
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: w(8), marginTop: h(16) }}>
        <TextButton label={tr('cancel')} testId="edit-cancel" onClick={() => close(undefined)} />
        <TextButton label={tr('confirm')} testId="edit-confirm" onClick={() => close(text)} />
      </div>
    </DialogCard>
  );
}

/** A one-line edit; answers the confirmed text, or undefined when cancelled or dismissed. */
export function showEditDialog(title: string, hint: string, initial: string): Promise<string | undefined> {
  return appNavigator.showDialog<string>(() => <EditDialog title={title} hint={hint} initial={initial} />, { name: 'edit' });
}

/**
 * The option text serves as React key, label and answer at once, so the options must differ from
 * each other. `selected` only sets the colour: tapping the marked option closes the sheet with it
 * like any other, and null marks none.
 */
function OptionSheet({ options, selected }: { options: string[]; selected: string | null }) {
  const route = useRoute();
  return (
    <div
      data-testid="option-sheet"
      onClick={(e) => e.stopPropagation()}
      style={{ background: '#fff', width: '100%', borderRadius: `${r(16)}px ${r(16)}px 0 0`, paddingBottom: 'env(safe-area-inset-bottom)' }}
    >
      {options.map((o, i) => (
        <div key={o}>
          {i > 0 && <div style={{ height: 1, background: '#EEE' }} />}
          <div
            role="button"
            data-option={o}
            onClick={() => route && appNavigator.removeRoute(route, o)}
            style={{ padding: `${h(16)}px 0`, textAlign: 'center', fontSize: sp(16), color: o === selected ? '#8A2BE2' : '#000', cursor: 'pointer' }}
          >
            {o}
          </div>
        </div>
      ))}
    </div>
  );
}

/** A bottom sheet of options; answers the tapped one, or undefined when dismissed. */
export function showOptionSheet(options: string[], selected: string | null): Promise<string | undefined> {
  // The answer is the text shown, not an index. A caller that passes translated labels must map
  // the answer back in the same language.
  return appNavigator.showBottomSheet<string>(() => <OptionSheet options={options} selected={selected} />, { name: 'options' });
}
