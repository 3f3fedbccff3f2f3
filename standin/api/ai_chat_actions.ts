import { ok, fail, type ActionHost } from './actions';
import type { TextReply } from '../ai_server';
import { messageData } from './message_actions';
import type { ApiStore, CharacterRow } from './store';

/**
 * The AI chat page's endpoints: the character record and the stored conversation with a
 * character (chat log). The seeded characters' portraits, videos and voices come with the
 * store's seed (character_media.ts).
 */

export interface ChatLogEntry {
  role: string;
  content: string;
  time: string;
  type: number;
  region?: string;
}

/** The stored conversations, by user and character. */
export class ChatLog {
  private _rows = new Map<string, ChatLogEntry[]>();

  private static _key(userid: string, zsid: string): string {
    return `${userid}:${zsid}`;
  }

  of(userid: string, zsid: string): ChatLogEntry[] {
    return this._rows.get(ChatLog._key(userid, zsid)) ?? [];
  }

  append(userid: string, zsid: string, entry: ChatLogEntry): void {
    const key = ChatLog._key(userid, zsid);
    const list = this._rows.get(key) ?? [];
    list.push(entry);
    this._rows.set(key, list);
  }

  /** Replaces a conversation (tests and the benchmark plant long histories). */
  plant(userid: string, zsid: string, entries: ChatLogEntry[]): void {
    this._rows.set(ChatLog._key(userid, zsid), [...entries]);
  }

  /**
   * The conversations of one character whose latest entry is the user's `text`: where a reply
   * of the text socket to that text belongs. The most recently written one first.
   */
  awaitingReply(zsid: string, text: string): Array<{ userid: string; list: ChatLogEntry[] }> {
    const out: Array<{ userid: string; list: ChatLogEntry[] }> = [];
    for (const [key, list] of this._rows) {
      const at = key.lastIndexOf(':');
      if (key.slice(at + 1) !== zsid) continue;
      const last = list[list.length - 1];
      if (last && last.role === 'user' && last.content === text) out.push({ userid: key.slice(0, at), list });
    }
    return out.reverse();
  }
}

/** A report sent from the chat page. */
export interface ReportRow {
  userid: string;
  zsid: string;
  content: string;
}

const chatLogs = new WeakMap<ApiStore, ChatLog>();
const reports = new WeakMap<ApiStore, ReportRow[]>();

export function chatLogOf(api: ActionHost): ChatLog {
  let log = chatLogs.get(api.store);
  if (!log) chatLogs.set(api.store, (log = new ChatLog()));
  return log;
}

export function reportsOf(api: ActionHost): ReportRow[] {
  let list = reports.get(api.store);
  if (!list) reports.set(api.store, (list = []));
  return list;
}

function stamp(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

function findCharacter(store: ApiStore, zsid: string): CharacterRow | undefined {
  if (!/^\d+$/.test(zsid)) return undefined;
  return store.characters.get(Number(zsid));
}

/** The seeded conversations' earlier turns: the character's greeting and its answer to the user's latest text. */
const SEEDED_TURNS: Record<string, { greeting: string; answer: string }> = {
  'Do you know a good coffee place in Seoul?': {
    greeting: "Hi, I'm Minjun! Ask me anything about Seoul.",
    answer: 'Try the small roasteries around Seongsu-dong: old factories turned into cafés. My favourite pours a great flat white.',
  },
  'What are you baking this weekend?': {
    greeting: "Hey, Ava here. I just came back from a run. What's up?",
    answer: 'Cinnamon rolls! The dough is resting already. Do you bake too?',
  },
};

/**
 * The stored conversations behind the seeded rows of the AI chat list (aichat_bchat/my):
 * each opens with the text its row previews as the user's latest, and the character's answer.
 */
function seedChatLogs(api: ActionHost): void {
  const log = chatLogOf(api);
  for (const [userid, rows] of messageData(api).myChats) {
    for (const row of rows) {
      const prompt = String(row.prompt ?? '');
      const turns = SEEDED_TURNS[prompt];
      const zsid = String(row.zsid);
      if (!turns || log.of(String(userid), zsid).length > 0) continue;
      const at = String(row.createtime ?? stamp());
      log.plant(String(userid), zsid, [
        { role: 'assistant', content: turns.greeting, time: at, type: 0 },
        { role: 'user', content: prompt, time: at, type: 0 },
        { role: 'assistant', content: turns.answer, time: at, type: 0 },
      ]);
    }
  }
}

export function registerAiChatActions(api: ActionHost): void {
  seedChatLogs(api);
  // The character record: data.data is the record.
  api.action('zavizu_rodudev', 'show', (req, a) => {
    const row = findCharacter(a.store, (req.query.zsid ?? '').trim());
    if (!row) return fail('智能体不存在');
    return ok({ data: row });
  });

  // The stored conversation, oldest first.
  api.action('aichat_bchat', 'getMsg', (req) => {
    const userid = (req.form.userid ?? '').trim();
    const zsid = (req.form.zsid ?? '').trim();
    if (userid === '' || zsid === '') return fail('参数错误');
    const msgList = chatLogOf(api)
      .of(userid, zsid)
      .map((e) => ({ role: e.role, content: e.content, time: e.time, type: e.type }));
    return ok({ msgList });
  });

  // One entry of the chat log: the user's text or the character's reply.
  api.action('aichat_bchat', 'send', (req) => {
    const userid = (req.form.userid ?? '').trim();
    const zsid = (req.form.zsid ?? '').trim();
    const prompt = req.form.prompt ?? '';
    const role = req.form.role === 'assistant' ? 'assistant' : 'user';
    if (userid === '' || zsid === '' || prompt === '') return fail('参数错误');
    chatLogOf(api).append(userid, zsid, { role, content: prompt, time: stamp(), type: 0, region: req.form.region });
    return ok(null, '保存成功');
  });

  // user/getgroupinfo (the room with the character's owner) is served with the groups in message_actions.ts.
  // guest/save (the report sheet) is served with the other reports in social_actions.ts.
}

/**
 * The AI server's text socket stores its own replies in the chat history, as the real
 * servers do: the reply goes to the conversation of that character whose latest entry is
 * the user's text (the page posts it before it sends the text on the socket).
 */
export function linkAiTextReplies(api: ActionHost, ai: { onTextReply: ((r: TextReply) => void) | null }): void {
  ai.onTextReply = (r) => {
    const row = [...api.store.characters.values()].find((c) => String(c.character_id) === r.characterId || String(c.zsid) === r.characterId);
    if (!row) return;
    const zsid = String(row.zsid);
    const target = chatLogOf(api).awaitingReply(zsid, r.userText)[0];
    if (!target) return;
    chatLogOf(api).append(target.userid, zsid, { role: 'assistant', content: r.replyText, time: stamp(), type: 0 });
  };
}
