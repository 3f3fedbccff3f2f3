import { debugLog } from '../../core/log';

/**
 * What a chat page shows while a picture or a voice message goes out or a voice message
 * turns into text: what runs, since when, its time limit, and the user's cancel.
 */
export interface ProgressInfo {
  label: string;
  startedAt: number;
  limitMs: number;
  cancel: () => void;
}

/** An operation the user can cancel: its signal aborts on cancel (and on `parent`, for reads). */
export interface Cancellable {
  readonly signal: AbortSignal;
  readonly cancelled: boolean;
  cancel(): void;
  /** Detaches from the parent signal once the operation ended. */
  done(): void;
}

/** The reason a cancelled request rejects with. */
export class CancelledByUser extends Error {
  override name = 'CancelledByUser';
  constructor() {
    super('cancelled by the user');
  }
}

export function cancellable(parent?: AbortSignal): Cancellable {
  const ctl = new AbortController();
  let cancelled = false;
  const onParent = () => ctl.abort(parent?.reason);
  if (parent?.aborted) onParent();
  parent?.addEventListener('abort', onParent);
  return {
    signal: ctl.signal,
    get cancelled() {
      return cancelled;
    },
    cancel() {
      if (ctl.signal.aborted) return;
      cancelled = true;
      debugLog('用户取消了请求');
      ctl.abort(new CancelledByUser());
    },
    done() {
      parent?.removeEventListener('abort', onParent);
    },
  };
}
