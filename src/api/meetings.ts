import {
  ApiReply,
  NOT_JSON_OBJECT,
  WRITE_TIMEOUT_MS,
  WRONG_SHAPE,
  apiPost,
  callApi,
  failed,
  isMap,
  textOf,
  type ApiFailure,
  type ApiOutcome,
  type HttpResponse,
  type JsonMap,
  type RequestOptions,
} from '../core/api';
import { callApiOwnMessage } from './reply_rules';

/**
 * Meetings: the user's meeting list, a meeting's information for its room, joining by
 * code, scheduling a meeting, and the nickname the scheduler builds its title from.
 *
 * The scheduling write takes no abort signal: once sent it goes out, and only its result
 * is dropped by a page that has closed. Its answer may never come (WRITE_TIMEOUT_MS): it
 * is then unknown, and the page looks in the meeting list before it sends again.
 */

/** The reason of a failed call whose status-200 reply had an empty body. */
export const EMPTY_REPLY = 'the reply is empty';

/**
 * The reason of a call that broke off before there was an answer to read (the request
 * failed or ran out of time, the body was not JSON, a reader threw), else null: a status
 * other than 200, a refusal, a reply of the wrong shape or an empty one are answers, and
 * the meeting pages log only the others.
 */
export function brokeOffReason(outcome: ApiFailure): string | null {
  if (outcome.kind === 'refused') return null;
  if (outcome.kind === 'unknown') return outcome.reason;
  const answered = outcome.status !== undefined || outcome.reason === WRONG_SHAPE || outcome.reason === NOT_JSON_OBJECT || outcome.reason === EMPTY_REPLY;
  return answered ? null : outcome.reason;
}

// ---------------------------------------------------------------------------
// Meeting list

function sendMeetingList(userId: string, page: number, opts: RequestOptions): Promise<HttpResponse> {
  return apiPost('/index.php', 'user', 'getmeetingimlist', { userid: userId, per_page: String(page) }, opts);
}

/**
 * The meetings of a list reply for the meeting tool and the history: `data.list`, where
 * an absent or null list and a `data` that is no object give none; null without `data`
 * or with a `list` that is no list. An item that is no object throws: the whole load fails.
 */
export function readMeetingList(reply: ApiReply): JsonMap[] | null {
  const data = reply.data;
  if (data === undefined || data === null) return null;
  const list = isMap(data) ? (data.list ?? []) : [];
  if (!Array.isArray(list)) return null;
  return list.map((e, i) => {
    if (!isMap(e)) throw new Error(`meeting ${i} is not an object`);
    return e;
  });
}

/**
 * The meetings a creation is looked for in: `data.list` only when it is a list (items that
 * are no objects passed over), else null. Stricter than `readMeetingList` on purpose: the
 * look decides whether a meeting is sent again, so a reply without a list is "could not
 * check", never "not there".
 */
export function readMeetingsToCheck(reply: ApiReply): JsonMap[] | null {
  const data = reply.data;
  const list = isMap(data) ? data.list : null;
  return Array.isArray(list) ? list.filter(isMap) : null;
}

/** One page (from 0) of the user's meetings, for the meeting tool and the history. */
export function fetchMeetingList(userId: string, page: number, opts: RequestOptions = {}): Promise<ApiOutcome<JsonMap[]>> {
  return callApi(() => sendMeetingList(userId, page, opts), readMeetingList);
}

/** The first page of the user's meetings, read to see whether a creation whose answer never came has landed. */
export function fetchMeetingsToCheck(userId: string, opts: RequestOptions = {}): Promise<ApiOutcome<JsonMap[]>> {
  return callApi(() => sendMeetingList(userId, 0, opts), readMeetingsToCheck);
}

// ---------------------------------------------------------------------------
// Meeting information (the room)

/**
 * A meeting's information: the object `data.data`, else the object `data`, else an empty
 * record; null without `data`.
 */
export function readMeetingInfo(reply: ApiReply): JsonMap | null {
  const outer = reply.data;
  if (outer === undefined || outer === null) return null;
  if (isMap(outer)) return isMap(outer.data) ? outer.data : outer;
  return {};
}

/** The information the room joins with. A status-200 reply with an empty body fails as EMPTY_REPLY. */
export async function fetchMeetingInfo(userId: string, groupId: string, opts: RequestOptions = {}): Promise<ApiOutcome<JsonMap>> {
  let empty = false;
  const outcome = await callApi(async () => {
    const res = await apiPost('/index.php', 'user', 'getmeetinginfo', { userid: userId, groupid: groupId }, opts);
    empty = res.status === 200 && res.body === '';
    return res;
  }, readMeetingInfo);
  return empty ? failed(EMPTY_REPLY) : outcome;
}

// ---------------------------------------------------------------------------
// Joining by code

/** Joins the meeting of a code; a refusal carries the reply's `message` only. */
export function joinMeetingByCode(userId: string, code: string, opts: RequestOptions = {}): Promise<ApiOutcome<true>> {
  return callApiOwnMessage(
    () => apiPost('/index.php', 'user', 'codejoingroup', { userid: userId, meetingcode: code }, opts),
    () => true as const,
  );
}

// ---------------------------------------------------------------------------
// Scheduling

/** The fields of a meeting creation, sent in this order. */
export type MeetingForm = {
  userid: string;
  /** The participants' user ids joined with ",". */
  userlist: string;
  /** year-month-day without leading zeros, then HH:mm. */
  starttime: string;
  name: string;
};

/**
 * Creates a meeting (WRITE_TIMEOUT_MS, no abort signal). A refusal carries the reply's
 * `message` only ("" without one); an answer that never came is `unknown`.
 */
export function createMeeting(form: MeetingForm): Promise<ApiOutcome<true>> {
  return callApiOwnMessage(
    () => apiPost('/index.php', 'user', 'createmeeting', { ...form }, { timeoutMs: WRITE_TIMEOUT_MS }),
    () => true as const,
    { write: true },
  );
}

/** The user's nickname from the user record (`data.data.nickname`; "" when the record has none). */
export function fetchOwnNickname(userId: string, opts: RequestOptions = {}): Promise<ApiOutcome<string>> {
  return callApi(
    () => apiPost('/index.php', 'user', 'info', { userid: userId }, opts),
    (reply) => {
      const inner = reply.innerObject;
      return inner ? textOf(inner.nickname) : '';
    },
  );
}
