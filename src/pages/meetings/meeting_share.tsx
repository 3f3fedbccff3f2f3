/*
 * Invites people to a meeting, either with a poster image sent to the share sheet or by copying
 * the meeting code. `_shareMeeting` opens the menu, waits for the choice that a tapped item pops,
 * and follows one of the two paths. The poster path draws a canvas, writes its PNG to a temporary
 * file and hands both path and bytes to the share sheet. Written files are remembered in a
 * module-wide list shared by every `MeetingShare`, so one share can clear away posters left by
 * another. A failure on either path ends in a log line and a notice, not in a rejected promise.
 */
import { MessageOutline, FileOutline } from 'antd-mobile-icons';
import { debugLog } from '../../core/log';
import { appNavigator } from '../../core/navigator';
import { h, sp, w } from '../../core/scale';
import { createPosterSurface, type Draw2D } from '../../platform/poster_canvas';
import { shareSheet } from '../../platform/share_sheet';
import { tempFiles } from '../../platform/temp_files';
import { weChatShareIsWebLayer } from '../../platform/wechat_bridge';
import { tr } from '../../providers/language_provider';
import { ToastUtil } from '../../utils/toast_util';
import { safeFilePart } from './meeting_record';

/**
 * Sharing a meeting from the room and from the detail page: a menu with the share item
 * (a 1080 x 1920 invitation poster through the system share sheet) and the copy item
 * (the code to the clipboard). The two pages differ only in the texts and a few strokes
 * of the poster, given by `ShareDesign`.
 */

export const POSTER_WIDTH = 1080;
export const POSTER_HEIGHT = 1920;
/** Posters older than this are deleted at the next share. */
const OLD_POSTER_MS = 30000;

export interface ShareDesign {
  /** The room draws the card outline and the box border and shows the code in the box. */
  room: boolean;
  /**
   * Called anew at each use: for the poster, the file name, the invitation text and the clipboard.
   */
  code(): string;
  title: string;
  initiator: string;
  /** Whether the page is still on screen (notices are dropped otherwise). */
  isMounted(): boolean;
  /** The detail page's box value: the start date and clock times. */
  timeText?: () => string;
}

type ShareChoice = 'share' | 'copy';

/** Poster files written and not yet deleted, with when they were written. */
const posterFiles: Array<{ path: string; at: number }> = [];

async function deleteOldPosters(now: number): Promise<void> {
  const files = tempFiles();
  // Walks a copy, since entries are taken out of `posterFiles` inside the loop.
  for (const f of [...posterFiles]) {
    // A poster exactly 30000 ms old is still kept, and one of 30001 ms goes; the delay leaves the
    // receiving app time to read a file just shared.
    if (now - f.at <= OLD_POSTER_MS) continue;
    try {
      if (await files.exists(f.path)) await files.delete(f.path);
    } catch (e) {
      // A failed deletion is logged and passed over, so it cannot stop the new poster from being
      // shared; the entry leaves the list all the same and is not tried again.
      debugLog('Delete poster error: ', e);
    }
    posterFiles.splice(posterFiles.indexOf(f), 1);
  }
}

/** For tests: the poster files still kept. */
export function keptPosterFiles(): readonly string[] {
  return posterFiles.map((f) => f.path);
}

export class MeetingShare {
  constructor(private readonly d: ShareDesign) {}

  async _shareMeeting(): Promise<void> {
    // The value comes from the `appNavigator.pop` calls in `ShareMenu`; any result other than the
    // two choices does nothing.
    const choice = await appNavigator.showBottomSheet<ShareChoice>(() => <ShareMenu />, { name: 'shareMenu' });
    if (choice === 'share') await this._shareMeetingToWeChat();
    else if (choice === 'copy') await this._copyMeetingCode();
  }

  async _copyMeetingCode(): Promise<void> {
    try {
      await shareSheet().copyText(this.d.code());
    } catch (e) {
      debugLog('Copy meeting code error: ', e);
      this._showSnackBar(tr('meetingCodeCopyFailed'));
      // Leaves here so that the notice of success does not follow the one of failure.
      return;
    }
    this._showSnackBar(tr('meetingCodeCopied'));
  }

