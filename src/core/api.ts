import { config } from '../config';

/**
 * The HTTP API client and the readers of its loosely typed replies.
 *
 * Every request goes to the API base + "/index.php" or "/module.php" with the query
 * parameters m (module), a (action) and ajax=1. Query and form values are always
 * encoded through URLSearchParams, never concatenated raw.
 */

export type ApiPath = '/index.php' | '/module.php';
export type FormFields = Record<string, string | number | boolean | null | undefined>;

export interface HttpResponse {
  status: number;
  body: string;
  contentType: string;
}

/** The time limit of a request that names none of its own. */
export const DEFAULT_TIMEOUT_MS = 15000;

/** The time limit of an upload (a picture or a voice sample): a stalled one ends as a failure. */
export const UPLOAD_TIMEOUT_MS = 60000;

/**
 * The time limit of a write the user made (a post, a comment, a meeting, a request): long
 * enough for a slow server to finish, after which the outcome is unknown, not failed.
 */
export const WRITE_TIMEOUT_MS = 30000;

export interface RequestOptions {
  /**
   * Abort after this many milliseconds (the request then rejects with a TimeoutError).
   * Defaults to DEFAULT_TIMEOUT_MS; 0 means no limit (only for streams that watch their own silence).
   */
  timeoutMs?: number;
  signal?: AbortSignal;
  headers?: Record<string, string>;
}

function encodeFields(fields: FormFields): URLSearchParams {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) continue;
    params.append(k, v === null ? '' : String(v));
  }
  return params;
}

export function apiUrl(path: ApiPath | string, m: string, a: string, query: FormFields = {}): string {
  const params = encodeFields({ m, a, ajax: 1, ...query });
  return `${config.apiBase}${path}?${params.toString()}`;
}

function withTimeout(opts: RequestOptions): { signal?: AbortSignal; done: () => void } {
  const limit = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  if (!limit) return { signal: opts.signal, done: () => {} };
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(new DOMException('request timed out', 'TimeoutError')), limit);
  const onAbort = () => ctl.abort(opts.signal?.reason);
  if (opts.signal?.aborted) onAbort();
  opts.signal?.addEventListener('abort', onAbort);
  return {
    signal: ctl.signal,
    done: () => {
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
    },
  };
}

export async function httpRequest(url: string, init: RequestInit, opts: RequestOptions = {}): Promise<HttpResponse> {
  const t = withTimeout(opts);
  try {
    // Requests name the user by the userid field only; no cookie goes with them.
    const res = await fetch(url, { credentials: 'omit', ...init, signal: t.signal });
    const body = await res.text();
    return { status: res.status, body, contentType: res.headers.get('content-type') ?? '' };
  } finally {
    t.done();
  }
}

/** POST with a form-encoded UTF-8 body. */
export function apiPost(path: ApiPath, m: string, a: string, form: FormFields, opts: RequestOptions = {}): Promise<HttpResponse> {
  return httpRequest(
    apiUrl(path, m, a),
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(opts.headers ?? {}) },
      body: encodeFields(form).toString(),
    },
    opts,
  );
}

/** GET with the request's own parameters behind m, a and ajax. */
export function apiGet(path: ApiPath, m: string, a: string, query: FormFields = {}, opts: RequestOptions = {}): Promise<HttpResponse> {
  return httpRequest(apiUrl(path, m, a, query), { method: 'GET', headers: opts.headers }, opts);
}

// ---------------------------------------------------------------------------
// Loose JSON readers

export type JsonMap = Record<string, unknown>;

export function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The value's text form: absent and null give "", numbers and booleans their usual text. */
export function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}

/** Reads an integer: integers unchanged, other values through their text as a whole number; else null. */
export function intOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  const t = textOf(v).trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** A flag that a reader compares as text with "1" (so the number 1 and "1" both count). */
export function flagText1(v: unknown): boolean {
  return textOf(v) === '1';
}

/** A flag that a reader compares with the number 1 only ("1" as text does not count). */
export function flagNumber1(v: unknown): boolean {
  return v === 1;
}

/** The start of the error text (and failure reason) of a body that is not JSON. */
const NOT_JSON = 'FormatException: body is not JSON';

/**
 * Parses a body as JSON; throws a FormatException-like error when it is not JSON. The error
 * names the body's size only: a reply can hold personal data, and errors end up in logs.
 */
export function decodeJson(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    throw new Error(`${NOT_JSON} (${body.length} chars)`);
  }
}

/**
 * The reply envelope: `error` (0 is success, the number only), `message` or `msg`
 * (failure text) and `data` (the payload, or an object whose own `data` holds it).
 */
export class ApiReply {
  constructor(
    readonly status: number,
    readonly json: unknown,
  ) {}

  /** Reads a response; a status-200 body that is not JSON throws. Other statuses are not parsed. */
  static from(res: HttpResponse): ApiReply {
    if (res.status !== 200) return new ApiReply(res.status, null);
    return new ApiReply(res.status, decodeJson(res.body));
  }

