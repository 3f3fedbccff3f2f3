import dayjs from 'dayjs';
import {
  ApiReply,
  NOT_JSON_OBJECT,
  UPLOAD_TIMEOUT_MS,
  WRONG_SHAPE,
  apiGet,
  apiPost,
  callApi,
  idOf,
  isMap,
  mediaUrlOf,
  textOf,
  type ApiOutcome,
  type FormFields,
  type HttpResponse,
  type JsonMap,
  type RequestOptions,
} from '../core/api';
import { debugLog } from '../core/log';

/**
 * Characters: a user's character list, the question list of creation, the character save
 * (creation and its changes), voice samples and the portrait upload.
 *
 * Writes the user made take no abort signal: once sent they go out, and only their result
 * is dropped by a page that has closed.
 */

/** What a write the user made may set: its time limit only, never a page's signal. */
export type WriteOptions = Pick<RequestOptions, 'timeoutMs'>;

// ---------------------------------------------------------------------------
// Character list

/** The character list of a `getusercopymanlist` reply: `data`, or the `data` inside it; null when neither is a list. */
export function characterListOf(reply: ApiReply): JsonMap[] | null {
  const d = reply.data;
  if (Array.isArray(d)) return d.filter(isMap);
  if (isMap(d) && Array.isArray(d.data)) return d.data.filter(isMap);
  return null;
}

/** The characters of a user (any user, not only the signed-in one); items that are not objects are left out. */
export function fetchUserCharacters(userId: string, opts: RequestOptions = {}): Promise<ApiOutcome<JsonMap[]>> {
  return callApi(() => apiPost('/module.php', 'zavizu_rodudev', 'getusercopymanlist', { userid: userId }, opts), characterListOf);
}

/**
 * The characters of a user as the social pages offer them for a chat: a reply without
 * `data` fails, but a `data` of another shape holds no character (the page then says the
 * user has none) instead of failing like `characterListOf`.
 */
export function characterChoicesOf(reply: ApiReply): JsonMap[] | null {
  if (reply.data === undefined || reply.data === null) return null;
  return characterListOf(reply) ?? [];
}

/** The characters of a user to choose one for a chat (see `characterChoicesOf`). */
export function fetchCharacterChoices(userId: string, opts: RequestOptions = {}): Promise<ApiOutcome<JsonMap[]>> {
  return callApi(() => apiPost('/module.php', 'zavizu_rodudev', 'getusercopymanlist', { userid: userId }, opts), characterChoicesOf);
}

// ---------------------------------------------------------------------------
// Question list

export class Question {
  constructor(
    readonly id: string,
    readonly content: string,
  ) {}

  static fromJson(o: JsonMap): Question {
    const id = o.id === undefined || o.id === null ? '' : textOf(o.id);
    let content = '';
    if (o.content !== undefined && o.content !== null) content = textOf(o.content);
    else if (o.question !== undefined && o.question !== null) content = textOf(o.question);
    return new Question(id, content);
  }
}

/** The whole question list request is limited to this. */
export const QUESTION_TIME_LIMIT_MS = 5000;
export const MAX_QUESTIONS = 5;

/**
 * The questions of a question-list reply (one to five), or null: no `data`, a `data` of
 * another shape or without a question (a text, {}, []), a list item that is not an object.
 */
export function readQuestionList(reply: ApiReply): Question[] | null {
  const data = reply.data;
  if (data === undefined || data === null) return null;
  let questions: Question[];
  if (Array.isArray(data)) {
    if (!data.every(isMap)) return null;
    questions = data.map((item) => Question.fromJson(item as JsonMap));
  } else if (isMap(data) && Array.isArray(data.question)) {
    questions = data.question.map((item, i) => new Question(String(i + 1), textOf(item)));
  } else {
    debugLog('问题列表格式错误');
    return null;
  }
  if (questions.length === 0) return null;
  return questions.slice(0, MAX_QUESTIONS);
}

/**
 * The questions of character creation and of the personality questions (a GET without
 * parameters, 5 s at most). A request that broke off (time limit, network, a body that is
 * not JSON) is logged; a reply that said no or had another shape is not.
 */
export async function fetchQuestionList(opts: Pick<RequestOptions, 'signal'> = {}): Promise<ApiOutcome<Question[]>> {
  const outcome = await callApi(
    () => apiGet('/module.php', 'zavizu_rodudev', 'getquestion', {}, { timeoutMs: QUESTION_TIME_LIMIT_MS, signal: opts.signal }),
    readQuestionList,
  );
  if (!outcome.ok && outcome.kind === 'failed' && outcome.status === undefined && outcome.reason !== WRONG_SHAPE && outcome.reason !== NOT_JSON_OBJECT) {
    debugLog('获取问题列表失败: ' + outcome.reason);
  }
  return outcome;
}

// ---------------------------------------------------------------------------
// Character save: without `zsid` it creates a character owned by `userid`; with one it
// changes only the fields sent, on that character.

/** The save's failure text: the reply's `message` only (the save reads `error` and `message`, never `msg`). */
function saveRefusalMessage(res: HttpResponse): string {
  const m = ApiReply.from(res).map?.message;
  return m === undefined || m === null ? '' : textOf(m);
}

