import { ApiReply, UPLOAD_TIMEOUT_MS, apiException, apiPost, idOf, isMap, type HttpResponse, type RequestOptions } from '../../core/api';

/** The voice-sample upload: `tagid`, `userid`, `wav_data`, `type` in this order. */
export function postVoiceSample(wavBase64: string, userid: string, opts: RequestOptions = {}): Promise<HttpResponse> {
  return apiPost('/module.php', 'zavizu_rodudev', 'add', { tagid: '0', userid, wav_data: wavBase64, type: '1' }, { timeoutMs: UPLOAD_TIMEOUT_MS, ...opts });
}

/** The voice-sample deletion: `id`, `tagid`, `userid`, `status` "3". */
export function postVoiceSampleDelete(id: string, userid: string, opts: RequestOptions = {}): Promise<HttpResponse> {
  return apiPost('/module.php', 'zavizu_rodudev', 'add', { id, tagid: '0', userid, status: '3' }, opts);
}

/** What the upload's reply says: the sample's id, or why there is none. */
export type VoiceSampleUpload = { ok: true; id: string } | { ok: false; message: string };

/**
 * Reads the upload's reply. A status other than 200 throws the page's exception; a body
 * that is not JSON throws a FormatException. Success needs `error` 0 and an id in `data`
 * (an object at either level); a reply without a usable id is a failed upload.
 */
export function readVoiceSampleUpload(res: HttpResponse, statusText: (status: number) => string): VoiceSampleUpload {
  if (res.status !== 200) throw apiException(statusText(res.status));
  const reply = ApiReply.from(res);
  if (!reply.ok) return { ok: false, message: reply.message };
  const data = reply.data;
  const inner = isMap(data) && isMap(data.data) ? data.data : null;
  const id = isMap(data) ? (idOf(data.id) ?? (inner ? idOf(inner.id) : null)) : null;
  if (id === null) return { ok: false, message: '' };
  return { ok: true, id };
}
