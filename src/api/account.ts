import { config } from '../config';
import {
  ApiReply,
  answered,
  apiGet,
  apiPost,
  callApi,
  checkFailed,
  errorText,
  failed,
  httpRequest,
  idOf,
  isMap,
  listOf,
  success,
  textOf,
  type ApiOutcome,
  type CheckOutcome,
  type HttpResponse,
  type JsonMap,
  type RequestOptions,
} from '../core/api';
import { callApiOwnMessage, type WriteOptions } from './reply_rules';

/** The user-data check's answer: verified by the real-name check, owner of at least one AI character. */
export interface UserData {
  is_auth: boolean;
  has_clone: boolean;
}

/**
 * Reads the user-data reply. Only a real answer says yes or no; a status other than 200,
 * a body that is not JSON, a refusal or a reply of the wrong shape is a failed check.
 */
export function readUserData(res: HttpResponse): CheckOutcome<UserData> {
  if (res.status !== 200) return checkFailed(`HTTP ${res.status}`);
  let reply: ApiReply;
  try {
    reply = ApiReply.from(res);
  } catch (e) {
    return checkFailed(errorText(e));
  }
  if (reply.map === null) return checkFailed('the reply is not a JSON object');
  if (!reply.ok) return checkFailed(`refused (error ${textOf(reply.map.error)})`);
  const data = reply.data;
  if (!isMap(data)) return checkFailed('the reply has no data object');
  const isAuth = textOf(data.is_auth) === '1';
  const inner = data.data;
  // An empty match record may come as [] (an empty server-side array).
  if (inner === undefined || inner === null || (Array.isArray(inner) && inner.length === 0)) return answered({ is_auth: isAuth, has_clone: false });
  if (!isMap(inner)) return checkFailed('the match data is not an object');
  const raw = inner.copyman_list;
  if (raw === undefined || raw === null) return answered({ is_auth: isAuth, has_clone: false });
  const list = listOf(raw);
  if (list === null) return checkFailed('the character list is not a list');
  const hasClone = list.some((item) => isMap(item) && item.zsid !== undefined && item.zsid !== null && textOf(item.zsid) !== '');
  return answered({ is_auth: isAuth, has_clone: hasClone });
}

/**
 * The user-data check of the splash and of the sign-in: whether the account is verified
 * and owns a character. Never throws: a request that fails is a failed check.
 */
export async function checkUserData(userId: string, opts: RequestOptions = {}): Promise<CheckOutcome<UserData>> {
  let res: HttpResponse;
  try {
    res = await apiPost('/module.php', 'zavizu_rodudev', 'getmatchhuman', { userid: userId }, opts);
  } catch (e) {
    return checkFailed(errorText(e));
  }
  return readUserData(res);
}

/** Asks the server to send a sign-in code to a phone number or e-mail address. */
export function requestSignInCode(account: string, opts: RequestOptions = {}): Promise<ApiOutcome<true>> {
  return callApi(
    () => apiGet('/index.php', 'register', 'SendSms', { telephone: account }, opts),
    () => true,
  );
}

/** A sign-in's answer: the account's user id (null when the reply carries no usable one) and its record. */
export interface SignedIn {
  userId: string | null;
  data: unknown;
}

/** Signs in (or registers) with the code the server sent. */
export function signIn(account: string, code: string, opts: RequestOptions = {}): Promise<ApiOutcome<SignedIn>> {
  return callApi(
    () => apiPost('/index.php', 'register', 'regsave', { telephone: account, yzm: code, invite: '' }, opts),
    (reply) => {
      const data = reply.data;
      return { userId: isMap(data) && isMap(data.user) ? idOf(data.user.userid) : null, data };
    },
  );
}

/** Records on the server that the account passed the real-name check. */
export function markAuthPassed(userId: string, opts: RequestOptions = {}): Promise<ApiOutcome<true>> {
  return callApi(
    () => apiPost('/index.php', 'user', 'setauth', { userid: userId, auth: '1' }, opts),
    () => true,
    { write: true },
  );
}

