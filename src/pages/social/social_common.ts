import { config } from '../../config';
import { absoluteMediaUrl, apiPost, ApiReply, errorText, isMap, textOf, type HttpResponse, type JsonMap, type RequestOptions } from '../../core/api';
import { debugLog } from '../../core/log';
import type { CharacterChatArgs } from '../../core/page_args';
import { tr } from '../../providers/language_provider';
import { ToastUtil } from '../../utils/toast_util';

/**
 * What the social screens share: the address rule for the media they hand on, the
 * map a character is opened in the AI chat with, and the follow, like and
 * character-list requests that several of them send.
 */

/**
 * A media path made absolute for another page: trimmed, backquotes dropped, an
 * "http" address kept, a server path put behind the API base. An empty or missing
 * path stays empty, so the page that gets it shows its picture instead of a video
 * address that names nothing.
 */
export function mediaUrl(value: unknown, base: string = config.apiBase): string {
  return absoluteMediaUrl(value, base);
}

/** The AI chat's map for one character record; `fallbackTitle` stands in for a missing title. */
export function characterChatArgs(character: JsonMap, fallbackTitle = '', base: string = config.apiBase): CharacterChatArgs {
  const title = textOf(character.title);
  return {
    zsid: character.zsid,
    title: title !== '' ? title : fallbackTitle,
    image: mediaUrl(character.imgurl, base),
    videourl: mediaUrl(character.videourl, base),
    content: character.content,
    timbre_type: character.timbre_type,
    description: character.description,
  };
}

/** "1" follow, "-1" stop following, "-2" block. */
export type FollowType = '1' | '-1' | '-2';

export function sendFollow(ownUserId: string, otherUserId: number | string, type: FollowType, opts: RequestOptions = {}) {
  return apiPost('/module.php', 'zavizu_rodudev_user', 'followuser', { userid: ownUserId, fuserid: String(otherUserId), type }, opts);
}

export function sendLike(postId: unknown, ownUserId: string, like: boolean, opts: RequestOptions = {}) {
  return apiPost('/index.php', 'article', 'addlike', { id: textOf(postId), userid: ownUserId, status: like ? '1' : '-1' }, opts);
}

export function fetchUserCharacters(userId: string, opts: RequestOptions = {}) {
  return apiPost('/module.php', 'zavizu_rodudev', 'getusercopymanlist', { userid: userId }, opts);
}

/**
 * Whether the server did what was asked: a 200 reply whose error is 0. A refusal shows the server's
 * message, or a general one; a reply that is not JSON throws, as the callers' network failure.
 */
export function serverAgreed(res: HttpResponse): boolean {
  if (res.status !== 200) return false;
  const reply = ApiReply.from(res);
  if (!reply.ok) ToastUtil.showError(reply.message !== '' ? reply.message : tr('operationFailed'));
  return reply.ok;
}

/** The character list of a `getusercopymanlist` reply: `data`, or the `data` inside it; null when neither is a list. */
export function characterListOf(reply: ApiReply): JsonMap[] | null {
  const d = reply.data;
  if (Array.isArray(d)) return d.filter(isMap);
  if (isMap(d) && Array.isArray(d.data)) return d.data.filter(isMap);
  return null;
}

/**
 * The characters of a post's author for the character chooser. Every failure shows its notice and
 * answers null; so does a page that is `gone` when the reply comes.
 */
export async function fetchCharacterChoices(userId: string | null, signal: AbortSignal, gone: () => boolean): Promise<JsonMap[] | null> {
  if (userId === null) {
    ToastUtil.show(tr('gd50c4a'));
    return null;
  }
  try {
    const res = await fetchUserCharacters(userId, { signal });
    if (gone()) return null;
    if (res.status !== 200) {
      ToastUtil.showError(tr('networkError'));
      return null;
    }
    const reply = ApiReply.from(res);
    if (!reply.ok || reply.data === undefined || reply.data === null) {
      ToastUtil.show(tr('getCloneListFailed'));
      return null;
    }
    const list = characterListOf(reply);
    if (!list || list.length === 0) {
      ToastUtil.show(tr('g7ca390'));
      return null;
    }
    return list;
  } catch (e) {
    if (gone()) return null;
    debugLog('获取分身列表错误: ' + errorText(e));
    ToastUtil.showError(tr('networkError'));
    return null;
  }
}

/** A whole JSON number, absent counting 0; anything else throws (the reply then counts as failed). */
export function wholeNumber(v: unknown, what: string): number {
  if (v === undefined || v === null) return 0;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw new Error(`${what} is not a whole number (${typeof v})`);
}

/** An integer read from a number or its text; null when it is neither. */
export function parseIntText(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  const t = textOf(v).trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** A user id as the follow graph holds it: a number, or 0 when missing. */
export function userIdNumber(v: unknown): number {
  return parseIntText(v) ?? 0;
}

/** A badge count: "99+" above 99. */
export function countBadge(n: number): string {
  return n > 99 ? '99+' : String(n);
}
