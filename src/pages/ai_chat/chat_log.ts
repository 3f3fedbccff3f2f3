import { fetchChatLog, postChatLogEntry, type ChatLogFields, type ChatLogRole } from '../../api/ai';
import { errorText } from '../../core/api';
import { debugLog } from '../../core/log';
import { tr, type TranslationKey } from '../../providers/language_provider';
import { storedCount } from './chat_messages';

/**
 * The AI chat page's chat-log entries: storing the user's texts and the character's replies
 * (api/ai.ts sends them), the retry marks of those that were not stored, and the looks in
 * the stored conversation after a write whose outcome is not known.
 */

export type { StoreOutcome } from '../../api/ai';

/** An entry that was not stored: what a retry sends again, and whether it must be looked for first. */
export interface UnsavedEntry {
  fields: ChatLogFields;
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

  /** The entry of the user's text (a typed one names its region) or of the character's reply. */
  fields(role: ChatLogRole, text: string, region?: string): ChatLogFields {
    const { userid, zsid } = this._host.who();
    const fields: ChatLogFields = { userid, zsid, prompt: text, role };
    if (region !== undefined) fields.region = region;
    return fields;
  }

  /**
   * Stores the user's text or the character's reply of message `id` (an empty text is not
   * stored). A typed text (`typed`: its region) answers whether it goes on to the character.
   */
  async saveChatLog(role: ChatLogRole, text: string, id: number | null = null, typed: { region: string } | null = null): Promise<boolean> {
    if (text === '') return false;
    return this.store(id, this.fields(role, text, typed?.region), typed !== null);
  }

  /**
   * Stores one entry of message `id` and answers whether the page goes on (for a typed text:
   * whether it is handed to the character). A failure marks the message for storing again.
   * An entry the server answered without storing does not stop a typed text: the text goes
   * to the character, and its mark stores only the entry again. When no answer came, the page
   * says the outcome is not known and looks in the stored conversation: an entry found there
   * is stored, and one that could not be looked for is looked for again before it is sent again.
   */
  async store(id: number | null, fields: ChatLogFields, handOff: boolean): Promise<boolean> {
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
  async look(fields: ChatLogFields, id: number | null): Promise<boolean | null> {
    const host = this._host;
    const user = fields.role === 'user';
    const text = String(fields.prompt ?? '');
    const { userid, zsid } = host.who();
    const read = await fetchChatLog(userid, zsid, { signal: host.signal() });
    if (!read.ok) {
      debugLog(tr('g30b24e') + read.reason);
      return null;
    }
    if (read.value === null) return null;
    return storedCount(read.value, user, text) > host.shownElsewhere(id, user, text);
  }
}
