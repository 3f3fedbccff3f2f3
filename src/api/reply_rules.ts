import { ApiReply, NOT_JSON_OBJECT, WRONG_SHAPE, callApi, textOf, type ApiFailure, type ApiOutcome, type HttpResponse, type RequestOptions } from '../core/api';

/**
 * Small rules that several domain files read their replies by, and that the pages read
 * outcomes by.
 */

/** What a write the user made may set: its time limit only, never a page's signal. */
export type WriteOptions = Pick<RequestOptions, 'timeoutMs'>;

/** A whole JSON number, absent counting 0; anything else throws (the call then counts as failed). */
export function wholeNumber(v: unknown, what: string): number {
  if (v === undefined || v === null) return 0;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw new Error(`${what} is not a whole number (${typeof v})`);
}

/**
 * Whether a call broke off instead of being answered: no answer came (a time limit, a
 * broken connection), the body was no JSON, or a reader met a value it cannot take. A
 * status other than 200, a refusal and a reply of the wrong shape are answers.
 */
export function brokeOff(outcome: ApiFailure): boolean {
  if (outcome.kind === 'unknown') return true;
  return (
    outcome.kind === 'failed' &&
    outcome.status === undefined &&
    outcome.reason !== WRONG_SHAPE &&
    outcome.reason !== NOT_JSON_OBJECT &&
    outcome.reason !== 'aborted'
  );
}

/** Whether no answer came in time (a read's or a write's time limit ran out). */
export function timedOut(outcome: ApiFailure): boolean {
  return outcome.kind !== 'refused' && outcome.reason.startsWith('TimeoutError');
}

/** Whether the connection broke (fetch rejected with a TypeError). */
export function connectionBroke(outcome: ApiFailure): boolean {
  return outcome.kind !== 'refused' && outcome.reason.startsWith('TypeError');
}

/** The reply's own `message` (never `msg`), "" when it has none. */
function ownMessage(res: HttpResponse): string {
  const m = ApiReply.tryFrom(res).map?.message;
  return m === undefined || m === null ? '' : textOf(m);
}

/**
 * `callApi` for the calls whose refusal is told by the reply's `message` alone: a `msg`
 * beside it is not shown.
 */
export async function callApiOwnMessage<T>(
  send: () => Promise<HttpResponse>,
  read: (reply: ApiReply) => T | null,
  opts: { write?: boolean } = {},
): Promise<ApiOutcome<T>> {
  let answer: HttpResponse | null = null;
  const outcome = await callApi(
    async () => {
      answer = await send();
      return answer;
    },
    read,
    opts,
  );
  if (!outcome.ok && outcome.kind === 'refused' && answer !== null) return { ok: false, kind: 'refused', message: ownMessage(answer) };
  return outcome;
}

/** The reason of a failure for the debug log: the failure's own reason, "refused" for a refusal (its message may be personal). */
export function failureReason(outcome: ApiFailure): string {
  return outcome.kind === 'refused' ? 'refused' : outcome.reason;
}
