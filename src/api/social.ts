import {
  NOT_JSON_OBJECT,
  apiGet,
  apiPost,
  callApi,
  intOf,
  isMap,
  textOf,
  type ApiOutcome,
  type ApiReply,
  type JsonMap,
  type RequestOptions,
} from '../core/api';
import { wholeNumber, type WriteOptions } from './reply_rules';

/**
 * Social: follows and the follow list, the character square, the AI matching, the group
 * list and character reports.
 *
 * Follows, blocks and reports are writes the user made: they take no abort signal, so they
 * go out also when the page closes, and only their result is dropped.
 */

// ---------------------------------------------------------------------------
// Follows

/** "1" follow, "-1" stop following, "-2" block. */
export type FollowType = '1' | '-1' | '-2';

/** Follows, stops following or blocks another user. */
export function followUser(ownUserId: string, otherUserId: number | string, type: FollowType, opts: WriteOptions = {}): Promise<ApiOutcome<true>> {
  return callApi(
    () => apiPost('/module.php', 'zavizu_rodudev_user', 'followuser', { userid: ownUserId, fuserid: String(otherUserId), type }, opts),
    () => true as const,
    { write: true },
  );
}

/**
 * The records of a follow list reply (`userinfo` the person, `is_follow` or `fw_is_follow`):
 * `data.list`, its items that are objects; a `data` object without a list holds none.
 * A `data` that is no object is the wrong shape.
 */
function followRecordsOf(data: unknown): JsonMap[] | null {
  if (!isMap(data)) return null;
  return Array.isArray(data.list) ? data.list.filter(isMap) : [];
}

/** The follow records of a follow-list reply when the list must be there: `data.list` as a list (items that are no objects left out); else null. */
export function readFollowList(reply: ApiReply): JsonMap[] | null {
  const data = reply.data;
  return isMap(data) && Array.isArray(data.list) ? data.list.filter(isMap) : null;
}

/**
 * The people a user follows, as follow records: one page (`page`, from 0; the follow tab asks
 * for page 0, which holds them all). With `listRequired` (the meeting's participant picker) a
 * reply without a list is a failure; otherwise it means nobody is followed yet.
 */
export function fetchFollowList(userId: string, opts: RequestOptions & { page?: number; listRequired?: boolean } = {}): Promise<ApiOutcome<JsonMap[]>> {
  const { page = 0, listRequired = false, ...request } = opts;
  return callApi(
    () => apiPost('/module.php', 'zavizu_rodudev_user', 'myfollow', { userid: userId, per_page: String(page) }, request),
    (r) => (listRequired ? readFollowList(r) : followRecordsOf(r.data)),
  );
}

/** The people among a user's follows that a keyword finds, as follow records. */
export function searchFollowList(userId: string, keywords: string, opts: RequestOptions = {}): Promise<ApiOutcome<JsonMap[]>> {
  return callApi(
    () => apiPost('/module.php', 'zavizu_rodudev_user', 'searchfollowuser', { userid: userId, keywords }, opts),
    (r) => followRecordsOf(r.data),
  );
}

/**
 * The ids of the people a user follows (the short list of the square): `data` a list, each
 * item's `fuserid` (else `userid`) as an integer; items without an id of 1 or more are left out.
 */
export function fetchFollowedIds(userId: string, opts: RequestOptions = {}): Promise<ApiOutcome<number[]>> {
  return callApi(
    () => apiGet('/module.php', 'zavizu_rodudev_user', 'followlist', { userid: userId }, opts),
    (r) =>
      Array.isArray(r.data)
        ? r.data
            .filter(isMap)
            .map((it) => intOf(it.fuserid ?? it.userid) ?? 0)
            .filter((id) => id >= 1)
        : null,
  );
}

// ---------------------------------------------------------------------------
// Square

export interface SquarePageQuery {
  userId: string;
  /** The 0-based page. */
  page: number;
  /** The `sex` filter as sent, or null for none. */
  sex: string | null;
}

