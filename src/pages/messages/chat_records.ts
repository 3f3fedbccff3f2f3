import { config } from '../../config';
import { cleanUrl, intOf, isMap, textOf, type JsonMap } from '../../core/api';
import { debugLog } from '../../core/log';

/**
 * The chat message records both chat pages show, and the rules that turn stored
 * messages and socket frames into them: the content for a chat language, the time of
 * day, own or other, and the media address check.
 */

export type ChatSender = 'user' | 'other' | 'system' | 'clone';

export interface ChatRecord {
  sender: ChatSender;
  text?: string;
  time: string;
  isTime: boolean;
  username?: string;
  isRead?: boolean;
  isVoice?: boolean;
  voiceUrl?: string;
  duration?: number;
  isFile?: boolean;
  fileUrl?: string;
  filename?: string;
  filesize?: number;
  filetype?: string;
  /** The character viewer's own avatar key. */
  avatar?: string;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The local time of day "HH:mm". */
export function currentTime(now: Date = new Date()): string {
  return `${pad2(now.getHours())}:${pad2(now.getMinutes())}`;
}

/** A frame's `timestamp`: "9:05 PM" becomes "21:05", absent gives now, other forms stay. */
export function formatTimestamp(value: unknown, now: () => Date = () => new Date()): string {
  const t = value === undefined || value === null ? '' : textOf(value);
  if (t === '') return currentTime(now());
  try {
    const parts = t.split(' ');
    if (parts.length !== 2) return t;
    const hm = parts[0].split(':');
    if (hm.length < 2) return t;
    let hour = /^\d+$/.test(hm[0]) ? parseInt(hm[0], 10) : 0;
    const minute = hm[1];
    const suffix = parts[1].toLowerCase();
    if (suffix === 'pm' && hour !== 12) hour += 12;
    else if (suffix === 'am' && hour === 12) hour = 0;
    return `${pad2(hour)}:${minute}`;
  } catch (e) {
    debugLog('时间格式化失败', e);
    return t;
  }
}

function entriesOf(value: unknown, allowBareList: boolean): unknown[] | null {
  if (isMap(value) && Array.isArray(value.data)) return value.data;
  if (allowBareList && Array.isArray(value)) return value;
  return null;
}

/**
 * The live rule of the person chat: the entry of the chat language, else the first
 * non-empty entry of any language (also of a bare list of entries); a plain text is itself.
 */
export function localizedContent(value: unknown, language: string): string | null {
  if (typeof value === 'string') return value;
  const entries = entriesOf(value, true);
  if (!entries) return null;
  for (const e of entries) {
    if (isMap(e) && textOf(e.lang) === language && textOf(e.content) !== '') return textOf(e.content);
  }
  for (const e of entries) {
    if (isMap(e) && textOf(e.content) !== '') return textOf(e.content);
  }
  return null;
}

/**
 * The exact rule, for the history of both chats and the group chat's live frames: the
 * content of the first entry of the chat language (even an empty one), nothing when no
 * entry has that language or the value is a bare list; a plain text is itself.
 */
export function exactContent(value: unknown, language: string): string | null {
  if (typeof value === 'string') return value;
  const entries = entriesOf(value, false);
  if (!entries) return null;
  for (const e of entries) {
    if (isMap(e) && textOf(e.lang) === language) return textOf(e.content);
  }
  return null;
}

/** The sender's voice URL from a store reply's `data`. */
export function senderUrl(data: unknown, language: string): string {
  if (typeof data === 'string') return data;
  if (isMap(data) && Array.isArray(data.data)) {
    for (const e of data.data) if (isMap(e) && textOf(e.lang) === language) return textOf(e.content);
    return '';
  }
  if (isMap(data) && data.url !== undefined) return textOf(data.url);
  return '';
}

/**
 * A media address as a page may load it: http(s) addresses as they are, a server path
 * (no scheme) made absolute against the API base; anything else (another scheme, a
 * script address) gives "".
 */
export function safeMediaUrl(value: unknown, base: string = config.apiBase): string {
  const u = cleanUrl(value);
  if (u === '') return '';
  if (/^https?:\/\//i.test(u)) return u;
  if (/^[a-z][a-z0-9+.-]*:/i.test(u) || u.startsWith('//')) return '';
  return `${base}/${u.replace(/^\/+/, '')}`;
}

/** The id under which a voice message is played, its menu opened and its text kept. */
export function voiceMessageId(r: ChatRecord): string {
  return `${r.time}_${r.voiceUrl ?? ''}`;
}

/** The time of day of a stored message (seconds since the epoch), else now. */
function historyTime(v: unknown, now: () => Date): string {
  if (typeof v === 'number' && Number.isInteger(v)) return currentTime(new Date(v * 1000));
  return currentTime(now());
}

/** The stored messages of a room (newest first) as records, oldest first. */
export function parseHistoryMessages(items: unknown[], ownId: string, language: string, now: () => Date = () => new Date()): ChatRecord[] {
  const out: ChatRecord[] = [];
  for (const item of [...items].reverse()) {
    if (!isMap(item)) continue;
    const fromId = textOf(item.from_id);
    const own = fromId === ownId;
    const type = item.type === undefined || item.type === null ? '1' : textOf(item.type);
    const content = exactContent(item.content, language);
    if (content === null || content === '') continue;
    const time = historyTime(item.create_time, now);
    const sender: ChatSender = own ? 'user' : 'other';
    const username = `user_${fromId}`;
    const isRead = item.status === 1;
    if (type === '3') {
      const url = safeMediaUrl(content);
      if (url === '') continue;
      out.push({ sender, isVoice: true, voiceUrl: url, duration: 0, time, username, isTime: false, isRead });
    } else if (type === '2') {
      const url = safeMediaUrl(content);
      if (url === '') continue;
      out.push({ sender, fileUrl: url, filename: '', filesize: 0, filetype: 'image/jpeg', time, username, isTime: false, isRead, isFile: true });
    } else {
      out.push({ sender, text: content, time, username, isTime: false, isRead });
    }
  }
  return out;
}

export interface FrameResult {
  record: ChatRecord;
  /** Mark the room read after this frame. */
  markRead: boolean;
  /** A voice duration learned from the frame (URL and seconds). */
  cacheDuration?: { url: string; seconds: number };
}

export interface FrameContext {
  language: string;
  ownUsername: string;
  /** The length of the last voice message this page sent. */
  lastVoiceDuration: number;
  /** The group chat also reads `message` frames as `chat`. */
  acceptMessageType: boolean;
  /** The group chat reads frames by the exact rule; the person chat falls back to another language. */
  exactLanguage?: boolean;
  now?: () => Date;
}

/**
 * One frame of the chat socket as a record, or null when the page ignores or drops it.
 * Throws nothing: a member of an unexpected kind drops the frame (logged).
 */
export function recordFromFrame(frame: JsonMap, ctx: FrameContext): FrameResult | null {
  try {
    return readFrame(frame, ctx);
  } catch (e) {
    debugLog('消息处理失败', e);
    return null;
  }
}

/** A member read as text: absent gives "", a text or number its text; anything else drops the frame. */
function memberText(v: unknown, name: string): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  throw new Error(`member ${name} has an unexpected kind`);
}

function readFrame(frame: JsonMap, ctx: FrameContext): FrameResult | null {
  const now = ctx.now ?? (() => new Date());
  const type = textOf(frame.type);
  const username = memberText(frame.username, 'username');
  const own = username !== '' && username === ctx.ownUsername;
  const sender: ChatSender = own ? 'user' : 'other';
  const contentOf = ctx.exactLanguage ? exactContent : localizedContent;
  if (type === 'chat' || (type === 'message' && ctx.acceptMessageType)) {
    if (frame.message === undefined || frame.message === null) return null;
    const text = contentOf(frame.message, ctx.language);
    if (text === null || text === '') return null;
    return { record: { sender, text, time: formatTimestamp(frame.timestamp, now), username, isTime: false, isRead: false }, markRead: !own };
  }
  if (type === 'file') {
    if (frame.content === undefined || frame.content === null) return null;
    const content = contentOf(frame.content, ctx.language);
    if (content === null || content === '') return null;
    const filetype = memberText(frame.filetype, 'filetype');
    let duration = intOf(frame.duration) ?? 0;
    const time = formatTimestamp(frame.timestamp, now);
    const url = safeMediaUrl(content);
    if (url === '') return null;
    if (filetype.startsWith('audio/')) {
      if (own && duration === 0) duration = ctx.lastVoiceDuration;
      return {
        record: { sender, isVoice: true, voiceUrl: url, duration, time, username, isTime: false },
        markRead: true,
        cacheDuration: duration > 0 ? { url, seconds: duration } : undefined,
      };
    }
    return {
      record: {
        sender,
        fileUrl: url,
        filename: memberText(frame.filename, 'filename'),
        filesize: intOf(frame.filesize) ?? 0,
        filetype,
        time,
        username,
        isTime: false,
        isFile: true,
      },
      markRead: true,
    };
  }
  if (type === 'voice') {
    const url = safeMediaUrl(frame.url);
    if (url === '') return null;
    const duration = intOf(frame.duration) ?? 0;
    return {
      record: { sender, isVoice: true, voiceUrl: url, duration, time: formatTimestamp(frame.timestamp, now), username, isTime: false },
      markRead: !own,
      cacheDuration: duration > 0 ? { url, seconds: duration } : undefined,
    };
  }
  if (type === 'system') {
    return { record: { sender: 'system', text: textOf(frame.message), time: currentTime(now()), isTime: true }, markRead: false };
  }
  return null;
}

/** The user id that a frame in the room "general" announces news for, or null. */
export function newsUserId(frame: JsonMap): string | null {
  const type = textOf(frame.type);
  if (type !== 'chat' && type !== 'voice' && type !== 'file') return null;
  const value = frame.message === undefined ? frame : frame.message;
  if (isMap(value)) {
    if (value.message === undefined) return textOf(value);
    return typeof value.message === 'string' ? value.message : null;
  }
  return textOf(value);
}

/** The key two records of one message share (history and live may both bring it). */
export function recordKey(r: ChatRecord): string {
  return [r.username ?? '', r.isVoice ? 'v' : r.isFile ? 'f' : 't', r.voiceUrl ?? r.fileUrl ?? r.text ?? ''].join('\u0001');
}

/**
 * The history merged with the frames that arrived while it loaded: a frame whose message
 * the history already holds is not added again (counted per key, so two equal texts sent
 * twice both stay).
 */
export function mergeLiveIntoHistory(history: ChatRecord[], live: ChatRecord[]): ChatRecord[] {
  if (live.length === 0) return history;
  const counts = new Map<string, number>();
  for (const r of history) counts.set(recordKey(r), (counts.get(recordKey(r)) ?? 0) + 1);
  const out = [...history];
  for (const r of live) {
    if (r.sender === 'system') {
      out.push(r);
      continue;
    }
    const k = recordKey(r);
    const n = counts.get(k) ?? 0;
    if (n > 0) counts.set(k, n - 1);
    else out.push(r);
  }
  return out;
}

/** Reads a stored voice-duration cache: a JSON object of whole seconds, else null. */
export function decodeDurationCache(raw: string): Map<string, number> | null {
  const v: unknown = JSON.parse(raw);
  if (!isMap(v)) return null;
  const out = new Map<string, number>();
  for (const [k, n] of Object.entries(v)) {
    if (typeof n !== 'number' || !Number.isInteger(n)) throw new Error('cache value is not an integer');
    out.set(k, n);
  }
  return out;
}

export function encodeDurationCache(m: Map<string, number>): string {
  return JSON.stringify(Object.fromEntries(m));
}

/** "image/" + the part of the name after its last ".", or the whole name without one. */
export function imageFileType(name: string): string {
  const i = name.lastIndexOf('.');
  return 'image/' + (i < 0 ? name : name.slice(i + 1));
}
