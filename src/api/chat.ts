import {
  ApiReply,
  DEFAULT_TIMEOUT_MS,
  NOT_JSON_OBJECT,
  WRONG_SHAPE,
  UPLOAD_TIMEOUT_MS,
  WRITE_TIMEOUT_MS,
  apiGet,
  apiPost,
  apiUrl,
  callApi,
  readReply,
  type ReadOptions,
  errorText,
  failed,
  intOf,
  isMap,
  success,
  textOf,
  type ApiFailure,
  type ApiOutcome,
  type FormFields,
  type HttpResponse,
  type JsonMap,
  type RequestOptions,
} from '../core/api';

/**
 * Person and group chat: the room of two users, a room's history and its read mark, the
 * stores of texts, pictures and voice messages with their broadcast, groups (creation,
 * details, leaving, joining), the conversation lists and their unread counts, the
 * notification list, the own user record, and the follow, block and report of the chat
 * pages' title bars.
 *
 * A message the user wrote goes out without the page's signal: only its result is dropped
 * by a page that has closed. Its time limit is WRITE_TIMEOUT_MS; a store whose answer never
 * came is `unknown`, and the page looks (reloads the history) before anything is sent again.
 */

/** What a write the user made may set: its time limit, or the signal of the user's own cancel; never a page's signal. */
export type WriteOptions = Pick<RequestOptions, 'timeoutMs' | 'signal'>;

/**
 * Whether a call got no answer it could read: it broke off (network, time limit, abort) or
 * its body was not JSON. A status other than 200, a refusal and a reply of the wrong shape
 * are answers.
 */
export function noAnswer(outcome: ApiOutcome<unknown>): boolean {
  if (outcome.ok || outcome.kind === 'refused') return false;
  if (outcome.kind === 'unknown') return true;
  const r = outcome.reason;
  return outcome.status === undefined && r !== WRONG_SHAPE && r !== NOT_JSON_OBJECT && r !== NO_ROOM && !r.startsWith(HISTORY_WRONG_SHAPE);
}

/** A failure's reason as the debug log names it ("refused" for a refusal, whose message may quote the user). */
export function failureReason(outcome: ApiFailure): string {
  return outcome.kind === 'refused' ? 'refused' : outcome.reason;
}

/** A request whose reply is not read: it went well when the server answered with status 200. */
async function sendUnread(send: () => Promise<HttpResponse>): Promise<ApiOutcome<true>> {
  try {
    const res = await send();
    return res.status === 200 ? success(true) : failed(`HTTP ${res.status}`, res.status);
  } catch (e) {
    return failed(errorText(e));
  }
}

// ---------------------------------------------------------------------------
// Rooms and their history

/** The room of the user and another person. */
export interface PeerRoom {
  groupId: string;
  /** The user's chat language in this room ("zh" when the reply names none). */
  language: string;
  /** The room is blocked (`group_status` "2"). */
  blocked: boolean;
}

/** The room of a `getuserimmsg` reply asked with `frienduserid`; null without a room. Its `error` is not read. */
export function peerRoomOf(reply: ApiReply): PeerRoom | null {
  const data = reply.data;
  if (!isMap(data)) return null;
  const groupId = textOf(data.groupid);
  if (groupId === '') return null;
  const language = data.language === undefined || data.language === null ? 'zh' : textOf(data.language) || 'zh';
  const status = data.group_status === undefined || data.group_status === null ? '1' : textOf(data.group_status);
  return { groupId, language, blocked: status === '2' };
}

/** The room of the user and another person (the one-to-one chat only); `failed` with NO_ROOM when the reply names none. */
export function fetchPeerRoom(ownId: string, otherId: number, opts: RequestOptions = {}): Promise<ApiOutcome<PeerRoom>> {
  // The room request does not read `error`: a room in a refused reply still counts.
  return callApi(() => apiGet('/index.php', 'user', 'getuserimmsg', { userid: ownId, frienduserid: String(otherId) }, opts), peerRoomOf, {
    ignoreError: true,
    wrongShape: NO_ROOM,
  });
}

/** The reason of a room request whose reply names no room. */
export const NO_ROOM = 'the reply names no room';

/** A room's history as the reply holds it: the raw record list (newest first) and the chat language beside it. */
export interface RoomHistory {
  records: unknown[];
  /** The reply's `language` as sent (absent: undefined). */
  language: unknown;
}

/** The start of the failure reason of a history reply of the wrong shape (the reply's size follows). */
export const HISTORY_WRONG_SHAPE = 'the history has the wrong shape';

