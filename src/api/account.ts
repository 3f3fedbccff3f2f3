import { ApiReply, answered, apiGet, apiPost, callApi, checkFailed, errorText, idOf, isMap, listOf, textOf, type ApiOutcome, type CheckOutcome, type HttpResponse, type RequestOptions } from '../core/api';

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
  return callApi(() => apiGet('/index.php', 'register', 'SendSms', { telephone: account }, opts), () => true);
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
  return callApi(() => apiPost('/index.php', 'user', 'setauth', { userid: userId, auth: '1' }, opts), () => true, { write: true });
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
  return callApi(() => apiPost('/index.php', 'user', 'setregistrationid', { userid: userId, registrationid: registrationId }, opts), () => true);
}
