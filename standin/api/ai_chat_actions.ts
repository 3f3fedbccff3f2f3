import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ok, fail, type ApiStandin } from '../api_server';
import type { TextReply } from '../ai_server';
import type { ApiStore, CharacterRow } from './store';

/**
 * The AI chat page's endpoints: the character record, the stored conversation with a
 * character (chat log). The seeded characters
 * get a portrait and a short looping background video, served under /uploads/.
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

export function chatLogOf(api: ApiStandin): ChatLog {
  let log = chatLogs.get(api.store);
  if (!log) chatLogs.set(api.store, (log = new ChatLog()));
  return log;
}

export function reportsOf(api: ApiStandin): ReportRow[] {
  let list = reports.get(api.store);
  if (!list) reports.set(api.store, (list = []));
  return list;
}

function stamp(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

function mediaDir(): string {
  try {
    return fileURLToPath(new URL('../media/', import.meta.url));
  } catch {
    // Browser-like test environments give modules a non-file address.
    return join(process.cwd(), 'standin', 'media');
  }
}
const MEDIA_DIR = mediaDir();

/** Portrait, video and voice of the seeded characters, by title, with their owners. */
const SEEDED_MEDIA: Record<string, { owner: number; file: string; video: boolean; character_id: string; content: string; timbre_type: string }> = {
  小雨: { owner: 101, file: 'xiaoyu', video: true, character_id: 'char-xiaoyu', content: 'zh_female_meilinvyou_moon_bigtts', timbre_type: '0' },
  Minjun: { owner: 102, file: 'minjun', video: true, character_id: 'char-minjun', content: 'dv-minjun-01', timbre_type: '1' },
  Ava: { owner: 103, file: 'ava', video: false, character_id: 'char-ava', content: 'en_female_ava_bigtts', timbre_type: '0' },
};

/** The character rows that already have their media: seeding again leaves them (and what tests changed on them) alone. */
const mediaSeeded = new WeakSet<CharacterRow>();

/**
 * Gives the seeded characters their portraits, videos and voices (paths relative to the API
 * base). These take the place of the plain placeholder portraits that other groups' seeds
 * give every character without a picture, whichever group was registered first.
 */
function seedCharacterMedia(store: ApiStore): void {
  for (const row of store.characters.values()) {
    const media = SEEDED_MEDIA[row.title];
    if (!media || row.userid !== media.owner || mediaSeeded.has(row)) continue;
    mediaSeeded.add(row);
    try {
      const portrait = `portrait_${media.file}.jpg`;
      store.files.set(portrait, { type: 'image/jpeg', data: readFileSync(join(MEDIA_DIR, portrait)) });
      row.imgurl = `uploads/${portrait}`;
      row.show_imgurl = `uploads/${portrait}`;
      if (media.video) {
        const video = `loop_${media.file}.webm`;
        store.files.set(video, { type: 'video/webm', data: readFileSync(join(MEDIA_DIR, video)) });
        row.videourl = `uploads/${video}`;
      }
    } catch {
      // without the media files the characters keep the pictures they have
    }
    row.character_id = media.character_id;
    row.content = media.content;
    row.timbre_type = media.timbre_type;
  }
}

function findCharacter(store: ApiStore, zsid: string): CharacterRow | undefined {
  if (!/^\d+$/.test(zsid)) return undefined;
  return store.characters.get(Number(zsid));
}

export function registerAiChatActions(api: ApiStandin): void {
  seedCharacterMedia(api.store);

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

  // user/getgroupinfo is served by the messages group (message_actions.ts): the chat page's
  // lookup with the owner's id does not read the reply, and a handler here would replace the
  // group chat's details.
  // guest/save (the report sheet) is served with the other reports in social_actions.ts.
}

/**
 * The AI server's text socket stores its own replies in the chat history, as the real
 * servers do: the reply goes to the conversation of that character whose latest entry is
 * the user's text (the page posts it before it sends the text on the socket).
 */
export function linkAiTextReplies(api: ApiStandin, ai: { onTextReply: ((r: TextReply) => void) | null }): void {
  ai.onTextReply = (r) => {
    const row = [...api.store.characters.values()].find((c) => String(c.character_id) === r.characterId || String(c.zsid) === r.characterId);
    if (!row) return;
    const zsid = String(row.zsid);
    const target = chatLogOf(api).awaitingReply(zsid, r.userText)[0];
    if (!target) return;
    chatLogOf(api).append(target.userid, zsid, { role: 'assistant', content: r.replyText, time: stamp(), type: 0 });
  };
}