  /** Like `from`, but a body that is not JSON gives a reply that is not ok instead of throwing. */
  static tryFrom(res: HttpResponse): ApiReply {
    try {
      return ApiReply.from(res);
    } catch {
      return new ApiReply(res.status, null);
    }
  }

  get map(): JsonMap | null {
    return isMap(this.json) ? this.json : null;
  }

  /** Status 200 and `error` equal to the number 0. */
  get ok(): boolean {
    return this.status === 200 && this.map !== null && this.map.error === 0;
  }

  /** The failure text: `message`, else `msg`, else "". */
  get message(): string {
    const m = this.map;
    if (!m) return '';
    if (m.message !== undefined && m.message !== null) return textOf(m.message);
    return textOf(m.msg);
  }

  /** The top-level `data`. */
  get data(): unknown {
    return this.map?.data;
  }

  /** The payload at either level: `data.data` when `data` is an object that holds one, else `data`. */
  get payload(): unknown {
    const d = this.data;
    if (isMap(d) && d.data !== undefined && d.data !== null) return d.data;
    return d;
  }

  /** `data.data` only when both levels are objects (the strict shape some readers require). */
  get innerObject(): JsonMap | null {
    const d = this.data;
    if (!isMap(d)) return null;
    return isMap(d.data) ? d.data : null;
  }

  /** The `list` inside the payload (either level), or []. */
  get list(): unknown[] {
    const p = this.payload;
    if (isMap(p) && Array.isArray(p.list)) return p.list;
    const d = this.data;
    if (isMap(d) && Array.isArray(d.list)) return d.list;
    return [];
  }
}