/** How a history reply is read: `data` an object whose `data` is a list; `error` is not read. */
const HISTORY_READING: ReadOptions = {
  ignoreError: true,
  // The reply holds messages: the reason names its size, never its text.
  wrongShape: (res) => `${HISTORY_WRONG_SHAPE} (${res.body.length} chars)`,
};

function historyOf(reply: ApiReply): RoomHistory | null {
  const data = reply.data;
  return isMap(data) && Array.isArray(data.data) ? { records: data.data, language: data.language } : null;
}

/** Reads a history reply: `data` an object whose `data` is a list; `error` is not read. */
export function readRoomHistory(res: HttpResponse): ApiOutcome<RoomHistory> {
  return readReply(res, historyOf, HISTORY_READING);
}

/** A room's history. */
export function fetchRoomHistory(ownId: string, groupId: string, opts: RequestOptions = {}): Promise<ApiOutcome<RoomHistory>> {
  return callApi(() => apiGet('/index.php', 'user', 'getuserimmsg', { userid: ownId, groupid: groupId }, opts), historyOf, HISTORY_READING);
}

/**
 * Marks a room read for the user: the history request with its reply ignored, so its body
 * is not downloaded. Answers `failed` with the status for a status other than 200.
 */
export async function markRoomRead(ownId: string, groupId: string, opts: Pick<RequestOptions, 'signal'> = {}): Promise<ApiOutcome<true>> {
  const url = apiUrl('/index.php', 'user', 'getuserimmsg', { userid: ownId, groupid: groupId });
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), DEFAULT_TIMEOUT_MS);
  const onAbort = () => ctl.abort();
  if (opts.signal?.aborted) onAbort();
  opts.signal?.addEventListener('abort', onAbort);
  try {
    const res = await fetch(url, { method: 'GET', credentials: 'omit', signal: ctl.signal });
    await res.body?.cancel().catch(() => {});
    return res.status === 200 ? success(true) : failed(`HTTP ${res.status}`, res.status);
  } catch (e) {
    return failed(errorText(e));
  } finally {
    clearTimeout(timer);
    opts.signal?.removeEventListener('abort', onAbort);
  }
}

// ---------------------------------------------------------------------------
// Sending: the stores and their broadcast

/** A message for a room: `type` "1" a text, "2" a picture, "3" a voice message; `message` the text or the Base64 bytes. */
export interface RoomMessage {
  userId: string;
  groupId: string;
  language: string;
  type: '1' | '2' | '3';
  message: string;
}

/** A message before its kind is named: what every store sends besides `type`. */
export type RoomDraft = Omit<RoomMessage, 'type'>;

/** The store's fields, in their order. */
function storeForm(m: RoomMessage): FormFields {
  return { userid: m.userId, groupid: m.groupId, language: m.language, type: m.type, message: m.message };
}

/** What a store answered: its `data` (the stored message, passed on unchanged in the frame), absent when the reply has none. */
export interface Stored {
  data: unknown;
  /** The reply's failure text field (message, else msg), which the picture store shows when `data` is missing. */
  message: string;
}

function storedOf(reply: ApiReply): Stored {
  return { data: reply.map?.data, message: reply.message };
}

/** Stores a text the user wrote: it goes out without the page's signal, within WRITE_TIMEOUT_MS; no answer in time is `unknown`. */
export function storeText(m: RoomDraft, opts: Pick<WriteOptions, 'timeoutMs'> = {}): Promise<ApiOutcome<Stored>> {
  return callApi(() => apiPost('/index.php', 'user', 'setaudiomsg', storeForm({ ...m, type: '1' }), { timeoutMs: WRITE_TIMEOUT_MS, ...opts }), storedOf, {
    write: true,
  });
}

/** Stores a voice message (Base64 WAV): an upload's time limit; `signal` is the user's cancel only. */
export function storeVoice(m: RoomDraft, opts: WriteOptions = {}): Promise<ApiOutcome<Stored>> {
  return callApi(() => apiPost('/index.php', 'user', 'setaudiomsg', storeForm({ ...m, type: '3' }), { timeoutMs: UPLOAD_TIMEOUT_MS, ...opts }), storedOf, {
    write: true,
  });
}

/** Stores a picture (Base64 bytes without a data-URL prefix): an upload's time limit; `signal` is the user's cancel only. */
export function storePicture(m: RoomDraft, opts: WriteOptions = {}): Promise<ApiOutcome<Stored>> {
  return callApi(() => apiPost('/index.php', 'user', 'setuserimmsg', storeForm({ ...m, type: '2' }), { timeoutMs: UPLOAD_TIMEOUT_MS, ...opts }), storedOf, {
    write: true,
  });
}

