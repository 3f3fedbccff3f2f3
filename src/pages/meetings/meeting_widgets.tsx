/*
 * Supplies the stateless pieces that the meeting screens are assembled from, plus one picture
 * widget that remembers a failed address. Sizes mostly go through the `w`, `h`, `r` and `sp` scale
 * helpers, and callers pass content and callbacks in as props. Results leave in two ways: the
 * dialog and the default back arrow go through `appNavigator`, while the bottom button calls the
 * function it was given.
 */
import { useState } from 'react';
import { LeftOutline } from 'antd-mobile-icons';
import { appNavigator } from '../../core/navigator';
import { h, r, sp, w } from '../../core/scale';
import { ACCENT_COLOR } from '../../core/theme';

/** View pieces the meeting screens share. */

export const PALE_VIOLET = '#EDE9FF';
/**
 * The schedule page paints its background, the topic box and the title input box with this one
 * grey, so a change here shows in three places.
 */
export const PAGE_GREY = '#F5F6FA';

/** A dialog with a title, a text and two buttons; pops true for confirm, false for cancel. */
export function ConfirmDialog(props: { title: string; content: string; cancel: string; confirm: string; danger?: boolean; testId?: string }) {
  // The dialog does not act on the answer itself: it hands a boolean to `appNavigator.pop`, so it
  // has to be opened through that navigator and the opener does the work. `danger` changes the
  // colour of the confirm button and nothing else.
  return (
    <div
      data-testid={props.testId}
      style={{
        background: '#fff',
        borderRadius: r(16),
        margin: `0 ${w(36)}px`,
        padding: `${h(20)}px ${w(20)}px ${h(12)}px`,
        width: '100%',
        maxWidth: 320,
        boxSizing: 'border-box',
      }}
    >
      <div style={{ fontSize: sp(17), fontWeight: 600, textAlign: 'center' }}>{props.title}</div>
      <div style={{ marginTop: h(12), fontSize: sp(14), color: '#616161', textAlign: 'center', lineHeight: 1.5 }}>{props.content}</div>
      <div style={{ display: 'flex', marginTop: h(16) }}>
        <button type="button" data-testid="dialog-cancel" onClick={() => appNavigator.pop(false)} style={dialogButton('#757575')}>
          {props.cancel}
        </button>
        <button type="button" data-testid="dialog-confirm" onClick={() => appNavigator.pop(true)} style={dialogButton(props.danger ? '#EF4444' : ACCENT_COLOR)}>
          {props.confirm}
        </button>
      </div>
    </div>
  );
}

function dialogButton(colour: string): React.CSSProperties {
  // `flex: 1` on both buttons splits the row into equal halves, however long the two labels are.
  return { flex: 1, border: 'none', background: 'none', color: colour, fontSize: sp(15), padding: `${h(10)}px 0`, cursor: 'pointer' };
}

/** A white top bar with a back arrow, a centred title and an optional action on the right. */
export function TopBar(props: { title: string; right?: React.ReactNode; dark?: boolean; transparent?: boolean; onBack?: () => void }) {
  // `dark` means the page behind is dark: text and arrow turn white and the bar loses its white
  // fill. `transparent` drops the fill but keeps the dark text.
  const colour = props.dark ? '#fff' : '#212121';
  // A given `onBack` replaces the default `maybePop` completely, so such a page has to close
  // itself. The right slot is at least `w(44)` wide, the same as the back button, which keeps the
  // title centred when there is no action; a wider action pushes it to the left.
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        height: h(52),
        padding: `0 ${w(4)}px`,
        background: props.dark || props.transparent ? 'transparent' : '#fff',
        flexShrink: 0,
      }}
    >
      <button
        type="button"
        data-testid="back-button"
        aria-label="back"
        onClick={props.onBack ?? (() => void appNavigator.maybePop())}
        style={{ width: w(44), height: h(44), border: 'none', background: 'none', color: colour, fontSize: sp(20), cursor: 'pointer' }}
      >
        <LeftOutline />
      </button>
      <div
        style={{
          flex: 1,
          textAlign: 'center',
          fontSize: sp(17),
          fontWeight: 600,
          color: colour,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {props.title}
      </div>
      <div style={{ minWidth: w(44), display: 'flex', justifyContent: 'flex-end' }}>{props.right}</div>
    </div>
  );
}

/** A round picture that shows `fallback` when the address is empty or the picture fails. */
export function RoundPicture(props: { url: string; size: number; fallback: React.ReactNode; testId?: string }) {
  // Holds the address that failed, not a plain flag, so a new `url` gets its own attempt without
  // any reset.
  const [failed, setFailed] = useState<string | null>(null);
  // If picture A fails, `failed` is A and the fallback shows; when the prop changes to B the two
  // differ and B is tried. An empty address never reaches the `img`.
  const showPicture = props.url !== '' && failed !== props.url;
  return (
    <div data-testid={props.testId} style={{ width: props.size, height: props.size, borderRadius: '50%', overflow: 'hidden', flexShrink: 0 }}>
      {showPicture ? (
        <img src={props.url} alt="" onError={() => setFailed(props.url)} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
      ) : (
        props.fallback
      )}
    </div>
  );
}

/** A pale violet circle holding an icon (the default meeting and person pictures). */
export function IconCircle(props: { icon: React.ReactNode; size: number; background?: string; colour?: string }) {
  // The icon takes its size from the font, so half of `size` scales it with the circle: a circle
  // of 44 holds an icon of 22. `size` is used as given, so a caller wanting scaling applies it
  // first.
  return (
    <div
      style={{
        width: props.size,
        height: props.size,
        borderRadius: '50%',
        background: props.background ?? PALE_VIOLET,
        color: props.colour ?? ACCENT_COLOR,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: props.size * 0.5,
      }}
    >
      {props.icon}
    </div>
  );
}

/** A full-width button at the bottom of a page. */
export function BottomButton(props: { label: React.ReactNode; enabled: boolean; strong?: boolean; onTap: () => void; testId?: string }) {
  // `strong` is about colour and `enabled` about tapping. Left out, the colour follows `enabled`;
  // with `strong` false and `enabled` true the button looks pale yet still answers taps.
  const strong = props.strong ?? props.enabled;
  // A disabled button simply has no click handler; the HTML `disabled` attribute is not set, and
  // `data-enabled` carries the state instead. The bottom padding adds the safe-area inset so that
  // the button stays above a phone's home indicator.
  return (
    <div style={{ padding: `${h(12)}px ${w(16)}px calc(${h(16)}px + env(safe-area-inset-bottom))`, flexShrink: 0 }}>
      <button
        type="button"
        data-testid={props.testId}
        data-enabled={props.enabled ? '1' : '0'}
        onClick={props.enabled ? props.onTap : undefined}
        style={{
          width: '100%',
          height: h(48),
          border: 'none',
          borderRadius: r(24),
          background: strong ? ACCENT_COLOR : '#C9BFFF',
          color: '#fff',
          fontSize: sp(16),
          fontWeight: 600,
          cursor: props.enabled ? 'pointer' : 'default',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {props.label}
      </button>
    </div>
  );
}

/** The violet tile with an icon at the top of the meeting forms. */
export function IconTile(props: { icon: React.ReactNode }) {
  // Both sides use `w`, which keeps the tile square even where `h` scales differently. The
  // automatic side margins centre it in a block parent.
  return (
    <div
      style={{
        width: w(64),
        height: w(64),
        borderRadius: r(18),
        background: ACCENT_COLOR,
        color: '#fff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: sp(32),
        margin: '0 auto',
      }}
    >
      {props.icon}
    </div>
  );
}