/** Strips backquotes and surrounding blanks from a URL as the server sends it. */
export function cleanUrl(url: unknown): string {
  return textOf(url).replace(/`/g, '').trim();
}

/**
 * Makes a media path absolute: backquotes and blanks are stripped, an address that starts
 * with "http" is kept, anything else becomes API base + "/" + path. Empty stays empty.
 */
export function absoluteMediaUrl(url: unknown, base: string = config.apiBase): string {
  const u = cleanUrl(url);
  if (u === '') return '';
  if (u.startsWith('http')) return u;
  return `${base}/${u}`;
}

/** "Exception: " + message, the error text a page shows after its own prefix. */
export function exceptionText(message: string): string {
  return `Exception: ${message}`;
}

/**
 * The text of a caught error as the debug log and notices show it. A parser's error
 * (JSON.parse's SyntaxError quotes the start of its input) gives its kind only: the input
 * is a reply or a frame, which can hold personal data.
 */
export function errorText(e: unknown): string {
  if (e instanceof SyntaxError) return 'SyntaxError: not JSON';
  if (e instanceof Error) return e.message ? `${e.name === 'Error' ? '' : e.name + ': '}${e.message}` : e.name;
  return textOf(e);
}

// ---------------------------------------------------------------------------
// Validating readers: a value that fails is the failure of the call that read it.

/** A failure a page raises itself (a status other than 200, a refused reply): its text reads "Exception: " + message. */
export function apiException(message: string): Error {
  return new Error(exceptionText(message));
}

const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * An id as the server sends it: a whole number, or a non-empty text of letters, digits,
 * "_" and "-" (no blanks, dots or slashes, so that it can never act as a path). Else null.
 */
export function idOf(v: unknown): string | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? String(v) : null;
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return ID_PATTERN.test(t) ? t : null;
}

/**
 * A media address as the server sends it, cleaned of back-quotes and blanks: an http(s)
 * address, or a path on the API server (no scheme, no "//" start). Anything else
 * (empty, objects, "javascript:", "data:") gives null.
 */
export function mediaUrlOf(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const u = cleanUrl(v);
  if (u === '') return null;
  if (/^https?:\/\//i.test(u)) {
    try {
      const parsed = new URL(u);
      return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? u : null;
    } catch {
      return null;
    }
  }
  if (u.startsWith('//') || /^[A-Za-z][A-Za-z0-9+.-]*:/.test(u) || /[\s<>"\\]/.test(u)) return null;
  return u;
}

/** A list, or null when the value is not one. */
export function listOf(v: unknown): unknown[] | null {
  return Array.isArray(v) ? v : null;
}

/** What a page says for a reply that is not the success it needs. */
export interface ReplyTexts {
  /** The reason raised for a status other than 200. */
  status: (status: number) => string;
  /** The fallback when a refused reply carries no message. */
  refused: string;
}

/**
 * The reply of a call that must succeed: status 200, a JSON object, `error` the number 0.
 * A status other than 200 or a refusal throws the page's own exception ("Exception: " + reason);
 * a body that is not JSON throws a FormatException.
 */
export function requireOkReply(res: HttpResponse, texts: ReplyTexts): ApiReply {
  if (res.status !== 200) throw apiException(texts.status(res.status));
  const reply = ApiReply.from(res);
  if (reply.map === null) throw new Error('FormatException: the reply is not a JSON object');
  if (!reply.ok) throw apiException(reply.message !== '' ? reply.message : texts.refused);
  return reply;
}

/**
 * Whether a failed write may still have landed: its time limit ran out or the connection
 * broke after the request may have gone out. Such a write is unknown, not failed: the page
 * looks (reloads what the write changes) before it offers to send again.
 */
export function outcomeUnknown(e: unknown): boolean {
  if (e instanceof DOMException) return e.name === 'TimeoutError';
  if (e instanceof Error && e.name === 'TimeoutError') return true;
  // fetch rejects with a TypeError when the connection breaks, whether or not the body went out.
  return e instanceof TypeError;
}

/** The outcome of a check: its answer, or a failure that says nothing about the answer. */
export type CheckOutcome<T> = { answered: true; value: T } | { answered: false; reason: string };

export function answered<T>(value: T): CheckOutcome<T> {
  return { answered: true, value };
}

export function checkFailed<T>(reason: string): CheckOutcome<T> {
  return { answered: false, reason };
}

// ---------------------------------------------------------------------------
// Outcomes of the api/ domain calls: what a page gets instead of a raw reply.

/**
 * A call's outcome. `refused`: the server answered and said no (its `error` is not 0), with
 * its message; `failed`: no usable answer (a status other than 200, a body that is not JSON,
 * a reply of the wrong shape, a request that could not be sent); `unknown`: a write whose
 * answer never came, so it may have landed (look before sending it again).
 */
export type ApiOutcome<T> =
  | { ok: true; value: T }
  | { ok: false; kind: 'refused'; message: string }
  | { ok: false; kind: 'failed'; reason: string; status?: number }
  | { ok: false; kind: 'unknown'; reason: string };

export type ApiFailure = Exclude<ApiOutcome<never>, { ok: true }>;

/** The reason of a failed call whose reply was an answer of the wrong shape (its reader said no). */
export const WRONG_SHAPE = 'the reply has the wrong shape';

/** The reason of a failed call whose status-200 reply was JSON but no object. */
export const NOT_JSON_OBJECT = 'the reply is not a JSON object';

/** Whether a call failed on a status-200 reply that is no JSON object (not JSON at all, or another JSON value). */
export function replyUnreadable(outcome: ApiFailure): boolean {
  return outcome.kind === 'failed' && outcome.status === undefined && (outcome.reason === NOT_JSON_OBJECT || outcome.reason.startsWith(NOT_JSON));
}

export function success<T>(value: T): ApiOutcome<T> {
  return { ok: true, value };
}

/** A call without a usable answer; `status` is the HTTP status when the server answered with another than 200. */
export function failed(reason: string, status?: number): ApiFailure {
  return status === undefined ? { ok: false, kind: 'failed', reason } : { ok: false, kind: 'failed', reason, status };
}

/** How a reply is read beyond the envelope rule. */
export interface ReadOptions {
  /** The few calls whose `error` is not read (status 200 and a JSON body are all they need). */
  ignoreError?: boolean;
  /** The failure reason of a reply of the wrong shape (default WRONG_SHAPE), or how to make it from the response. */
  wrongShape?: string | ((res: HttpResponse) => string);
}

/**
 * Reads a reply through the one envelope rule: status 200, a JSON object, `error` the number
 * 0; then `read` takes what the call needs from it (null: the reply has the wrong shape).
 */
export function readReply<T>(res: HttpResponse, read: (reply: ApiReply) => T | null, opts: ReadOptions = {}): ApiOutcome<T> {
  if (res.status !== 200) return failed(`HTTP ${res.status}`, res.status);
  let reply: ApiReply;
  try {
    reply = ApiReply.from(res);
  } catch (e) {
    return failed(errorText(e));
  }
  if (!opts.ignoreError) {
    if (reply.map === null) return failed(NOT_JSON_OBJECT);
    if (!reply.ok) return { ok: false, kind: 'refused', message: reply.message };
  }
  let value: T | null;
  try {
    value = read(reply);
  } catch (e) {
    return failed(errorText(e));
  }
  if (value !== null) return success(value);
  const { wrongShape = WRONG_SHAPE } = opts;
  return failed(typeof wrongShape === 'function' ? wrongShape(res) : wrongShape);
}

/**
 * Sends a request and reads its reply; never throws. A write (`write: true`) whose time ran
 * out or whose connection broke is `unknown`; a read that did so has `failed`. A request
 * aborted by its page rejects as an AbortError outcome of kind `failed` with reason "aborted".
 */
export async function callApi<T>(
  send: () => Promise<HttpResponse>,
  read: (reply: ApiReply) => T | null,
  opts: { write?: boolean } & ReadOptions = {},
): Promise<ApiOutcome<T>> {
  let res: HttpResponse;
  try {
    res = await send();
  } catch (e) {
    if (e instanceof DOMException && e.name === 'AbortError') return failed('aborted');
    if (opts.write && outcomeUnknown(e)) return { ok: false, kind: 'unknown', reason: errorText(e) };
    return failed(errorText(e));
  }
  return readReply(res, read, opts);
}

/** The text a page shows for a failed call: the server's own message for a refusal, else `fallback`. */
export function failureText(outcome: ApiFailure, fallback: string): string {
  return outcome.kind === 'refused' && outcome.message !== '' ? outcome.message : fallback;
}
