import { apiPost, isMap, type HttpResponse } from '../../core/api';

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

/** The six report reasons' keys, in the order shown. */
export const REPORT_REASON_KEYS = ['reportReasonPorn', 'reportReasonViolence', 'reportReasonHate', 'gb03ba1', 'reportReasonSpam', 'reportReasonOther'] as const;

/** The first 200 UTF-16 code units of a reported text. */
export function reportContent(text: string): string {
  return text.length > 200 ? text.slice(0, 200) : text;
}
