import { debugLog } from '../../core/log';
import { tr } from '../../providers/language_provider';
import { endBubble, patchMessage, type ChatMessageRecord, type ReplyRoad, type ReplyTurn, type TurnEnd } from './chat_messages';

/**
 * The AI chat page's one reply turn: the reply in progress or awaited, its phase, the text
 * streamed so far, the watchdog of a reply that stalls and the wait for a reply that never
 * starts. Each road's events come in through one method each and write only into the bubble
 * of their own turn.
 */

/** The socket reply watchdog, and the longest wait for a reply to start. */
export const REPLY_TIMEOUT_MS = 15000;

/**
 * Where the reply is: none (`idle`); awaited (`waiting`); a socket reply streaming its text
 * (`streaming`); a socket reply whose text is complete, its speech and end still coming
 * (`completed`); the streamed reply of the HTTP fallback (`streamed`).
 */
export type ReplyPhase = 'idle' | 'waiting' | 'streaming' | 'completed' | 'streamed';

/** What the turn needs of its page. */
export interface ReplyTurnHost {
  /** The page's shown messages (read and replaced). */
  messages: ChatMessageRecord[];
  live(): boolean;
  newId(): number;
  now(): string;
  setState(fn: () => void): void;
  startTimer(ms: number, fn: () => void): () => void;
  notice(text: string): void;
  /** Stops reading the streamed reply, if one runs. */
  stopStream(): void;
  /** Shows a recording that got no reply with the retry mark. */
  keepTake(take: Int16Array[]): void;
}

export class ReplyTurns {
  /** The reply in progress or awaited (one at a time). */
  turn: ReplyTurn | null = null;
  phase: ReplyPhase = 'idle';
  /** The reply's text so far. */
  text = '';
  /** Ends a reply that stalls. */
  watchdog: (() => void) | null = null;
  /** Ends a wait for a reply that never starts. */
  private _waitTimer: (() => void) | null = null;

  constructor(private readonly _host: ReplyTurnHost) {}

  /** Whether a reply is awaited or in progress. */
  get waiting(): boolean {
    return this.phase !== 'idle';
  }

  /** Whether a reply's text is streaming (over a socket or the HTTP fallback). */
  get streaming(): boolean {
    return this.phase === 'streaming' || this.phase === 'streamed';
  }

  /** Whether a socket reply has started and not yet ended. */
  get receiving(): boolean {
    return this.phase === 'streaming' || this.phase === 'completed';
  }

  /** The road of the reply in progress or awaited. */
  get road(): ReplyRoad | null {
    return this.turn?.road ?? null;
  }

  /** The running turn when it is of `road`. */
  of(road: ReplyRoad): ReplyTurn | null {
    return this.turn !== null && this.turn.road === road ? this.turn : null;
  }

  // ---------------------------------------------------------------------------
  // Events

  /** Starts a turn; a running one ends first (its reply stops where it is, unstored). */
  begin(road: ReplyRoad): ReplyTurn {
    if (this.turn) this.end('cut', false);
    const turn: ReplyTurn = { road, bubbleId: null, take: null };
    this.turn = turn;
    return turn;
  }

  /** The running turn now waits for its reply. */
  awaitReply(): void {
    if (this.phase === 'idle') this.phase = 'waiting';
  }

  /** A socket reply starts: its bubble opens. */
  replyStarted(turn: ReplyTurn): void {
    this.cancelWait();
    this.phase = 'streaming';
    this.text = '';
    this._openBubble(turn);
  }

  /** A piece of a socket reply's text. */
  piece(turn: ReplyTurn, piece: string): void {
    this.text += piece;
    this._host.messages = patchMessage(this._host.messages, turn.bubbleId, { text: this.text });
  }

  /** A socket reply's whole text: the bubble stops streaming; its speech and end may still come. */
  completed(turn: ReplyTurn, text: string): void {
    if (this.phase === 'streaming') this.phase = 'completed';
    this.text = '';
    this._host.messages = patchMessage(this._host.messages, turn.bubbleId, { text, isStreaming: false });
  }

  /** The streamed reply of the HTTP fallback starts (in the bubble of its turn, opened once). */
  streamStarted(turn: ReplyTurn): void {
    this.phase = 'streamed';
    this.text = '';
    if (turn.bubbleId === null) this._openBubble(turn);
  }

  /** The streamed reply's text so far. */
  streamText(turn: ReplyTurn, sofar: string): void {
    this.text = sofar;
    this._host.messages = patchMessage(this._host.messages, turn.bubbleId, { text: sofar });
  }

  /** The streamed reply's end: the bubble takes its text, whole or marked as broken off. */
  streamEnded(turn: ReplyTurn, text: string, cut: boolean): void {
    this._host.messages = patchMessage(this._host.messages, turn.bubbleId, { text });
    this.end(cut ? 'cut' : 'done');
  }

  /** Empties the text so far (a new press while no reply streams). */
  clearText(): void {
    this.text = '';
  }

  /**
   * Ends the running turn: the phase goes back to idle and its bubble stops streaming
   * ("done"), is marked as broken off ("cut") or goes ("drop"). A voice turn cut before its
   * reply began keeps its recording for sending again, unless a new turn replaces it.
   */
  end(how: TurnEnd, keepTake = true): void {
    const turn = this.turn;
    this.phase = 'idle';
    this.text = '';
    this.cancelWait();
    if (!turn) return;
    this.turn = null;
    if (turn.road === 'stream') this._host.stopStream();
    this._host.messages = endBubble(this._host.messages, turn.bubbleId, how);
    if (how === 'cut' && keepTake && turn.take && turn.bubbleId === null) this._host.keepTake(turn.take);
  }

  private _openBubble(turn: ReplyTurn): void {
    const bubble: ChatMessageRecord = { id: this._host.newId(), sender: 'clone', text: '', time: this._host.now(), isTime: false, type: 0, isStreaming: true };
    turn.bubbleId = bubble.id;
    this._host.messages = [...this._host.messages, bubble];
  }

  // ---------------------------------------------------------------------------
  // Timers

  /** (Re)starts the watchdog: a socket reply that sends nothing for the limit ends, keeping its text. */
  resetWatchdog(): void {
    const host = this._host;
    this.watchdog?.();
    this.watchdog = host.startTimer(REPLY_TIMEOUT_MS, () => {
      this.watchdog = null;
      if (!this.receiving || !host.live()) return;
      debugLog('回复超时，自动结束');
      host.setState(() => this.end('done'));
    });
  }

  cancelWatchdog(): void {
    this.watchdog?.();
    this.watchdog = null;
  }

  /** Starts the wait for a socket reply to begin; a reply that never starts ends with a notice. */
  startWait(turn: ReplyTurn): void {
    const host = this._host;
    this.cancelWait();
    this._waitTimer = host.startTimer(REPLY_TIMEOUT_MS, () => {
      this._waitTimer = null;
      if (!host.live() || this.turn !== turn || this.receiving) return;
      debugLog('等待回复超时，结束等待');
      host.setState(() => this.end('cut'));
      host.notice(tr('networkErrorRetry'));
    });
  }

  cancelWait(): void {
    this._waitTimer?.();
    this._waitTimer = null;
  }
}