/** Announces a stored text or voice message with the store's own fields; its reply is not read (only its status). */
export function broadcastMessage(m: RoomMessage): Promise<ApiOutcome<true>> {
  return sendUnread(() => apiPost('/index.php', 'user', 'setaudiomsgtoall', storeForm(m)));
}

// ---------------------------------------------------------------------------
// The own user record

export { fetchUserRecord } from './account';

// ---------------------------------------------------------------------------
// Title bar actions: follow, block, report

/** Blocks ("2") or unblocks ("1") the room. */
export function setRoomStatus(userId: string, groupId: string, status: '1' | '2', opts: RequestOptions = {}): Promise<ApiOutcome<true>> {
  return callApi(
    () => apiPost('/index.php', 'user', 'setgroupstatus', { userid: userId, groupid: groupId, status }, opts),
    () => true as const,
  );
}

/** Reports a character's message with the chosen reason. */
export function reportMessage(userId: string, zsid: string, reason: string, content: string, opts: RequestOptions = {}): Promise<ApiOutcome<true>> {
  return callApi(
    () => apiPost('/module.php', 'zavizu_rodudev_user', 'report', { userid: userId, zsid, reason, content }, opts),
    () => true as const,
  );
}

// ---------------------------------------------------------------------------
// Groups

/** A created group: its id (empty when the reply names none) and its name (null when the reply has none). */
export interface CreatedGroup {
  id: string;
  name: string | null;
}

/** Creates a group of the user and the chosen users. */
export function createGroup(userId: string, memberIds: string[], opts: RequestOptions = {}): Promise<ApiOutcome<CreatedGroup>> {
  return callApi(
    () => apiPost('/index.php', 'user', 'creategroup', { userid: userId, name: '', userlist: memberIds.join(',') }, opts),
    (reply) => {
      const data = reply.data;
      const id = isMap(data) && data.data !== undefined && data.data !== null ? textOf(data.data) : '';
      const name = isMap(data) && data.name !== undefined && data.name !== null ? textOf(data.name) : null;
      return { id, name };
    },
    { write: true },
  );
}

/** The id of the user's newest group: the first of its group list (the server lists newest first); null when there is none. */
export function fetchLatestGroupId(userId: string, opts: RequestOptions = {}): Promise<ApiOutcome<string>> {
  return callApi(
    () => apiPost('/index.php', 'user', 'getgroupimlist', { userid: userId, per_page: '0' }, opts),
    (reply) => {
      const d = reply.data;
      if (d === undefined) return null;
      const list = Array.isArray(d) ? d : isMap(d) && Array.isArray(d.list) ? d.list : [];
      const first = list[0];
      if (!isMap(first)) return null;
      const id = textOf(first.groupid);
      return id === '' ? null : id;
    },
  );
}

/** A group's details: name, the leave button's text and members, each null when the reply leaves it out. */
export interface GroupInfo {
  name: string | null;
  leaveText: string | null;
  /** The member records (objects only) and the count of the list as sent. */
  members: { list: JsonMap[]; count: number } | null;
}

export function fetchGroupInfo(userId: string, groupId: string, opts: RequestOptions = {}): Promise<ApiOutcome<GroupInfo>> {
  return callApi(
    () => apiPost('/index.php', 'user', 'getgroupinfo', { userid: userId, groupid: groupId }, opts),
    (reply) => {
      const data = reply.data;
      if (!isMap(data)) return null;
      const d = isMap(data.data) ? data.data : data;
      return {
        name: data.name !== undefined && data.name !== null ? textOf(data.name) : null,
        leaveText: d.btn_txt !== undefined && d.btn_txt !== null ? textOf(d.btn_txt) : null,
        members: Array.isArray(d.userlist) ? { list: d.userlist.filter(isMap), count: d.userlist.length } : null,
      };
    },
  );
}

export function leaveGroup(userId: string, groupId: string, opts: RequestOptions = {}): Promise<ApiOutcome<true>> {
  return callApi(
    () => apiPost('/index.php', 'user', 'leavegroup', { userid: userId, groupid: groupId }, opts),
    () => true as const,
  );
}

/** Joins a group or meeting from a notification; answers the reply's `data.type` (1 a group, 2 a meeting) as sent. */
export function joinGroup(userId: string, groupId: number, opts: RequestOptions = {}): Promise<ApiOutcome<{ type: unknown }>> {
  return callApi(
    () => apiPost('/index.php', 'user', 'joingroup', { userid: userId, groupid: String(groupId) }, opts),
    (reply) => {
      const d = reply.data;
      return { type: isMap(d) ? d.type : undefined };
    },
  );
}

