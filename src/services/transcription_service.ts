import { config } from '../config';
import { httpRequest, isMap, textOf, type RequestOptions } from '../core/api';

/**
 * Speech-to-text of a voice message by its URL: POST /api/core/user/urlasr with the
 * form field `url`. A result is a reply whose `status` is "success" with a non-empty
 * `data.Info.result` list; the text is its first element's `text`.
 */
export type TranscriptionOutcome =
  | { kind: 'text'; text: string }
  /** Status 200 without a text: the reply's `message`, else `msg` ("" when neither). */
  | { kind: 'noText'; reason: string }
  | { kind: 'status'; status: number };

export const TRANSCRIBE_PATH = '/api/core/user/urlasr';

/** The time limit of one conversion, reply included. */
export const TRANSCRIBE_TIMEOUT_MS = 60000;

/** Rejects on a network failure, a time limit, an abort or a body that is not JSON. */
export async function transcribeVoiceUrl(url: string, opts: RequestOptions = {}): Promise<TranscriptionOutcome> {
  const res = await httpRequest(
    config.transcribeBase.replace(/\/+$/, '') + TRANSCRIBE_PATH,
    { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ url }).toString() },
    { ...opts, timeoutMs: TRANSCRIBE_TIMEOUT_MS },
  );
  if (res.status !== 200) return { kind: 'status', status: res.status };
  const json: unknown = JSON.parse(res.body);
  if (!isMap(json)) return { kind: 'noText', reason: '' };
  const data = json.data;
  const info = isMap(data) ? data.Info : undefined;
  const result = isMap(info) ? info.result : undefined;
  if (textOf(json.status) === 'success' && Array.isArray(result) && result.length > 0) {
    const first = result[0];
    const text = isMap(first) ? textOf(first.text) : '';
    if (text !== '') return { kind: 'text', text };
  }
  const reason = json.message !== undefined && json.message !== null ? textOf(json.message) : textOf(json.msg);
  return { kind: 'noText', reason };
}
