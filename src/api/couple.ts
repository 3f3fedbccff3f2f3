import {
  ApiReply,
  UPLOAD_TIMEOUT_MS,
  WRITE_TIMEOUT_MS,
  apiPost,
  callApi,
  decodeJson,
  errorText,
  failed,
  isMap,
  outcomeUnknown,
  success,
  textOf,
  type ApiOutcome,
  type HttpResponse,
  type JsonMap,
  type RequestOptions,
} from '../core/api';

/**
 * Couple photos and videos: the portrait upload, the couple request and the result lists.
 *
 * The request takes no abort signal: once sent it goes out, and only its result is
 * dropped by a page that has closed. Its answer may never come (WRITE_TIMEOUT_MS): it is
 * then unknown, and the page looks in the own result list before it sends again.
 */

export type CoupleMedia = 'image' | 'video';

/** Which list: photos or videos, the user's own requests or those that name the user as the other person. */
export interface CoupleListKind {
  media: CoupleMedia;
  mine: boolean;
}

/** The `type` field of the lists: 1 photos, 2 videos. */
function typeField(media: CoupleMedia): string {
  return media === 'image' ? '1' : '2';
}

// ---------------------------------------------------------------------------
// Portrait upload

/** The uploaded portrait's address: the reply's top-level `imgurl` as text; null without one. */
export function readCouplePortraitUrl(reply: ApiReply): string | null {
  const url = reply.map?.imgurl;
  return url === undefined || url === null ? null : textOf(url);
}

/**
 * Uploads a portrait given as a data URL (`content`, `userid`) and answers its address as
 * the server gave it. The same upload as characters' `uploadPortrait`, read as the couple
 * page reads it: the address goes back to the server in the request rather than being
 * shown, so any text counts; a refusal carries the reply's `message` only; and the upload
 * takes a signal, since the user can call it off and the page's closing ends it.
 */
export async function uploadCouplePortrait(dataUrl: string, userId: string, opts: Pick<RequestOptions, 'signal'> = {}): Promise<ApiOutcome<string>> {
  let answer: HttpResponse | null = null;
  const outcome = await callApi(async () => {
    answer = await apiPost(
      '/index.php',
      'upload',
      'Base64_user_head',
      { content: dataUrl, userid: userId },
      { signal: opts.signal, timeoutMs: UPLOAD_TIMEOUT_MS },
    );
    return answer;
  }, readCouplePortraitUrl);
  if (!outcome.ok && outcome.kind === 'refused' && answer !== null) return { ok: false, kind: 'refused', message: messageOnly(answer) };
  return outcome;
}

function messageOnly(res: HttpResponse): string {
  try {
    const m = ApiReply.from(res).map?.message;
    return m === undefined || m === null ? '' : textOf(m);
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------------------
// The couple request

/** The fields of a couple request, sent in this order: the own portrait and the other one (either may be ""). */
export type CoupleRequestForm = {
  userid: string;
  imgurl: string;
  otherimgurl: string;
};

/** The success test of the request's reply: `error` 0, `code` 0 or `status` "ok" (numbers as numbers). */
export function createSucceeded(json: unknown): boolean {
  if (!isMap(json)) return false;
  return json.error === 0 || json.code === 0 || json.status === 'ok';
}

/** The refusal text of the request's reply: `message`, else `msg`, else "". */
function createRefusalText(json: unknown): string {
  if (isMap(json)) {
    if (json.message !== undefined && json.message !== null) return textOf(json.message);
    if (json.msg !== undefined && json.msg !== null) return textOf(json.msg);
  }
  return '';
}

/**
 * Asks for a couple photo or video (WRITE_TIMEOUT_MS, no abort signal). Its reply has a
 * success test of its own (see `createSucceeded`); any other JSON reply is a refusal. An
 * answer that never came is `unknown`.
 */
export async function requestCouple(media: CoupleMedia, form: CoupleRequestForm): Promise<ApiOutcome<true>> {
  let res: HttpResponse;
  try {
    res = await apiPost('/module.php', 'zavizu_rodudev', media === 'image' ? 'addaiimg' : 'addaigc', { ...form }, { timeoutMs: WRITE_TIMEOUT_MS });
  } catch (e) {
    return outcomeUnknown(e) ? { ok: false, kind: 'unknown', reason: errorText(e) } : failed(errorText(e));
  }
  if (res.status !== 200) return failed(`HTTP ${res.status}`, res.status);
  let json: unknown;
  try {
    json = decodeJson(res.body);
  } catch (e) {
    return failed(errorText(e));
  }
  return createSucceeded(json) ? success(true as const) : { ok: false, kind: 'refused', message: createRefusalText(json) };
}

// ---------------------------------------------------------------------------
// Result lists

/**
 * The page of items of a list reply: `data.list`, else `data` when it is a list, else the
 * top-level `list`; a reply with none of them is an empty page (its `error` is not read).
 * Throws when the reply is no object or the list or one of its items has another shape.
 */
export function readResultPage(body: string): JsonMap[] {
  const json = decodeJson(body);
  if (!isMap(json)) throw new Error('the reply is not an object');
  let list: unknown = null;
  const data = json.data;
  if (isMap(data) && data.list !== undefined && data.list !== null) list = data.list;
  else if (Array.isArray(data)) list = data;
  else if (json.list !== undefined && json.list !== null) list = json.list;
  else return [];
  if (!Array.isArray(list)) throw new Error('the list is not a list');
  for (const item of list) if (!isMap(item)) throw new Error('an item is not an object');
  return list as JsonMap[];
}

/**
 * One page (from 0) of couple results. Read by `readResultPage`, not through the reply
 * envelope; a status other than 200 fails as "status " + the status.
 */
export async function fetchCoupleResults(userId: string, kind: CoupleListKind, page: number, opts: RequestOptions = {}): Promise<ApiOutcome<JsonMap[]>> {
  let res: HttpResponse;
  try {
    res = await apiPost(
      '/module.php',
      'zavizu_rodudev',
      kind.mine ? 'getaigclist' : 'getusemeaigclist',
      { userid: userId, type: typeField(kind.media), per_page: String(page) },
      opts,
    );
  } catch (e) {
    return failed(e instanceof DOMException && e.name === 'AbortError' ? 'aborted' : errorText(e));
  }
  if (res.status !== 200) return failed(`status ${res.status}`, res.status);
  try {
    return success(readResultPage(res.body));
  } catch (e) {
    return failed(errorText(e));
  }
}
