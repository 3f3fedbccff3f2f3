import { config } from '../../config';
import { absoluteMediaUrl, intOf, textOf, NOT_JSON_OBJECT, WRONG_SHAPE, type ApiFailure, type JsonMap } from '../../core/api';
import { fetchCharacterChoices } from '../../api/characters';
import { brokeOff, failureReason } from '../../api/reply_rules';
import { debugLog } from '../../core/log';
import type { CharacterChatArgs } from '../../core/page_args';
import { tr } from '../../providers/language_provider';
import { ToastUtil } from '../../utils/toast_util';

/**
 * What the social screens share: the address rule for the media they hand on, the
 * map a character is opened in the AI chat with, the notices of a follow or like
 * that did not go through, and the character chooser's list.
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

/**
 * What a page says for a follow, block or like that did not go through: a refusal shows
 * the server's message (or `operationFailed`); a status other than 200 shows nothing; a
 * request that broke off (no answer, a body that is not JSON) is logged after `logPrefix`
 * and shows `brokeOffText`.
 */
export function showWriteFailure(outcome: ApiFailure, logPrefix: string, brokeOffText: string): void {
  if (outcome.kind === 'refused') {
    ToastUtil.showError(outcome.message !== '' ? outcome.message : tr('operationFailed'));
    return;
  }
  if (outcome.kind === 'failed' && outcome.status !== undefined) return;
  debugLog(logPrefix + outcome.reason);
  ToastUtil.showError(brokeOffText);
}

/**
 * The characters of a post's author for the character chooser. Every failure shows its notice and
 * answers null; so does a page that is `gone` when the reply comes.
 */
export async function loadCharacterChoices(userId: string | null, signal: AbortSignal, gone: () => boolean): Promise<JsonMap[] | null> {
  if (userId === null) {
    ToastUtil.show(tr('gd50c4a'));
    return null;
  }
  const outcome = await fetchCharacterChoices(userId, { signal });
  if (gone()) return null;
  if (!outcome.ok) {
    if (outcome.kind === 'refused' || (outcome.kind === 'failed' && (outcome.reason === WRONG_SHAPE || outcome.reason === NOT_JSON_OBJECT)))
      ToastUtil.show(tr('getCloneListFailed'));
    else {
      if (brokeOff(outcome)) debugLog('获取分身列表错误: ' + failureReason(outcome));
      ToastUtil.showError(tr('networkError'));
    }
    return null;
  }
  if (outcome.value.length === 0) {
    ToastUtil.show(tr('g7ca390'));
    return null;
  }
  return outcome.value;
}

/** An integer read from a number or its text; null when it is neither. */
export function parseIntText(v: unknown): number | null {
  return intOf(v);
}

/** A user id as the follow graph holds it: a number, or 0 when missing. */
export function userIdNumber(v: unknown): number {
  return parseIntText(v) ?? 0;
}

/** A badge count: "99+" above 99. */
export function countBadge(n: number): string {
  return n > 99 ? '99+' : String(n);
}
