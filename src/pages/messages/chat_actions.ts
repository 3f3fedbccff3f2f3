import { ApiReply, apiPost, decodeJson, errorText, isMap, textOf, type HttpResponse } from '../../core/api';
import { debugLog } from '../../core/log';
import { tr } from '../../providers/language_provider';
import { StorageService } from '../../services/storage_service';
import { AppState } from '../../utils/app_state';
import { ToastUtil } from '../../utils/toast_util';

/** Requests that the chat pages and the character viewer share. */

/** Follow ("1"), unfollow ("-1") or block ("-2") another user. */
export function followRequest(userid: string, fuserid: number, type: '1' | '-1' | '-2', signal?: AbortSignal): Promise<HttpResponse> {
  return apiPost('/module.php', 'zavizu_rodudev_user', 'followuser', { userid, fuserid: String(fuserid), type }, { signal });
}

/** A user's AI characters. */
export function cloneListRequest(userid: number, signal?: AbortSignal): Promise<HttpResponse> {
  return apiPost('/module.php', 'zavizu_rodudev', 'getusercopymanlist', { userid: String(userid) }, { signal });
}

/** The list of a character-list reply's `data`: the list itself, or the list inside it; null for another shape. */
export function cloneListOf(data: unknown): unknown[] | null {
  if (Array.isArray(data)) return data;
  if (isMap(data) && Array.isArray(data.data)) return data.data;
  return null;
}

/**
 * Follows `other`, or unfollows when followed, and says how it went. `started` runs as the request goes
 * out and answers what to run once the followed set has changed (pages redraw only for their newest tap).
 * Nothing is asked without a signed-in user or another user; nothing is said once the page is `gone`.
 */
export async function toggleFollowOf(
  other: number,
  signal: AbortSignal,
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
  try {
    const res = await followRequest(uid, other, type, signal);
    if (gone() || res.status !== 200) return;
    if (opts.logReplySize) debugLog(tr('g7134bc') + `${res.body.length} bytes`);
    let json: unknown;
    try {
      json = decodeJson(res.body);
    } catch {
      json = null;
    }
    if (!isMap(json)) {
      ToastUtil.showError(tr('gf1c46a') + res.body);
      return;
    }
    if (json.error === 0) {
      // The state that this request asked for, so overlapping taps end in the last reply's state.
      AppState.instance.setFollowed(other, type === '1');
      changed();
      ToastUtil.showSuccess(tr(type === '1' ? 'followed' : 'unfollowed'));
    } else {
      const m = textOf(json.message);
      ToastUtil.showError(m !== '' ? m : tr('operationFailed'));
    }
  } catch (e) {
    if (gone()) return;
    debugLog('关注失败', errorText(e));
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
  try {
    const res = await cloneListRequest(userid, signal);
    if (gone() || res.status !== 200) return null;
    const reply = ApiReply.from(res);
    if (reply.map?.error !== 0) {
      ToastUtil.showError(reply.message || tr('getCloneListFailed'));
      return null;
    }
    const list = cloneListOf(reply.data);
    if (!list) {
      ToastUtil.showError(tr('dataFormatError'));
      return null;
    }
    const characters = list.filter(isMap).map((c) => ({ zsid: c.zsid, title: c.title }));
    if (characters.length === 0) {
      ToastUtil.show(tr('noCloneData'));
      return null;
    }
    return characters;
  } catch (e) {
    if (gone()) return null;
    debugLog('获取分身列表失败', errorText(e));
    ToastUtil.showError(tr('networkError'));
    return null;
  }
}

/** The six report reasons' keys, in the order shown. */
export const REPORT_REASON_KEYS = ['reportReasonPorn', 'reportReasonViolence', 'reportReasonHate', 'gb03ba1', 'reportReasonSpam', 'reportReasonOther'] as const;

/** The first 200 UTF-16 code units of a reported text. */
export function reportContent(text: string): string {
  return text.length > 200 ? text.slice(0, 200) : text;
}
