import { failureReason } from '../../api/chat';
import { followUser } from '../../api/social';
import { fetchUserCharacters } from '../../api/characters';
import { failureText, NOT_JSON_OBJECT, replyUnreadable, WRITE_TIMEOUT_MS, WRONG_SHAPE } from '../../core/api';
import { debugLog } from '../../core/log';
import { tr } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { AppState } from '../../utils/app_state';
import { ToastUtil } from '../../utils/toast_util';

/** Actions that the chat pages and the character viewer share. */

/**
 * Follows `other`, or unfollows when followed, and says how it went. `started` runs as the request goes
 * out and answers what to run once the followed set has changed (pages redraw only for their newest tap).
 * Nothing is asked without a signed-in user or another user; nothing is said once the page is `gone`.
 */
export async function toggleFollowOf(
  other: number,
  // The follow is a write: it goes out whatever becomes of the page, so the page's signal is not used.
  _signal: AbortSignal,
  gone: () => boolean,
  started: () => () => void,
  opts: { logReplySize?: boolean } = {},
): Promise<void> {
  const uid = StorageService.instance.userId;
  if (!uid) {
    ToastUtil.show(tr('pleaseLogin'));
    return;
  }
  if (!other) {
    ToastUtil.show(tr('userInfoIncomplete'));
    return;
  }
  const type = AppState.instance.isFollowed(other) ? '-1' : '1';
  const changed = started();
  // The follow goes out even when the page closes meanwhile; `gone` drops only its result.
  const outcome = await followUser(uid, other, type, { timeoutMs: WRITE_TIMEOUT_MS });
  if (opts.logReplySize) debugLog(tr('g7134bc') + (outcome.ok ? 'ok' : outcome.kind));
  // A status other than 200 is left without a word.
  if (gone() || (!outcome.ok && outcome.kind === 'failed' && outcome.status !== undefined)) return;
  if (outcome.ok) {
    // The state that this request asked for, so overlapping taps end in the last reply's state.
    AppState.instance.setFollowed(other, type === '1');
    changed();
    ToastUtil.showSuccess(tr(type === '1' ? 'followed' : 'unfollowed'));
    return;
  }
  if (outcome.kind === 'refused') {
    ToastUtil.showError(failureText(outcome, tr('operationFailed')));
  } else if (replyUnreadable(outcome)) {
    // The reply is not shown: it may hold anything; the notice names the kind of failure.
    ToastUtil.showError(tr('gf1c46a') + tr('dataFormatError'));
  } else {
    debugLog('关注失败', failureReason(outcome));
    ToastUtil.showError(tr('networkError'));
  }
}

/** A character of the clone list dialog. */
export interface CloneChoice {
  zsid: unknown;
  title: unknown;
}

/**
 * Asks for the characters of `userid` for the clone list dialog. Every failure shows its notice and
 * answers null; so does a page that is `gone` when the reply comes.
 */
export async function fetchCloneChoices(userid: number, signal: AbortSignal, gone: () => boolean): Promise<CloneChoice[] | null> {
  if (!userid) {
    ToastUtil.show(tr('userInfoIncomplete'));
    return null;
  }
  const outcome = await fetchUserCharacters(String(userid), { signal });
  if (gone()) return null;
  if (!outcome.ok) {
    // The list's own shapes differ from what the dialog can read: another shape is a format error.
    if (outcome.kind === 'refused' || (outcome.kind === 'failed' && outcome.reason === NOT_JSON_OBJECT))
      ToastUtil.showError(failureText(outcome, tr('getCloneListFailed')));
    else if (outcome.kind === 'failed' && outcome.reason === WRONG_SHAPE) ToastUtil.showError(tr('dataFormatError'));
    else if (outcome.kind === 'unknown' || outcome.status === undefined) {
      debugLog('获取分身列表失败', outcome.reason);
      ToastUtil.showError(tr('networkError'));
    }
    return null;
  }
  const characters = outcome.value.map((c) => ({ zsid: c.zsid, title: c.title }));
  if (characters.length === 0) {
    ToastUtil.show(tr('noCloneData'));
    return null;
  }
  return characters;
}

/** The six report reasons' keys, in the order shown. */
export const REPORT_REASON_KEYS = ['reportReasonPorn', 'reportReasonViolence', 'reportReasonHate', 'gb03ba1', 'reportReasonSpam', 'reportReasonOther'] as const;

/** The first 200 UTF-16 code units of a reported text. */
export function reportContent(text: string): string {
  return text.length > 200 ? text.slice(0, 200) : text;
}
