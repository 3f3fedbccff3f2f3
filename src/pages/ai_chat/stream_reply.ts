import { errorText } from '../../core/api';
import { debugLog } from '../../core/log';
import { tr } from '../../providers/language_provider';
import { AUDIO_PREFIX, END_ITEM, ERROR_PREFIX, type AIStreamService } from '../../services/ai_stream_service';

/** What one streamed reply hands its page. */
export interface StreamReplyHandlers {
  /** The reply's text so far, after each piece. */
  text(sofar: string): void;
  audio(b64: string): void;
  /**
   * The reply's end, once: complete (its end record came), or cut (an error item, a body that
   * ended without its end record, or `silent`: nothing arrived for the silence limit).
   */
  end(text: string, cut: boolean, silent: boolean): void;
}

/**
 * Reads one streamed reply (the fallback of typed texts) and hands on its text, speech and
 * end; answers the cancel, after which nothing more is handed on.
 */
export function readStreamReply(
  service: AIStreamService,
  query: string,
  h: StreamReplyHandlers,
  startTimer: (ms: number, fn: () => void) => () => void,
  silenceMs: number,
): () => void {
  let buffer = '';
  let over = false;
  let stopTimer: (() => void) | null = null;
  let cancel: () => void = () => {};
  const finish = (cut: boolean, silent = false) => {
    if (over) return;
    over = true;
    stopTimer?.();
    cancel();
    h.end(buffer, cut, silent);
  };
  const stall = () => {
    stopTimer?.();
    stopTimer = startTimer(silenceMs, () => {
      debugLog('流式回复超时，结束等待');
      finish(true, true);
    });
  };
  stall();
  try {
    cancel = service.streamChat(query).listen(
      (item) => {
        if (over) return;
        stall();
        if (item === END_ITEM) {
          finish(false);
        } else if (item.startsWith(ERROR_PREFIX)) {
          debugLog(tr('gf58ba6') + item.slice(ERROR_PREFIX.length));
          finish(true);
        } else if (item.startsWith(AUDIO_PREFIX)) {
          h.audio(item.slice(AUDIO_PREFIX.length));
        } else {
          buffer += item;
          h.text(buffer);
        }
      },
      // A body that ends without its end record was cut.
      () => finish(true),
    );
  } catch (e) {
    debugLog(tr('g3110e2') + errorText(e));
    finish(true);
  }
  return () => {
    over = true;
    stopTimer?.();
    cancel();
  };
}
