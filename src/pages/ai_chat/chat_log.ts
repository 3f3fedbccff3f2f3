import { apiPost, ApiReply, errorText, isMap, outcomeUnknown, WRITE_TIMEOUT_MS, type FormFields } from '../../core/api';
import { debugLog } from '../../core/log';
import { tr, type TranslationKey } from '../../providers/language_provider';
import { storedCount } from './chat_messages';

/**
 * The AI chat page's chat log on the API server: reading the stored conversation and
 * writing one entry (the user's text or the character's reply).
 */

/**
 * What became of a chat-log entry: stored; `rejected` (the server answered but did not store
 * it: a status other than 200, a refusal, a reply that is not JSON); `failed` (it could not
 * be sent); or `unknown` (no answer came).
 */
export type StoreOutcome = 'stored' | 'rejected' | 'failed' | 'unknown';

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
    return { outcome: 'rejected', error: new Error(res.status !== 200 ? `HTTP ${res.status}` : `error ${String(reply.map?.error)}`) };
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

/** An entry that was not stored: what a retry sends again, and whether it must be looked for first. */
export interface UnsavedEntry {
  fields: FormFields;
  /** A typed text: once stored, it still goes to the character. */
  handOff: boolean;
  /** No answer came and no look could tell: it may be stored already. */
  unknown: boolean;
}

/** What the chat-log writer needs of its page. */
export interface ChatLogHost {
  /** Whether the page is still open. */
  live(): boolean;
  /** The page's signal (looks are reads: they end with the page). */
  signal(): AbortSignal;
  who(): { userid: string; zsid: string };
  notice(key: TranslationKey): void;
  markNotSent(id: number): void;
  /** How many shown messages other than `id`, not marked, hold `text` on that side. */
  shownElsewhere(id: number | null, user: boolean, text: string): number;
}

/**
 * The page's chat-log entries by message: which have gone out (the stored history may hold
 * them) and which were not stored (a retry sends them again, never a second copy).
 */
export class ChatLogWriter {
  readonly held = new Set<number>();
  readonly unsaved = new Map<number, UnsavedEntry>();

  constructor(private readonly _host: ChatLogHost) {}

  /**
   * Stores one entry of message `id` and answers whether the page goes on (for a typed text:
   * whether it is handed to the character). A failure marks the message for storing again.
   * An entry the server answered without storing does not stop a typed text: the text goes
   * to the character, and its mark stores only the entry again. When no answer came, the page
   * says the outcome is not known and looks in the stored conversation: an entry found there
   * is stored, and one that could not be looked for is looked for again before it is sent again.
   */
  async store(id: number | null, fields: FormFields, handOff: boolean): Promise<boolean> {
    const host = this._host;
    if (id !== null) this.held.add(id);
    const { outcome, error } = await postChatLogEntry(fields);
    if (outcome === 'stored') return true;
    debugLog((fields.role === 'user' ? tr(handOff ? 'gb26c1b' : 'ge13b6b') : tr('g827cb1')) + errorText(error));
    // A closed page applies nothing (the entry went out all the same).
    if (!host.live()) return false;
    if (outcome === 'rejected') {
      if (id !== null) {
        this.held.delete(id);
        this.unsaved.set(id, { fields, handOff: false, unknown: false });
        host.markNotSent(id);
      }
      return handOff;
    }
    let unknown = outcome === 'unknown';
    if (unknown) {
      host.notice('chatOutcomeUnknown');
      const landed = await this.look(fields, id);
      if (landed === true) return true;
      unknown = landed === null;
    } else if (handOff) {
      host.notice('sendFailed');
    }
    if (!host.live() || id === null) return false;
    this.held.delete(id);
    this.unsaved.set(id, { fields, handOff, unknown });
    host.markNotSent(id);
    return false;
  }

  /**
   * Sends an entry that was not stored again, after a look when its outcome was not known.
   * For a typed text it answers whether it is stored (it then goes to the character), else null.
   */
  async retry(id: number): Promise<{ stored: boolean } | null> {
    const entry = this.unsaved.get(id);
    if (!entry) return null;
    this.unsaved.delete(id);
    const landed = entry.unknown ? await this.look(entry.fields, id) : false;
    if (landed === null) {
      this.unsaved.set(id, entry);
      this._host.notice('chatOutcomeUnknown');
      this._host.markNotSent(id);
      return null;
    }
    if (entry.handOff) return { stored: landed };
    if (!landed) await this.store(id, entry.fields, false);
    return null;
  }

  /** Whether the stored conversation holds the entry (more often than the page shows it elsewhere); null when it cannot be read. */
  async look(fields: FormFields, id: number | null): Promise<boolean | null> {
    const host = this._host;
    const user = fields.role === 'user';
    const text = String(fields.prompt ?? '');
    try {
      const { userid, zsid } = host.who();
      const list = await readChatLog(userid, zsid, host.signal());
      if (list === null) return null;
      return storedCount(list, user, text) > host.shownElsewhere(id, user, text);
    } catch (e) {
      debugLog(tr('g30b24e') + errorText(e));
      return null;
    }
  }
}
