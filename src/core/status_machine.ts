import { debugLog } from './log';
import { Stream } from './stream';

/**
 * The status of a live connection or recorder (socket, streamed reply, capture, call,
 * conference): one explicit status and one place that changes it.
 *
 * How a live class uses it:
 *
 * ```ts
 * export enum CallStatus { Idle = 'idle', Connecting = 'connecting', Open = 'open', Closed = 'closed' }
 * type CallEvent = { type: 'connect' } | { type: 'opened' } | { type: 'closed'; reason: string };
 *
 * class CallClient {
 *   private readonly _machine = new StatusMachine<CallStatus, CallEvent>('Call', CallStatus.Idle, (s, e) => {
 *     switch (e.type) {                       // the one switch over status and event
 *       case 'connect': return s === CallStatus.Idle || s === CallStatus.Closed ? CallStatus.Connecting : s;
 *       case 'opened': return s === CallStatus.Connecting ? CallStatus.Open : s;
 *       case 'closed': return CallStatus.Closed;
 *     }
 *   });
 *   get status() { return this._machine.status; }
 *   dispatch(e: CallEvent) { return this._machine.dispatch(e); }   // nothing else changes the status
 * }
 * ```
 *
 * The transition function is pure: it answers the next status (the same one when the
 * event changes nothing). Side effects (sending, releasing, publishing) are done by the
 * class around `dispatch`, reading the `Transition` it answers. Each change is written
 * to the debug log in one line: "<name> <from> -> <to> (<event type>)". Events carry no
 * user text, audio or ids into the log: only their `type` is written.
 */
export interface Transition<S> {
  from: S;
  to: S;
  /** Whether the status changed. */
  changed: boolean;
}

export class StatusMachine<S extends string, E extends { type: string }> {
  private _status: S;
  private readonly _changes = new Stream<Transition<S> & { event: E['type'] }>();
  /** The last transitions (bounded), for tests and the debug screen. */
  private readonly _history: string[] = [];
  private static readonly HISTORY = 50;

  constructor(
    readonly name: string,
    initial: S,
    private readonly _next: (status: S, event: E) => S,
  ) {
    this._status = initial;
  }

  get status(): S {
    return this._status;
  }

  /** Every change of status, after it happened. */
  get changes(): Stream<Transition<S> & { event: E['type'] }> {
    return this._changes;
  }

  /** The statuses this machine went through, oldest first (the initial one included). */
  get history(): readonly string[] {
    return this._history.length === 0 ? [this._status] : this._history;
  }

  is(...statuses: S[]): boolean {
    return statuses.includes(this._status);
  }

  dispatch(event: E): Transition<S> {
    const from = this._status;
    const to = this._next(from, event);
    if (to === from) return { from, to, changed: false };
    if (this._history.length === 0) this._history.push(from);
    this._history.push(to);
    if (this._history.length > StatusMachine.HISTORY) this._history.splice(0, this._history.length - StatusMachine.HISTORY);
    this._status = to;
    debugLog(`${this.name} ${from} -> ${to} (${event.type})`);
    this._changes.add({ from, to, changed: true, event: event.type });
    return { from, to, changed: true };
  }

  /** Ends the change stream (the status stays readable). */
  close(): void {
    this._changes.close();
  }
}
