import {
  apiGet,
  apiPost,
  ApiReply,
  callApi,
  errorText,
  isMap,
  outcomeUnknown,
  success,
  textOf,
  WRITE_TIMEOUT_MS,
  type ApiOutcome,
  type FormFields,
  type HttpResponse,
  type JsonMap,
  type RequestOptions,
} from '../core/api';

/**
 * The AI chat pages' requests to the API server: the character record, the user's record
 * (language, portrait), the room with the character's owner, the chat log (the stored
 * conversation and its entries) and the report on a character.
 */

/** A URL as the server sends it: blanks trimmed, then every backquote removed. */
export function cleanMediaText(v: unknown): string {
  return textOf(v).trim().replace(/`/g, '');
}

/** The outcome of a call for which every answer counts: it never ends as a refusal. */
export type AnsweredOutcome<T> = Exclude<ApiOutcome<T>, { kind: 'refused' }>;

/** A call without a usable answer (the `failed` outcome, typed for an AnsweredOutcome). */
function unread(reason: string, status?: number): Extract<ApiOutcome<never>, { kind: 'failed' }> {
  return status === undefined ? { ok: false, kind: 'failed', reason } : { ok: false, kind: 'failed', reason, status };
}

/**
 * A read whose every JSON answer counts, a refusal too (`read` decides what it holds). It
 * fails only without a usable answer: no answer, a status other than 200, a body that is
 * not JSON. A write (`write: true`) whose answer never came is unknown.
 */
async function readAnswer<T>(send: () => Promise<HttpResponse>, read: (reply: ApiReply) => T, opts: { write?: boolean } = {}): Promise<AnsweredOutcome<T>> {
  let res: HttpResponse;
  try {
    res = await send();
  } catch (e) {
    if (opts.write && outcomeUnknown(e)) return { ok: false, kind: 'unknown', reason: errorText(e) };
    return unread(errorText(e));
  }
  if (res.status !== 200) return unread(`HTTP ${res.status}`, res.status);
  let reply: ApiReply;
  try {
    reply = ApiReply.from(res);
  } catch (e) {
    return unread(errorText(e));
  }
  return { ok: true, value: read(reply) };
}

// ---------------------------------------------------------------------------
// The user's record

/**
 * The user's language code (POST): the record is the `data` object's own `data`, or `data`
 * itself when that is absent; its `language` as text, "zh" when absent. A reply without
 * `data` is a failure. The chat page and the live call read it alike.
 */
export function fetchUserLanguage(userId: string, opts: RequestOptions = {}): Promise<ApiOutcome<string>> {
  return callApi(
    () => apiPost('/index.php', 'user', 'info', { userid: userId }, opts),
    (reply) => {
      if (reply.data === undefined || reply.data === null) return null;
      const record = reply.payload;
      return isMap(record) && record.language !== undefined && record.language !== null ? textOf(record.language) : 'zh';
    },
  );
}

/**
 * The user's portrait path (GET) as the server sends it, cleaned of blanks and backquotes
 * ("" when the record has none). A reply whose `data.data` is not an object is a failure.
 */
export function fetchUserPortrait(userId: string, opts: RequestOptions = {}): Promise<ApiOutcome<string>> {
  return callApi(
    () => apiGet('/index.php', 'user', 'info', { userid: userId }, opts),
    (reply) => {
      const inner = reply.innerObject;
      return inner ? cleanMediaText(inner.user_head) : null;
    },
  );
}

/** Asks for the room of the user with the character's owner (the page reads nothing of it). */
export function fetchOwnerRoom(userId: string, ownerId: string, opts: RequestOptions = {}): Promise<ApiOutcome<true>> {
  return callApi(
    () => apiPost('/index.php', 'user', 'getgroupinfo', { userid: userId, other_userid: ownerId }, opts),
    () => true,
  );
}

// ---------------------------------------------------------------------------
// The character record

/**
 * The character's record: `data.data` when that is an object, else `data` when that is one.
 * A refusal or another shape is an answer without a record (null); only a reply that could
 * not be read (no answer, a status other than 200, not JSON) is a failure.
 */
export function fetchCharacterRecord(zsid: string, userId: string, opts: RequestOptions = {}): Promise<AnsweredOutcome<JsonMap | null>> {
  return readAnswer(
    () => apiGet('/module.php', 'zavizu_rodudev', 'show', { zsid, userid: userId }, opts),
    (reply) => {
      if (!reply.ok || !isMap(reply.data)) return null;
      const data = reply.data;
      return isMap(data.data) ? data.data : data;
    },
  );
}

// ---------------------------------------------------------------------------
// The chat log

/**
 * The stored conversation with a character: its list of items, or null when the server
 * answered without one (a refusal, another shape). A read that failed (network, time limit,
 * status, not JSON) is a failure.
 */
export function fetchChatLog(userId: string, zsid: string, opts: RequestOptions = {}): Promise<AnsweredOutcome<unknown[] | null>> {
  return readAnswer(
    () => apiPost('/module.php', 'aichat_bchat', 'getMsg', { userid: userId, zsid, role: 'user' }, opts),
    (reply) => {
      const data = reply.data;
      return reply.ok && isMap(data) && Array.isArray(data.msgList) ? data.msgList : null;
    },
  );
}

/**
 * What became of a chat-log entry: stored; `rejected` (the server answered but did not store
 * it: a status other than 200, a refusal, a reply that is not JSON); `failed` (it could not
 * be sent); or `unknown` (no answer came).
 */
export type StoreOutcome = 'stored' | 'rejected' | 'failed' | 'unknown';

/** Whose text a chat-log entry holds: the user's or the character's reply. */
export type ChatLogRole = 'user' | 'assistant';

/** The fields of one chat-log entry (a typed text also names its region). */
export interface ChatLogFields extends FormFields {
  userid: string;
  zsid: string;
  prompt: string;
  role: ChatLogRole;
  region?: string;
}

/**
 * Writes one chat-log entry. The write carries no page signal: an entry the user made goes
 * out even when the page closes meanwhile; only its outcome is then left unread. `error`
 * says why it was not stored (for the debug log).
 */
export async function postChatLogEntry(fields: ChatLogFields): Promise<{ outcome: StoreOutcome; error: unknown }> {
  try {
    const res = await apiPost('/module.php', 'aichat_bchat', 'send', fields, { timeoutMs: WRITE_TIMEOUT_MS });
    const reply = ApiReply.tryFrom(res);
    if (reply.ok) return { outcome: 'stored', error: null };
    return { outcome: 'rejected', error: new Error(res.status !== 200 ? `HTTP ${res.status}` : `error ${String(reply.map?.error)}`) };
  } catch (e) {
    return { outcome: outcomeUnknown(e) ? 'unknown' : 'failed', error: e };
  }
}

// ---------------------------------------------------------------------------
// The report

/** An accepted report: the server's `message`, null when it sends none. */
export interface ReportAccepted {
  message: string | null;
}

/**
 * Reports a character (a write the user made: it carries no page signal). Accepted when
 * `error` is the number 0; any other answer, a body that is no JSON object included, is a
 * refusal with the server's `message` ("" when it sends none). A body that is not JSON or a
 * status other than 200 is a failure; no answer is an unknown outcome.
 */
export async function submitCharacterReport(userId: string, zsid: string, reason: string): Promise<ApiOutcome<ReportAccepted>> {
  const answer = await readAnswer(
    () => apiPost('/index.php', 'guest', 'save', { userid: userId, zsid, content: reason }, { timeoutMs: WRITE_TIMEOUT_MS }),
    (reply) => {
      const m = reply.map ?? {};
      return { accepted: m.error === 0, message: m.message === undefined || m.message === null ? null : textOf(m.message) };
    },
    { write: true },
  );
  if (!answer.ok) return answer;
  const { accepted, message } = answer.value;
  return accepted ? success({ message }) : { ok: false, kind: 'refused', message: message ?? '' };
}