/** One page of the square's recommended characters: `data.list` as sent (also items that are not objects). */
export function fetchSquarePage(q: SquarePageQuery, opts: RequestOptions = {}): Promise<ApiOutcome<unknown[]>> {
  const query: Record<string, string | number> = { per_page: q.page, type: 'pagerecommend', linkUserid: q.userId };
  if (q.sex !== null) query.sex = q.sex;
  return callApi(
    () => apiGet('/module.php', 'zavizu_rodudev', 'list', query, opts),
    (r) => (isMap(r.data) && Array.isArray(r.data.list) ? r.data.list : null),
  );
}

// ---------------------------------------------------------------------------
// Reports

/**
 * Reports a character with a reason's text (the guest message endpoint, `zsid` the
 * character). Answers the server's `message` ("" when it sends none). A reply that is JSON
 * but no object counts as a refusal without a message, as the report always read it.
 */
export async function reportCharacter(userId: string, zsid: string, reason: string, opts: WriteOptions = {}): Promise<ApiOutcome<string>> {
  const outcome = await callApi(
    () => apiPost('/index.php', 'guest', 'save', { userid: userId, zsid, content: reason }, opts),
    (r) => r.message,
    { write: true },
  );
  if (!outcome.ok && outcome.kind === 'failed' && outcome.reason === NOT_JSON_OBJECT) return { ok: false, kind: 'refused', message: '' };
  return outcome;
}

// ---------------------------------------------------------------------------
// AI matching

/** The matching of one own character: recommendations, the counts and the own characters. */
export interface MatchData {
  interests: string[];
  recommendations: JsonMap[];
  todayRecommend: number;
  totalRecommend: number;
  todayMatch: number;
  ownCharacters: JsonMap[];
}

/**
 * Reads a matching reply: `data.data` when both levels are objects, else nothing (all
 * empty, counts 0). Counts are whole numbers (absent 0); another value fails the call.
 * The same endpoint answers the user-data check of account.ts, which reads other fields
 * of it (verification and whether a character exists) by its own stricter rules.
 */
export function readMatchData(inner: JsonMap | null): MatchData {
  const data: MatchData = { interests: [], recommendations: [], todayRecommend: 0, totalRecommend: 0, todayMatch: 0, ownCharacters: [] };
  if (!inner) return data;
  if (Array.isArray(inner.hobby)) data.interests = inner.hobby.map((x) => textOf(x));
  if (Array.isArray(inner.suggest_list)) data.recommendations = inner.suggest_list.filter(isMap);
  data.todayRecommend = wholeNumber(inner.suggest_num, 'suggest_num');
  data.totalRecommend = wholeNumber(inner.suggest_allnum, 'suggest_allnum');
  data.todayMatch = wholeNumber(inner.match_num, 'match_num');
  data.ownCharacters = Array.isArray(inner.copyman_list) ? inner.copyman_list.filter(isMap) : [];
  return data;
}

/** The matching of own character `zsid`, or of the one the server picks when none is given. */
export function fetchMatchData(userId: string, zsid: string | undefined, opts: RequestOptions = {}): Promise<ApiOutcome<MatchData>> {
  const form: Record<string, string> = { userid: userId };
  if (zsid !== undefined && zsid !== '') form.zsid = zsid;
  return callApi(
    () => apiPost('/module.php', 'zavizu_rodudev', 'getmatchhuman', form, opts),
    (r) => readMatchData(r.innerObject),
  );
}

// ---------------------------------------------------------------------------
// Groups

/** The groups a user takes part in: `data` as a list, or the `list` of a `data` object (none: empty); other shapes fail. */
export function fetchGroupList(userId: string, opts: RequestOptions = {}): Promise<ApiOutcome<JsonMap[]>> {
  return callApi(
    () => apiPost('/index.php', 'user', 'getgroupimlist', { userid: userId, per_page: '0' }, opts),
    (r) => {
      const data = r.data;
      if (data === undefined || data === null) return null;
      const taken = Array.isArray(data) ? data : isMap(data) ? (data.list ?? []) : null;
      return Array.isArray(taken) ? taken.filter(isMap) : null;
    },
  );
}
