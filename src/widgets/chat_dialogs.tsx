/*
 * Builds three overlays on the app navigator and hands the user's choice back as a promise. Each
 * function opens a route whose content closes over the arguments; a tap on a choice calls
 * appNavigator.pop with the answer, which becomes the result of the promise returned at the start.
 * No state is kept here between calls, and acting on the answer is left to the caller. pop is
 * given no route, so it relies on the overlay being the topmost one.
 */
import React from 'react';
import { Button } from 'antd-mobile';
import { appNavigator } from '../core/navigator';
import { h, r, sp, w } from '../core/scale';
import { ACCENT_COLOR } from '../core/theme';
import { tr } from '../providers/language_provider';

/** The dialogs of the chat pages: a confirmation, the reason sheet of a report, the list of a user's characters. */

/** A confirmation dialog: answers true for confirm, false for cancel, undefined for a tap outside. */
export function showConfirmDialog(title: string, text: string, dark = false): Promise<boolean | undefined> {
  // Callers that act only on consent should test for true: a check against false alone would let
  // the undefined of a tap outside through. The cast on the confirm button's style is needed
  // because React.CSSProperties does not know custom properties, and antd-mobile takes the
  // button's colour from one.
  return appNavigator.showDialog<boolean>(
    () => (
      <div
        data-testid="confirm-dialog"
        style={{
          width: w(300),
          margin: `${h(260)}px auto 0`,
          background: dark ? '#2A2A35' : '#fff',
          color: dark ? '#fff' : '#222',
          borderRadius: r(12),
          padding: w(20),
        }}
      >
        <div style={{ fontSize: sp(17), fontWeight: 600, marginBottom: h(12) }}>{title}</div>
        <div style={{ fontSize: sp(14), marginBottom: h(20) }}>{text}</div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: w(12) }}>
          <Button size="small" data-testid="confirm-cancel" onClick={() => void appNavigator.pop(false)}>
            {tr('cancel')}
          </Button>
          <Button
            size="small"
            color="primary"
            data-testid="confirm-ok"
            style={{ '--background-color': ACCENT_COLOR } as React.CSSProperties}
            onClick={() => void appNavigator.pop(true)}
          >
            {tr('confirm')}
          </Button>
        </div>
      </div>
    ),
    { name: 'confirm' },
  );
}

/** The reason sheet of a report: answers the chosen reason's text, undefined when closed. */
export function showReasonSheet(title: string, reasons: string[]): Promise<string | undefined> {
  // A reason's text is its label, its React key and the answer all at once, so the entries have to
  // be distinct: two equal ones would share a key and could not be told apart by the caller. An
  // empty list leaves a sheet with just its title. The safe-area padding keeps the last row clear
  // of the system's bottom bar.
  return appNavigator.showBottomSheet<string>(
    () => (
      <div
        data-testid="report-sheet"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          background: '#fff',
          borderTopLeftRadius: r(20),
          borderTopRightRadius: r(20),
          paddingBottom: 'env(safe-area-inset-bottom)',
        }}
      >
        <div style={{ textAlign: 'center', fontSize: sp(16), fontWeight: 600, padding: `${h(16)}px 0` }}>{title}</div>
        <div style={{ height: 1, background: '#eee' }} />
        {reasons.map((t) => (
          <div
            key={t}
            role="button"
            data-testid="report-reason"
            onClick={() => appNavigator.pop(t)}
            style={{ padding: `${h(14)}px ${w(20)}px`, fontSize: sp(15), color: '#222', borderBottom: '1px solid #f3f3f3' }}
          >
            {t}
          </div>
        ))}
        <div style={{ height: h(8) }} />
      </div>
    ),
    { name: 'report' },
  );
}

/** The dark dialog of a user's characters; answers the chosen one. */
export function showCloneListDialog(characters: Array<{ zsid: unknown; title: unknown }>): Promise<{ zsid: unknown; title: unknown } | undefined> {
  // pop is handed the tapped element of `characters` itself, with its zsid unchecked, so the
  // caller has to validate that before using it. A null or undefined title gives an empty chip
  // that can still be tapped, while a title of 0 shows as "0". Long titles are cut with an
  // ellipsis, as the chip has a fixed width and a single line.
  return appNavigator.showDialog<{ zsid: unknown; title: unknown }>(
    () => (
      <div
        data-testid="clone-dialog"
        style={{ width: w(320), maxWidth: `calc(100% - ${w(48)}px)`, boxSizing: 'border-box', background: '#1E1E28', borderRadius: r(16), padding: w(20) }}
      >
        <div style={{ color: '#fff', fontSize: sp(17), fontWeight: 600, textAlign: 'center', marginBottom: h(16) }}>{tr('ge8fd96')}</div>
        <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: w(12) }}>
          {characters.map((c, i) => (
            <div
              key={i}
              role="button"
              data-testid="clone-chip"
              onClick={() => appNavigator.pop(c)}
              style={{
                width: w(120),
                background: ACCENT_COLOR,
                color: '#fff',
                borderRadius: r(18),
                padding: `${h(8)}px ${w(8)}px`,
                textAlign: 'center',
                fontSize: sp(14),
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {c.title === undefined || c.title === null ? '' : String(c.title)}
            </div>
          ))}
        </div>
      </div>
    ),
    { name: 'clones' },
  );
}