// ---------------------------------------------------------------------------
// Conversation lists

/** One page of a conversation list: its rows (objects only) and the total, null for a list that is not paged. */
export interface ConversationPage {
  rows: JsonMap[];
  total: number | null;
}

function count(v: unknown): number {
  return intOf(v) ?? 0;
}

/** The conversations with the user's characters (one list, not paged). */
export function fetchMyConversations(userId: string, opts: RequestOptions = {}): Promise<ApiOutcome<ConversationPage>> {
  return callApi(
    () => apiGet('/module.php', 'aichat_bchat', 'my', { catid: 0, userid: userId }, opts),
    (reply) => {
      const d = reply.data;
      return isMap(d) && Array.isArray(d.list) ? { rows: d.list.filter(isMap), total: null } : null;
    },
  );
}

/** The conversations others had with the user's characters, by page. */
export function fetchChatMeConversations(userId: string, page: number, opts: RequestOptions = {}): Promise<ApiOutcome<ConversationPage>> {
  return callApi(
    () => apiGet('/module.php', 'aichat_bchat', 'chatme', { catid: 0, userid: userId, per_page: page }, opts),
    (reply) => {
      const d = reply.data;
      if (!isMap(d) || !Array.isArray(d.list)) return null;
      return { rows: d.list.filter(isMap), total: count(d.rscount) };
    },
  );
}

/** The user's person-to-person conversations, by page; a `data` that is no object is an empty page. */
export function fetchPersonConversations(userId: string, page: number, opts: RequestOptions = {}): Promise<ApiOutcome<ConversationPage>> {
  return callApi(
    () => apiPost('/index.php', 'user', 'getuserimlist', { userid: userId, per_page: page }, opts),
    (reply) => {
      const d = reply.map?.data;
      if (d === undefined || d === null) return null;
      if (!isMap(d)) return { rows: [], total: 0 };
      const list = d.list === undefined ? [] : d.list;
      if (!Array.isArray(list)) return null;
      return { rows: list.filter(isMap), total: count(d.rscount) };
    },
  );
}

/** The unread counts of the two lists that have them. */
export interface UnreadCounts {
  chatMe: number;
  im: number;
}

export function fetchUnreadCounts(userId: string, opts: RequestOptions = {}): Promise<ApiOutcome<UnreadCounts>> {
  return callApi(
    () => apiPost('/module.php', 'aichat_bchat', 'getmsgreadnum', { userid: userId }, opts),
    (reply) => {
      const d = reply.data;
      return isMap(d) ? { chatMe: count(d.chatmenum), im: count(d.imnum) } : null;
    },
  );
}

/** Another user's conversation with one of the user's characters: its message records (objects only). */
export function fetchCharacterConversation(userId: number, zsid: number, opts: RequestOptions = {}): Promise<ApiOutcome<JsonMap[]>> {
  return callApi(
    () => apiPost('/module.php', 'aichat_bchat', 'getchatmemsg', { userid: String(userId), zsid: String(zsid) }, opts),
    (reply) => {
      const d = reply.data;
      return isMap(d) && Array.isArray(d.msgList) ? d.msgList.filter(isMap) : null;
    },
  );
}

// ---------------------------------------------------------------------------
// Notifications

/** One page of the notification list: its records (objects only) and the total. */
export interface NotificationPage {
  items: JsonMap[];
  total: number;
}

export function fetchNotifications(userId: string, page: number, opts: RequestOptions = {}): Promise<ApiOutcome<NotificationPage>> {
  return callApi(
    () => apiPost('/index.php', 'user', 'getsysmsglist', { userid: userId, per_page: page }, opts),
    (reply) => {
      const d = reply.map?.data;
      if (d === undefined || d === null) return null;
      let list: unknown = [];
      let total: unknown = 0;
      if (isMap(d)) {
        list = d.list === undefined ? [] : d.list;
        total = d.rscount ?? 0;
      }
      if (!Array.isArray(list)) return null;
      return { items: list.filter(isMap), total: intOf(total) ?? 0 };
    },
  );
}

/** Marks a notification read; its reply is not read (only its status). */
export function markNotificationRead(userId: string, id: string): Promise<ApiOutcome<true>> {
  return sendUnread(() => apiPost('/index.php', 'user', 'setsysmsgstatus', { userid: userId, id, status: '1' }));
}