  _invitationText(): string {
    // The two pages differ in the opening words and in the colon: full-width in the room, ": " on
    // the detail page. The code goes on a second line of its own.
    const opening = this.d.room ? tr('inviteToMeeting') : tr('inviteJoinMeeting');
    const sep = this.d.room ? '：' : ': ';
    return `${opening}「${this.d.title}」\n${tr('roomNumber')}${sep}${this.d.code()}`;
  }

  async _shareMeetingToWeChat(): Promise<void> {
    // Drawing, writing and sharing stand in one `try`, so a failure at any of these steps gives
    // the same notice.
    try {
      const poster = await this._buildSharePosterFile();
      await shareSheet().shareFiles({
        files: [{ path: poster.path, name: poster.name, mimeType: 'image/png', bytes: poster.bytes }],
        subject: tr('meetingInvitation'),
        text: this._invitationText(),
      });
      // The web hands the poster to the browser; WeChat itself is reached only from the app on a phone.
      if (weChatShareIsWebLayer()) this._showSnackBar(tr('weChatNeedsPhoneApp'));
    } catch (e) {
      debugLog(this.d.room ? '分享会议失败: ' : `${tr('shareMeetingFailed')}: `, e);
      this._showSnackBar(this.d.room ? tr('shareFailed') : tr('shareFailedRetry'));
    }
  }

  async _buildSharePosterFile(): Promise<{ path: string; name: string; bytes: Uint8Array }> {
    // Drawn first: when the poster fails, no old file has been deleted and no new one written.
    const bytes = await renderPoster(this.d);
    const files = tempFiles();
    // One reading of the clock serves the age test, the file name and the recorded time, so the
    // three agree.
    const now = Date.now();
    await deleteOldPosters(now);
    // The code comes from the server: only letters, digits, "-" and "_" reach the file name.
    const name = `meeting_share_${safeFilePart(this.d.code())}_${now}.png`;
    const path = (await files.directory()) + '/' + name;
    await files.write(path, bytes);
    // Recorded after the write has succeeded, so the list does not name a file whose write failed.
    posterFiles.push({ path, at: now });
    return { path, name, bytes };
  }

  _showSnackBar(text: string): void {
    // The share sheet and the drawing are awaited, so the page may be gone by the time a notice is
    // due.
    if (this.d.isMounted()) ToastUtil.show(text);
  }
}

// ---- the poster ----

interface TextStyle {
  size: number;
  weight: number;
  color: string;
  letterSpacing?: number;
  lineHeight?: number;
}

/** Lays a text out in at most 3 lines (the rest cut with "...") and paints it from its top-left corner. */
export function _paintText(ctx: Draw2D, origin: { x: number; y: number }, style: TextStyle, text: string, opts: { maxWidth?: number } = {}): string[] {
  const size = sp(style.size);
  // Font and letter spacing are set before anything is measured, because the line breaks below
  // depend on the measured widths.
  ctx.font = `${style.weight} ${size}px sans-serif`;
  (ctx as { letterSpacing?: string }).letterSpacing = `${style.letterSpacing ?? 0}px`;
  ctx.fillStyle = style.color;
  ctx.textBaseline = 'top';
  const max = opts.maxWidth ?? Infinity;
  const lines: string[] = [];
  const paragraphs = text.split('\n');
  let cut = false;
  for (const para of paragraphs) {
    let line = '';
    // Breaks by character, not by word, and spreads the string so that a surrogate pair stays
    // whole. With a limit of 100 and characters 40 wide, "abcde" gives "ab", "cd", "e".
    for (const ch of [...para]) {
      const next = line + ch;
      // A line takes at least one character even when that alone is too wide; otherwise an empty
      // line would be pushed first.
      if (line !== '' && ctx.measureText(next).width > max) {
        lines.push(line);
        line = ch;
      } else line = next;
    }
    // Also pushes an empty paragraph, so a blank line keeps its height and an empty text gives one
    // empty line.
    lines.push(line);
  }
  if (lines.length > 3) {
    lines.length = 3;
    cut = true;
  }
  if (cut) {
    let last = lines[2];
    // Drops one character at a time until the dots fit too. With a limit of 100, characters 40
    // wide and dots 30 wide, "ef" needs 110 and becomes "e...". Without a limit nothing is dropped
    // and the dots are just added.
    while (last.length > 0 && ctx.measureText(last + '...').width > max) last = [...last].slice(0, -1).join('');
    lines[2] = last + '...';
  }
  const lineHeight = size * (style.lineHeight ?? 1.2);
  // The baseline is "top", so the first line starts at the origin itself; at a scaled size of 100
  // and the default 1.2 the next two start 120 and 240 lower.
  lines.forEach((l, i) => ctx.fillText(l, w(origin.x), h(origin.y) + i * lineHeight));
  return lines;
}