async function saveCharacter(fields: FormFields, opts: WriteOptions, onReply?: (res: HttpResponse) => void): Promise<ApiOutcome<true>> {
  let answer = null as HttpResponse | null;
  const outcome = await callApi(
    async () => {
      const res = await apiPost('/module.php', 'zavizu_rodudev', 'save', fields, opts);
      answer = res;
      if (res.status === 200) onReply?.(res);
      return res;
    },
    () => true as const,
    { write: true },
  );
  if (!outcome.ok && outcome.kind === 'refused' && answer !== null) return { ok: false, kind: 'refused', message: saveRefusalMessage(answer) };
  return outcome;
}

/** Creates a character from the creation field set (sent in its own order, without `zsid`). */
export function createCharacter(fields: Record<string, string>, opts: WriteOptions = {}): Promise<ApiOutcome<true>> {
  return saveCharacter(fields, opts);
}

/** A character's new description (the answers of the personality questions). */
export function saveCharacterDescription(userId: string, zsid: string, description: string, opts: WriteOptions = {}): Promise<ApiOutcome<true>> {
  return saveCharacter({ userid: userId, zsid, description }, opts);
}

export interface CharacterPortrait {
  title: string;
  zsid: string;
  userId: string;
  imgUrl: string;
  imageEncode: string;
  imageBase64: string;
}

/** A character's new name and portrait (the uploaded picture's address shows as its picture too). */
export function saveCharacterPortrait(p: CharacterPortrait, opts: WriteOptions = {}): Promise<ApiOutcome<true>> {
  return saveCharacter(
    {
      title: p.title,
      zsid: p.zsid,
      userid: p.userId,
      imgurl: p.imgUrl,
      image_encode: p.imageEncode,
      image_base64: p.imageBase64,
      image_type: '0',
      gfzsid: '0',
      show_imgurl: p.imgUrl,
    },
    opts,
  );
}

/** A character's new voice: the id of an uploaded voice sample. Logs the reply's size (never its body, which holds the account's data). */
export function saveCharacterVoice(userId: string, zsid: string, voiceId: string, opts: WriteOptions = {}): Promise<ApiOutcome<true>> {
  return saveCharacter({ userid: userId, zsid, content: voiceId }, opts, (res) => debugLog(`save reply: ${res.body.length} bytes`));
}

/** A character's match settings (the fields of the match settings page, sent in their order, `zsid` among them). */
export function saveMatchSettings(fields: Record<string, string>, opts: WriteOptions = {}): Promise<ApiOutcome<true>> {
  return saveCharacter(fields, opts);
}

// ---------------------------------------------------------------------------
// Voice samples

/** The id of an uploaded sample: `data.id`, else `data.data.id`; null without a usable one. */
export function readVoiceSampleId(reply: ApiReply): string | null {
  const data = reply.data;
  if (!isMap(data)) return null;
  const inner = isMap(data.data) ? data.data : null;
  return idOf(data.id) ?? (inner ? idOf(inner.id) : null);
}

/** Uploads a voice sample (Base64 WAV; fields `tagid`, `userid`, `wav_data`, `type` in this order) and answers its id. */
export function uploadVoiceSample(wavBase64: string, userId: string, opts: WriteOptions = {}): Promise<ApiOutcome<string>> {
  return callApi(
    () =>
      apiPost(
        '/module.php',
        'zavizu_rodudev',
        'add',
        { tagid: '0', userid: userId, wav_data: wavBase64, type: '1' },
        { timeoutMs: UPLOAD_TIMEOUT_MS, ...opts },
      ),
    readVoiceSampleId,
    { write: true },
  );
}

/** Deletes an uploaded voice sample (fields `id`, `tagid`, `userid`, `status` "3"). */
export function deleteVoiceSample(id: string, userId: string, opts: WriteOptions = {}): Promise<ApiOutcome<true>> {
  return callApi(
    () => apiPost('/module.php', 'zavizu_rodudev', 'add', { id, tagid: '0', userid: userId, status: '3' }, opts),
    () => true as const,
    { write: true },
  );
}

// ---------------------------------------------------------------------------
// Portrait upload

/** The uploaded picture's address: the reply's top-level `imgurl`, an http(s) address or a server path; else null. */
export function readPortraitUrl(reply: ApiReply): string | null {
  return mediaUrlOf(reply.map?.imgurl);
}

/**
 * Uploads a portrait given as a data URL (`content`, then `userid`, left out when there is
 * none to send) and answers the picture's address. An upload's time limit, no retry.
 */
export function uploadPortrait(dataUrl: string, userId: string | null, opts: WriteOptions = {}): Promise<ApiOutcome<string>> {
  const form: Record<string, string> = { content: dataUrl };
  if (userId !== null) form.userid = userId;
  return callApi(() => apiPost('/index.php', 'upload', 'Base64_user_head', form, { timeoutMs: UPLOAD_TIMEOUT_MS, ...opts }), readPortraitUrl, { write: true });
}

/** A birthday as the character records carry it: its date at 13:05 ("2000-01-02 13:05"). */
export function creationBirthday(d: Date): string {
  return `${dayjs(d).format('YYYY-MM-DD')} 13:05`;
}
