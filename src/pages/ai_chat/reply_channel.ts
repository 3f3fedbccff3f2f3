import { errorText } from '../../core/api';
import { debugLog } from '../../core/log';
import { tr } from '../../providers/language_provider';
import type { AIStreamService } from '../../services/ai_stream_service';
import type { TextChatService } from '../../services/text_chat_service';
import { ToastUtil } from '../../utils/toast_util';
import type { ReplyTurn } from './chat_messages';
import type { ChatPageHost } from './chat_page_host';
import type { ReplyStreams } from './reply_streams';

export type { ReplyStreams } from './reply_streams';
import { REPLY_TIMEOUT_MS } from './reply_turn';
import { readStreamReply, type StreamReplyHandlers } from './stream_reply';

/**
 * The AI chat page's reply channel for typed texts: the text socket when it is connected,
 * else one reconnect, else the streamed reply over HTTP; the listeners of the text socket
 * and of the reply streams both sockets share. A part of the page state.
 */

export class ReplyChannel {
  textChat: TextChatService | null = null;
  aiStream: AIStreamService | null = null;
  /** Stops the streamed reply that runs, if any. */
  private _streamStop: (() => void) | null = null;
  private _textSubs: Array<() => void> = [];

  constructor(private readonly _page: ChatPageHost) {}

  /**
   * Hands a stored typed text of `turn` to the character: over the connected socket, else
   * after a reconnect, else by the streamed reply. `mine` says whether the turn still runs.
   */
  async handOff(turn: ReplyTurn, text: string, mine: () => boolean): Promise<void> {
    const socket = this.textChat;
    if (socket?.isConnected) {
      this._sendOverSocket(turn, socket, text);
      return;
    }
    debugLog('TextChatService 未连接，尝试重新连接...');
    if (socket) {
      // Until the socket is back, the turn belongs to the fallback that will answer.
      turn.road = 'stream';
      try {
        await socket.connect();
      } catch (e) {
        if (!mine()) return;
        debugLog('TextChatService 连接异常: ' + errorText(e) + '，使用 HTTP 流式接口');
        this.startStream(text);
        return;
      }
      if (!mine()) return;
      if (socket.isConnected) {
        turn.road = 'text';
        this._sendOverSocket(turn, socket, text);
        return;
      }
    }
    debugLog('TextChatService 连接失败，使用 HTTP 流式接口');
    this.startStream(text);
  }

  private _sendOverSocket(turn: ReplyTurn, socket: TextChatService, text: string): void {
    const p = this._page;
    p.setState(() => p._turns.awaitReply());
    p._turns.startWait(turn);
    socket.sendTextMessage(text);
  }

  // ---------------------------------------------------------------------------
  // The sockets' listeners

  /** The reply pieces, speech and end that both sockets send, for the turn of their own road. */
  listenReplyStreams(s: ReplyStreams, road: 'text' | 'voice'): Array<() => void> {
    const p = this._page;
    const turns = p._turns;
    return [
      s.llmChunkStream.listen((piece) => {
        const turn = turns.of(road);
        if (!turn || !turns.receiving) return;
        turns.resetWatchdog();
        p.setState(() => turns.piece(turn, piece));
        p._scrollToBottom();
      }),
      s.ttsAudioStream.listen((b64) => {
        if (!turns.of(road) || !turns.receiving || p._isMuted || b64 === '') return;
        p._playAudio(b64);
        turns.resetWatchdog();
      }),
      s.replyDoneStream.listen(() => {
        if (!turns.of(road)) return;
        turns.cancelWatchdog();
        p.setState(() => turns.end('done'));
      }),
    ];
  }

  /** Takes the text socket: listens to it and connects it. */
  attachText(s: TextChatService): void {
    const p = this._page;
    const turns = p._turns;
    this.textChat = s;
    this._textSubs.push(
      ...this.listenReplyStreams(s, 'text'),
      s.connectionStream.listen((connected) => {
        if (connected || !turns.waiting || !turns.of('text')) return;
        debugLog('TextChat 连接断开，重置状态');
        turns.cancelWatchdog();
        // A reply cut off by the loss keeps its text, marked as broken off.
        p.setState(() => turns.end('cut'));
      }),
      s.replyStartStream.listen(() => {
        const turn = turns.of('text');
        // One reply, one bubble: a repeated start of the same reply opens no second one.
        if (!turn || turn.bubbleId !== null) return;
        p._stopAudio();
        turns.resetWatchdog();
        p.setState(() => turns.replyStarted(turn));
        p._scrollToBottom();
      }),
      s.llmCompleteStream.listen((full) => {
        const turn = turns.of('text');
        if (!turn || !turns.receiving) return;
        p.setState(() => turns.completed(turn, full));
        // The text socket's server stores its reply itself.
        if (turn.bubbleId !== null) p._log.held.add(turn.bubbleId);
      }),
      s.errorStream.listen((text) => {
        if (!p.mounted) return;
        // A turn of another road (the fallback streaming after a failed connect) is left alone.
        if (turns.of('text')) {
          turns.cancelWatchdog();
          p.setState(() => turns.end('drop'));
        }
        ToastUtil.showError(tr('g744936') + text);
      }),
    );
    // A failure reaches the page on the error stream.
    void s.connect().catch(() => {});
  }

  // ---------------------------------------------------------------------------
  // The streamed reply (fallback of typed texts)

  startStream(text: string): void {
    const p = this._page;
    const turns = p._turns;
    this.stopStream();
    if (!this.aiStream) p._initAIStreamService();
    const service = this.aiStream!;
    const own = turns.of('stream') ?? turns.begin('stream');
    p.setState(() => turns.streamStarted(own));
    p._scrollToBottom();
    const live = () => p.mounted && turns.turn === own;
    const handlers: StreamReplyHandlers = {
      text: (sofar) => {
        if (!live()) return;
        p.setState(() => turns.streamText(own, sofar));
        p._scrollToBottom();
      },
      audio: (b64) => {
        if (live() && !p._isMuted && b64 !== '') p._playAudio(b64);
      },
      end: (text, cut, silent) => {
        if (!live()) return;
        this._streamStop = null;
        this.finishStream(text, cut);
        if (silent) p._showSnack(tr('networkErrorRetry'));
      },
    };
    this._streamStop = readStreamReply(service, text, handlers, (ms, fn) => p._startTimer(ms, fn), REPLY_TIMEOUT_MS);
  }

  /**
   * Ends the streamed reply: the bubble takes the text. A complete reply is stored in the
   * chat log; one that broke off is marked so and is not stored as if complete.
   */
  finishStream(text: string, failed = false): void {
    const p = this._page;
    const turn = p._turns.of('stream');
    if (!p.mounted || !turn) return;
    p.setState(() => p._turns.streamEnded(turn, text, failed));
    if (!failed && turn.bubbleId !== null) void p._saveChatLog('assistant', text, turn.bubbleId);
    p._scrollToBottom();
  }

  /** Stops reading the streamed reply, if one runs. */
  stopStream(): void {
    this._streamStop?.();
    this._streamStop = null;
  }

  /** Stops the text socket's listeners and the socket. */
  dispose(): void {
    for (const off of this._textSubs.splice(0)) off();
    this.textChat?.dispose();
  }
}
