import { ApiReply, apiPost, errorText, isMap, type HttpResponse } from '../../core/api';
import { debugLog } from '../../core/log';
import { tr } from '../../providers/language_provider';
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
