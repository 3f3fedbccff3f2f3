import { MAX_RECONNECT_ATTEMPTS } from './conference_status';

export const RECONNECT_DELAY_MS = 2000;
/**
 * How long a connection waits for `room_joined` after it was opened. A socket that does
 * not open, or opens and never hears it, ends here like a lost connection (one attempt).
 */
export const JOIN_TIMEOUT_MS = 10000;

/**
 * The conference's reconnect schedule: at most MAX_RECONNECT_ATTEMPTS attempts,
 * RECONNECT_DELAY_MS apart, counted from the last successful join, and the wait of each
 * connection for its join. It holds the two timers; the conference says what a fired one does.
 */
export class ReconnectSchedule {
  private _attempts = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _joinTimer: ReturnType<typeof setTimeout> | null = null;

  /** Attempts made since the last successful join. */
  get attempts(): number {
    return this._attempts;
  }
  /** Whether another attempt is left. */
  get canRetry(): boolean {
    return this._attempts < MAX_RECONNECT_ATTEMPTS;
  }
  /** Whether a timer is still running. */
  get holdsTimer(): boolean {
    return this._retryTimer !== null || this._joinTimer !== null;
  }

  /** Counts the next attempt and returns its number, or null when none is left. */
  nextAttempt(): number | null {
    if (!this.canRetry) return null;
    return ++this._attempts;
  }

  /** Runs `retry` after the delay (in place of a retry still waiting). */
  retryLater(retry: () => void): void {
    this.cancelRetry();
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      retry();
    }, RECONNECT_DELAY_MS);
  }

  cancelRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  /** Starts the wait of a new connection for its join; `expired` runs when it passes. */
  waitForJoin(expired: () => void): void {
    this.cancelJoinWait();
    this._joinTimer = setTimeout(() => {
      this._joinTimer = null;
      expired();
    }, JOIN_TIMEOUT_MS);
  }

  cancelJoinWait(): void {
    if (this._joinTimer !== null) clearTimeout(this._joinTimer);
    this._joinTimer = null;
  }

  /** The room was joined: the wait ends and the count starts again. */
  joined(): void {
    this.cancelJoinWait();
    this._attempts = 0;
  }
}
