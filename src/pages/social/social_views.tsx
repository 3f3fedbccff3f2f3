import React from 'react';
import { UserOutline } from 'antd-mobile-icons';
import { textOf, type JsonMap } from '../../core/api';
import { appNavigator, useRoute } from '../../core/navigator';
import { r, sp, w, h } from '../../core/scale';
import { ACCENT_COLOR } from '../../core/theme';
import { tr } from '../../providers/language_provider';
import { CorsNetworkImage } from '../../widgets/cors_network_image';

/** View pieces that several social screens draw the same way. */

export const PALE_ACCENT = 'rgba(107,78,255,0.1)';
export const TEXT_DARK = 'rgba(0,0,0,0.87)';
export const TEXT_GREY = '#9e9e9e';

/** A grey circle with a person icon: the picture of someone without one. */
export function PersonPlaceholder({ size, iconColor = '#bdbdbd', background = '#eee' }: { size: number; iconColor?: string; background?: string }) {
  return (
    <div style={{ width: size, height: size, borderRadius: '50%', background, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <UserOutline fontSize={size * 0.55} color={iconColor} />
    </div>
  );
}

/** A round picture from the network, with the person placeholder when it is missing or fails. */
export function RoundAvatar({ url, size, ring }: { url: string; size: number; ring?: string }) {
  return (
    <div
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        overflow: 'hidden',
        flexShrink: 0,
        border: ring ? `${w(1.5)}px solid ${ring}` : undefined,
        background: '#eee',
      }}
    >
      <CorsNetworkImage imageUrl={url} width={size} height={size} fit="cover" placeholder={<PersonPlaceholder size={size} />} />
    </div>
  );
}

/** The dark look of every dialog that offers a person's characters (the chat pages draw theirs the same way). */
export const CLONE_DIALOG_BACKGROUND = '#1E1E28';

/** The choice of one of a person's characters; pops with the chosen record. */
export function CloneListDialog({ characters }: { characters: JsonMap[] }) {
  const route = useRoute();
  return (
    <div
      data-dialog="clone-list"
      style={{
        background: CLONE_DIALOG_BACKGROUND,
        borderRadius: r(16),
        padding: w(20),
        width: w(320),
        maxWidth: `calc(100% - ${w(48)}px)`,
        boxSizing: 'border-box',
      }}
    >
      <div style={{ textAlign: 'center', fontSize: sp(17), fontWeight: 600, color: '#fff', marginBottom: h(16) }}>{tr('g6e3de1')}</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: w(12) }}>
        {characters.map((c, i) => (
          <button
            key={i}
            data-clone-chip={i}
            onClick={() => appNavigator.pop(c, route ?? undefined)}
            style={{
              width: w(120),
              border: 'none',
              borderRadius: r(18),
              padding: `${h(8)}px ${w(8)}px`,
              background: ACCENT_COLOR,
              color: '#fff',
              textAlign: 'center',
              fontSize: sp(14),
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              cursor: 'pointer',
            }}
          >
            {textOf(c.title)}
          </button>
        ))}
      </div>
    </div>
  );
}

/** Shows the character choice; resolves with the chosen record, or undefined when dismissed. */
export function showCloneListDialog(characters: JsonMap[]): Promise<JsonMap | undefined> {
  return appNavigator.showDialog<JsonMap>(() => <CloneListDialog characters={characters} />, { name: 'clone-list' });
}

/** A yes/no question; pops with true (confirm) or false (cancel). */
export function ConfirmDialog({ title, text, confirmText }: { title: string; text: string; confirmText?: string }) {
  const route = useRoute();
  const pop = (v: boolean) => appNavigator.pop(v, route ?? undefined);
  const button: React.CSSProperties = { flex: 1, border: 'none', background: 'none', padding: `${h(12)}px 0`, fontSize: sp(15), cursor: 'pointer' };
  return (
    <div data-dialog="confirm" style={{ background: '#fff', borderRadius: r(14), margin: `0 ${w(40)}px`, width: '100%', maxWidth: w(300), overflow: 'hidden' }}>
      <div style={{ padding: `${h(20)}px ${w(20)}px ${h(12)}px`, textAlign: 'center' }}>
        <div style={{ fontSize: sp(17), fontWeight: 'bold', color: TEXT_DARK }}>{title}</div>
        <div style={{ marginTop: h(10), fontSize: sp(14), color: '#666', whiteSpace: 'pre-line' }}>{text}</div>
      </div>
      <div style={{ display: 'flex', borderTop: '1px solid #eee' }}>
        <button data-action="cancel" style={{ ...button, color: '#666' }} onClick={() => pop(false)}>
          {tr('cancel')}
        </button>
        <button data-action="confirm" style={{ ...button, color: ACCENT_COLOR, fontWeight: 'bold', borderLeft: '1px solid #eee' }} onClick={() => pop(true)}>
          {confirmText ?? tr('confirm')}
        </button>
      </div>
    </div>
  );
}

export async function confirmDialog(title: string, text: string, confirmText?: string): Promise<boolean> {
  return (await appNavigator.showDialog<boolean>(() => <ConfirmDialog title={title} text={text} confirmText={confirmText} />, { name: 'confirm' })) === true;
}

/** A centred grey text filling its area (empty lists). */
export function CenterText({ children, testId }: { children: React.ReactNode; testId?: string }) {
  return (
    <div
      data-testid={testId}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: TEXT_GREY,
        fontSize: sp(14),
        padding: w(24),
        textAlign: 'center',
      }}
    >
      {children}
    </div>
  );
}

/** A failed reload above content that is still shown: a tap tries again. */
export function RetryBanner({ testId, onRetry, gapBelow }: { testId: string; onRetry: () => void; gapBelow: number }) {
  return (
    <div
      data-testid={testId}
      onClick={onRetry}
      style={{
        margin: `0 ${w(16)}px ${gapBelow}px`,
        padding: `${h(8)}px ${w(12)}px`,
        borderRadius: r(10),
        background: '#fff3f0',
        color: '#d84315',
        fontSize: sp(13),
        cursor: 'pointer',
      }}
    >
      {tr('loadFailed')} · {tr('retry')}
    </div>
  );
}

/** A failed load: its text (the load failure's by default) and a retry button. */
export function LoadFailed({ onRetry, text }: { onRetry: () => void; text?: string }) {
  return (
    <div
      data-testid="load-failed"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: h(12) }}
    >
      <div style={{ color: TEXT_GREY, fontSize: sp(14) }}>{text ?? tr('loadFailed')}</div>
      <button
        data-action="retry"
        onClick={onRetry}
        style={{
          border: `1px solid ${ACCENT_COLOR}`,
          color: ACCENT_COLOR,
          background: '#fff',
          borderRadius: r(16),
          padding: `${h(6)}px ${w(20)}px`,
          fontSize: sp(14),
          cursor: 'pointer',
        }}
      >
        {tr('retry')}
      </button>
    </div>
  );
}
