import { h, r, sp, w } from '../../core/scale';
import { ACCENT_COLOR } from '../../core/theme';

/**
 * The chat rooms' rows are styled by classes of one sheet, written once with the sizes of the
 * app's scale: a row then mounts without setting each of its styles one by one, and rows that
 * look alike share their computed style.
 */

export const ROW = {
  row: 'cr-row',
  line: 'cr-line',
  lineOwn: 'cr-line cr-own',
  bubble: 'cr-bubble',
  bubbleFile: 'cr-bubble cr-file',
  foot: 'cr-foot',
  footOwn: 'cr-foot cr-own',
  text: 'cr-text',
  avatar: 'cr-avatar',
  avatarOwn: 'cr-avatar cr-own',
  avatarPicture: 'cr-avatar-img',
} as const;

let written = false;

/** Writes the sheet once (the scale is fixed at the app's start). */
export function ensureChatRowStyles(): void {
  if (written || typeof document === 'undefined') return;
  written = true;
  const style = document.createElement('style');
  style.dataset.sheet = 'chat-rows';
  style.textContent = `
.cr-row{padding:0 ${w(12)}px ${h(16)}px}
.cr-line{display:flex;flex-direction:row;align-items:flex-start;gap:${w(10)}px}
.cr-line.cr-own{flex-direction:row-reverse}
.cr-bubble{max-width:70vw;color:#fff;border-radius:${r(14)}px;padding:${h(9)}px ${w(12)}px;font-size:${sp(15)}px}
.cr-bubble.cr-file{padding:${w(4)}px}
.cr-foot{display:flex;justify-content:flex-start;gap:${w(4)}px;padding:${h(3)}px ${w(46)}px 0;font-size:${sp(11)}px;color:rgba(255,255,255,0.6)}
.cr-foot.cr-own{justify-content:flex-end}
.cr-text{white-space:pre-wrap;word-break:break-word}
.cr-avatar{width:${w(36)}px;height:${w(36)}px;min-width:${w(36)}px;border-radius:50%;overflow:hidden;background:#9E9E9E;display:flex;align-items:center;justify-content:center}
.cr-avatar.cr-own{background:${ACCENT_COLOR}}
.cr-avatar-img{width:100%;height:100%;object-fit:cover}
`;
  document.head.appendChild(style);
}
