import dayjs from 'dayjs';
import { intOf, isMap, textOf } from '../../core/api';

/**
 * The AI chat page's shown messages and the reply turn that fills one of them: the records,
 * the stored items read back from the chat log, and the pure operations on the list.
 */

/** One shown message. */
export interface ChatMessageRecord {
  /** A key for the list view; made on the page. */
  id: number;
  /** "user" (right side) or "clone" (the character, left side). */
  sender: string;
  text: string;
  time: string;
  isTime: boolean;
  /** 0 text, 1 picture. */
  type: number;
  isStreaming?: boolean;
  image?: Uint8Array;
  isVoice?: boolean;
  duration?: string;
  /** Not handed on or not stored: the bubble offers to send it again. */
  notSent?: boolean;
  /** The reply broke off: its text is incomplete and it was not stored. */
  failed?: boolean;
}

/** Which road a reply comes by. */
export type ReplyRoad = 'text' | 'voice' | 'stream';

/**
 * The reply in progress or awaited. The page runs one at a time: a new turn ends the
 * running one, and each road writes only into the bubble of its own turn.
 */
export interface ReplyTurn {
  /** A typed text's turn turns from the text socket to the streamed reply when the socket cannot connect. */
  road: ReplyRoad;
  /** The reply bubble, once opened. */
  bubbleId: number | null;
  /** A voice turn's recording, kept until the reply starts so that a lost turn can be sent again. */
  take: Int16Array[] | null;
}

/** How a turn ends: done (the bubble keeps its text), cut (marked as broken off) or dropped (the bubble goes). */
export type TurnEnd = 'done' | 'cut' | 'drop';

export { cleanMediaText } from '../../api/ai';

/** "http://" or "https://" addresses stay, anything else is a path under the API base. */
export function absoluteAddress(text: string, base: string): string {
  return /^https?:\/\//.test(text) ? text : `${base}/${text}`;
}

/** The local time as "HH:mm". */
export function currentTimeText(d: Date = new Date()): string {
  return dayjs(d).format('HH:mm');
}

/** Stage directions in parentheses (ASCII or full-width) inside a character's text. */
export const STAGE_DIRECTION = /([（(][^）)]*[）)])/g;

/** A character's text cut into spoken words and stage directions, in order. */
export function splitStageDirections(text: string): Array<{ text: string; aside: boolean }> {
  const out: Array<{ text: string; aside: boolean }> = [];
  let at = 0;
  for (const m of text.matchAll(STAGE_DIRECTION)) {
    const i = m.index ?? 0;
    if (i > at) out.push({ text: text.slice(at, i), aside: false });
    out.push({ text: m[0], aside: true });
    at = i + m[0].length;
  }
  if (at < text.length) out.push({ text: text.slice(at), aside: false });
  return out;
}

/** A stored chat-log item as a shown message. */
export function storedMessage(item: unknown, id: number): ChatMessageRecord {
  const m = isMap(item) ? item : {};
  const role = textOf(m.role);
  return {
    id,
    sender: role === 'ask' || role === 'user' ? 'user' : 'clone',
    text: textOf(m.content),
    time: textOf(m.time),
    isTime: false,
    type: intOf(m.type) ?? 0,
  };
}

/** The list with message `id` changed by `patch` (unchanged when it is not there). */
export function patchMessage(list: ChatMessageRecord[], id: number | null, patch: Partial<ChatMessageRecord>): ChatMessageRecord[] {
  const i = id === null ? -1 : list.findIndex((m) => m.id === id);
  if (i < 0) return list;
  const next = [...list];
  next[i] = { ...next[i], ...patch };
  return next;
}

export function removeMessage(list: ChatMessageRecord[], id: number | null): ChatMessageRecord[] {
  return id === null ? list : list.filter((m) => m.id !== id);
}

/** The list after a turn's end: its bubble stops streaming, is marked as broken off, or goes. */
export function endBubble(list: ChatMessageRecord[], id: number | null, how: TurnEnd): ChatMessageRecord[] {
  if (how === 'drop') return removeMessage(list, id);
  const bubble = list.find((m) => m.id === id);
  if (!bubble) return list;
  // A reply that had completed is whole, however its turn ends.
  const cut = how === 'cut' && bubble.isStreaming === true;
  return patchMessage(list, id, cut ? { isStreaming: false, failed: true } : { isStreaming: false });
}

/**
 * The conversation once the stored history has arrived: the stored messages, then the
 * messages of the page that the history cannot hold, i.e. those whose chat-log entry had
 * not gone out when the history was asked for (`held` names those that had) and those
 * that were never stored.
 */
export function mergeHistory(stored: ChatMessageRecord[], onPage: ChatMessageRecord[], held: ReadonlySet<number>): ChatMessageRecord[] {
  return [...stored, ...onPage.filter((m) => !held.has(m.id) || m.notSent === true)];
}

/** How many stored items of the user (or of the character) hold exactly `text`. */
export function storedCount(list: unknown[], user: boolean, text: string): number {
  let n = 0;
  for (const item of list) {
    const m = storedMessage(item, 0);
    if ((m.sender === 'user') === user && m.text === text) n++;
  }
  return n;
}

/** A recording's label: its length in whole seconds (at least 1) and a double quote. */
export function takeDuration(take: Int16Array[], sampleRate = 16000): string {
  const samples = take.reduce((n, c) => n + c.length, 0);
  return `${Math.max(1, Math.round(samples / sampleRate))}"`;
}