/** One blurred circle (a normal blur of sigma 120). */
export function _drawGlowCircle(ctx: Draw2D, centre: { x: number; y: number }, colour: string, radius: number): void {
  // Save and restore keep the blur to this circle; left set, the filter would smear everything
  // painted afterwards.
  ctx.save();
  ctx.filter = 'blur(120px)';
  ctx.fillStyle = colour;
  ctx.beginPath();
  ctx.arc(w(centre.x), h(centre.y), radius, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
}

/**
 * Takes two opposite corners and only lays the path; the caller fills or strokes it. The corners
 * 120,120 and 960,1380 give a box 840 wide and 1260 high.
 */
function roundRect(ctx: Draw2D, x0: number, y0: number, x1: number, y1: number, radius: number): void {
  ctx.beginPath();
  ctx.roundRect(x0, y0, x1 - x0, y1 - y0, radius);
}

function horizontal(ctx: Draw2D, x0: number, x1: number, from: string, to: string): CanvasGradient {
  // Both ends have y = 0, so the colour changes along x alone. The ends should match the shape's
  // left and right edges for the full range to show.
  const g = ctx.createLinearGradient(x0, 0, x1, 0);
  g.addColorStop(0, from);
  g.addColorStop(1, to);
  return g;
}

const white = (a: number) => `rgba(255,255,255,${a})`;

/**
 * Paints from back to front: background, glows, card outline, texts, then the boxes with their own
 * texts. Later strokes cover earlier ones, so a box must be filled before its text is painted.
 */
export async function renderPoster(d: ShareDesign): Promise<Uint8Array> {
  const surface = createPosterSurface(POSTER_WIDTH, POSTER_HEIGHT);
  const ctx = surface.ctx;
  const bg = ctx.createLinearGradient(0, 0, 0, POSTER_HEIGHT);
  bg.addColorStop(0, '#110A2F');
  bg.addColorStop(1, '#02030C');
  ctx.fillStyle = bg;
  ctx.fillRect(0, 0, POSTER_WIDTH, POSTER_HEIGHT);
  _drawGlowCircle(ctx, { x: 240, y: 260 }, 'rgba(22,216,255,0.34)', 260);
  _drawGlowCircle(ctx, { x: 840, y: 380 }, 'rgba(255,73,245,0.28)', 300);
  _drawGlowCircle(ctx, { x: 520, y: 1380 }, 'rgba(75,92,255,0.18)', 360);
  if (d.room) {
    roundRect(ctx, 120, 120, 960, 1380, 48);
    // A stroke is centred on its path, so this outline reaches 5 px to either side of the card's
    // edge.
    ctx.lineWidth = 10;
    ctx.strokeStyle = horizontal(ctx, 120, 960, '#20E1FF', '#B253FF');
    ctx.stroke();
  }
  _paintText(ctx, { x: 120, y: 180 }, { size: 42, weight: 500, color: white(0.7), letterSpacing: 6 }, tr('meetingInvitation'));
  _paintText(ctx, { x: 120, y: 300 }, { size: 86, weight: 800, color: '#FFFFFF', lineHeight: 1.15 }, d.title, { maxWidth: 840 });
  _paintText(
    ctx,
    { x: 120, y: 520 },
    { size: 34, weight: 400, color: white(0.7), lineHeight: 1.4 },
    d.room ? tr('inviteFriendsToMeeting') : tr('inviteFriendsMeeting'),
    { maxWidth: 820 },
  );
  roundRect(ctx, 120, 690, 960, 1010, 40);
  ctx.fillStyle = white(0.08);
  ctx.fill();
  if (d.room) {
    ctx.lineWidth = 2;
    ctx.strokeStyle = white(0.18);
    ctx.stroke();
  }
  _paintText(ctx, { x: 170, y: 760 }, { size: 28, weight: 400, color: white(0.54) }, d.room ? tr('currentRoom') : tr('meetingTime'));
  // The room's box holds the code in large type; the detail page's holds the time text, or nothing
  // visible when `timeText` is not given.
  if (d.room) _paintText(ctx, { x: 170, y: 810 }, { size: 72, weight: 700, color: '#FFFFFF', letterSpacing: 4 }, d.code(), { maxWidth: 740 });
  else _paintText(ctx, { x: 170, y: 810 }, { size: 38, weight: 600, color: '#FFFFFF', lineHeight: 1.3 }, d.timeText?.() ?? '', { maxWidth: 740 });
  // Sits 20 lower in the room, where the value above it is set at 72 instead of 38.
  _paintText(ctx, { x: 170, y: d.room ? 920 : 900 }, { size: 30, weight: 400, color: white(0.7) }, `${tr('initiator')}  ${d.initiator}`, { maxWidth: 740 });
  // The path survives the fill, so the stroke below outlines the same box without laying it again.
  roundRect(ctx, 160, 1460, 920, 1630, 36);
  ctx.fillStyle = '#161B38';
  ctx.fill();
  ctx.lineWidth = 4;
  ctx.strokeStyle = horizontal(ctx, 160, 920, '#2CE7FF', '#C45EFF');
  ctx.stroke();
  const pill = d.room ? `${tr('shareCode')}：${d.code()}` : `${tr('shareCode')}: ${d.code()}`;
  _paintText(ctx, { x: d.room ? 220 : 250, y: 1515 }, { size: 52, weight: 700, color: '#FFFFFF', letterSpacing: 2 }, pill, { maxWidth: d.room ? 620 : 580 });
  _paintText(ctx, { x: 180, y: 1690 }, { size: 30, weight: 400, color: white(0.6) }, d.room ? tr('joinMeetingTip') : tr('enterAppJoinMeeting'), {
    maxWidth: 720,
  });
  const png = await surface.toPng();
  // An empty image counts as a failure too; the error reaches the `catch` in
  // `_shareMeetingToWeChat`, before any file is written.
  if (!png || png.length === 0) throw new Error(tr('generateShareImageFailed'));
  return png;
}

// ---- the menu ----

function ShareItem(props: { icon: React.ReactNode; label: string; colour: string; onTap: () => void; testId: string }) {
  // `colour` must be in the form #RRGGBB, because the disc behind the icon appends "1A" as an
  // alpha of about 10%: "#43A047" becomes "#43A0471A".
  return (
    <button
      type="button"
      data-testid={props.testId}
      onClick={props.onTap}
      style={{ border: 'none', background: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: h(8), cursor: 'pointer', padding: 0 }}
    >
      <span
        style={{
          width: 56,
          height: 56,
          borderRadius: '50%',
          background: props.colour + '1A',
          color: props.colour,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: sp(28),
        }}
      >
        {props.icon}
      </span>
      <span style={{ fontSize: sp(12), color: '#424242' }}>{props.label}</span>
    </button>
  );
}

/**
 * Does no sharing itself: a tap pops the sheet with "share" or "copy", and `_shareMeeting` acts on
 * that value. The strings must stay within `ShareChoice`.
 */
export function ShareMenu() {
  return (
    <div
      data-testid="share-menu"
      style={{ background: '#fff', borderRadius: '20px 20px 0 0', width: '100%', padding: `${h(12)}px 0 ${h(28)}px`, boxSizing: 'border-box' }}
    >
      <div style={{ width: 40, height: 4, borderRadius: 2, background: '#BDBDBD', margin: '0 auto' }} />
      <div style={{ textAlign: 'center', fontSize: sp(16), fontWeight: 600, margin: `${h(16)}px 0 ${h(20)}px` }}>{tr('shareTo')}</div>
      <div style={{ display: 'flex', justifyContent: 'space-evenly' }}>
        <ShareItem testId="share-wechat" icon={<MessageOutline />} label={tr('wechat')} colour="#43A047" onTap={() => appNavigator.pop('share')} />
        <ShareItem testId="share-copy" icon={<FileOutline />} label={tr('copy')} colour="#757575" onTap={() => appNavigator.pop('copy')} />
      </div>
    </div>
  );
}
