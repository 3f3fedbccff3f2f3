import { apiPost, ApiReply, isMap, outcomeUnknown, WRITE_TIMEOUT_MS, type FormFields } from '../../core/api';

/**
 * The AI chat page's chat log on the API server: reading the stored conversation and
 * writing one entry (the user's text or the character's reply).
 */

/** What became of a chat-log entry: stored, refused or failed, or not known (no answer came). */
export type StoreOutcome = 'stored' | 'failed' | 'unknown';

/**
 * Writes one entry. The write carries no page signal: an entry the user made goes out even
 * when the page closes meanwhile; only its outcome is then left unread. A status other than
 * 200, a refusal or a reply that is not JSON is a failure; no answer is an unknown outcome.
 */
export async function postChatLogEntry(fields: FormFields): Promise<{ outcome: StoreOutcome; error: unknown }> {
  try {
    const res = await apiPost('/module.php', 'aichat_bchat', 'send', fields, { timeoutMs: WRITE_TIMEOUT_MS });
    const reply = ApiReply.tryFrom(res);
    if (reply.ok) return { outcome: 'stored', error: null };
    return { outcome: 'failed', error: new Error(res.status !== 200 ? `HTTP ${res.status}` : `error ${String(reply.map?.error)}`) };
  } catch (e) {
    return { outcome: outcomeUnknown(e) ? 'unknown' : 'failed', error: e };
  }
}

/**
 * Reads the stored conversation: its list of items, or null when the server answered but
 * gave no list (a refusal). A failed read (network, time limit, status, not JSON) throws.
 */
export async function readChatLog(userid: string, zsid: string, signal: AbortSignal): Promise<unknown[] | null> {
  const res = await apiPost('/module.php', 'aichat_bchat', 'getMsg', { userid, zsid, role: 'user' }, { signal });
  if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
  const reply = ApiReply.from(res);
  const data = reply.data;
  return reply.ok && isMap(data) && Array.isArray(data.msgList) ? data.msgList : null;
}