/** The bell's badge: the number of unread notifications (0 when the server marks none). */
export function fetchNotificationBadge(userId: string, opts: RequestOptions = {}): Promise<ApiOutcome<number>> {
  return callApi(
    () => apiPost('/index.php', 'user', 'getsysmsgpoint', { userid: userId }, opts),
    (reply) => {
      const inner = reply.innerObject;
      if (inner === null) return null;
      const { point, num } = inner;
      if (point !== 1 || num === undefined || num === null) return 0;
      if (typeof num !== 'number' || !Number.isInteger(num)) throw new Error('num is not an integer');
      return num;
    },
  );
}

/** Tells the server the device's push registration id for the signed-in user. */
export function bindPushRegistration(userId: string, registrationId: string, opts: RequestOptions = {}): Promise<ApiOutcome<true>> {
  return callApi(
    () => apiPost('/index.php', 'user', 'setregistrationid', { userid: userId, registrationid: registrationId }, opts),
    () => true,
  );
}

// ---------------------------------------------------------------------------
// The profile's own calls: the user record, the account settings, the intro, the default
// character, feedback and the account's deletion. Every write here is the user's: it takes
// no abort signal, so it goes out also when the page closes, and only its result is dropped.

/**
 * The signed-in user's record (nickname, picture, intro, birthday, region, gender and the
 * own characters in `copyman_list`): `data.data`, which must be an object.
 */
export function fetchUserRecord(userId: string, opts: RequestOptions = {}): Promise<ApiOutcome<JsonMap>> {
  return callApi(
    () => apiGet('/index.php', 'user', 'info', { userid: userId }, opts),
    (r) => r.innerObject,
  );
}

export interface AccountSettings {
  userId: string;
  nickname: string;
  birthday: string;
  address: string;
  /** "1" female, "0" male. */
  gender: string;
}

/** Saves the account settings. A refusal carries the reply's `message` only. */
export function saveAccountSettings(s: AccountSettings, opts: WriteOptions = {}): Promise<ApiOutcome<true>> {
  return callApiOwnMessage(
    () => apiPost('/index.php', 'user', 'save', { userid: s.userId, nickname: s.nickname, birthday: s.birthday, address: s.address, gender: s.gender }, opts),
    () => true as const,
    { write: true },
  );
}

/** Saves the user's intro. A refusal carries the reply's `message` only. */
export function saveIntro(userId: string, description: string, opts: WriteOptions = {}): Promise<ApiOutcome<true>> {
  return callApiOwnMessage(
    () => apiPost('/index.php', 'user', 'save', { userid: userId, description }, opts),
    () => true as const,
    { write: true },
  );
}

/** The address of the birth-chart analysis (outside the `m`/`a` endpoints). */
export const ANALYSIS_PATH = '/api/spec/bazisuanming-analysis';

export interface BirthChartRequest {
  year: number;
  month: number;
  day: number;
  hour: number;
  location: string;
  gender: string;
  user_uuid: string;
}

/** Asks for the birth-chart analysis (a JSON body). Its answer is not read: only a request that could not be sent fails. */
export async function requestBirthChartAnalysis(body: BirthChartRequest, base: string = config.apiBase): Promise<ApiOutcome<true>> {
  try {
    await httpRequest(`${base}${ANALYSIS_PATH}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    return success(true);
  } catch (e) {
    return failed(errorText(e));
  }
}

/** Makes `zsid` the user's default character. */
export function setDefaultCharacter(userId: string, zsid: string, opts: WriteOptions = {}): Promise<ApiOutcome<true>> {
  return callApi(
    () => apiPost('/index.php', 'user', 'setusercopymanid', { userid: userId, zsid }, opts),
    () => true as const,
    { write: true },
  );
}

/**
 * Sends the user's feedback to the operators (the guest message endpoint, `zsid` "0").
 * Its answer may not come: then the outcome is unknown. A refusal carries the reply's
 * `message` only.
 */
export function sendFeedback(userId: string, content: string, opts: WriteOptions = {}): Promise<ApiOutcome<true>> {
  return callApiOwnMessage(
    () => apiPost('/index.php', 'guest', 'save', { userid: userId, zsid: '0', content }, opts),
    () => true as const,
    { write: true },
  );
}

/** Deletes the account on the server (the sign-out itself clears only what this device keeps). */
export function deleteAccount(userId: string, opts: WriteOptions = {}): Promise<ApiOutcome<true>> {
  return callApi(
    () => apiPost('/index.php', 'login', 'setlogout', { userid: userId }, opts),
    () => true as const,
    { write: true },
  );
}
