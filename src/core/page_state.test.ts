/*
 * Follows one state object from attach to detach on a fake clock, with a probe that registers a
 * periodic timer, a one-shot timer and a stream listener.
 */
import { describe, expect, it, vi } from 'vitest';
import { PageState } from './page_state';
import { Stream } from './stream';

class Probe extends PageState {
  ticks = 0;
  events: number[] = [];
  disposed = false;
  constructor(readonly s: Stream<number>) {
    super();
  }
  override initState() {
    this.startPeriodic(100, () => this.ticks++);
    this.subscribe(this.s, (v) => this.events.push(v));
    this.startTimer(1000, () => this.setState(() => (this.ticks += 100)));
  }
  override dispose() {
    this.disposed = true;
  }
}

describe('PageState', () => {
  it('releases timers and subscriptions on detach', () => {
    // Faked before attach, because initState starts the timers.
    vi.useFakeTimers();
    const s = new Stream<number>();
    const rebuild = vi.fn();
    const p = new Probe(s).attach(rebuild);
    vi.advanceTimersByTime(250);
    s.add(1);
    // 250 ms covers the ticks at 100 and 200; the one-shot at 1000 is still pending.
    expect([p.ticks, p.events]).toEqual([2, [1]]);
    p.detach();
    expect(p.disposed).toBe(true);
    expect(p.pendingDisposers).toBe(0);
    expect(s.listenerCount).toBe(0);
    // Long enough for the one-shot, which would have added 100 and called rebuild.
    vi.advanceTimersByTime(5000);
    s.add(2);
    expect([p.ticks, p.events]).toEqual([2, [1]]);
    expect(rebuild).not.toHaveBeenCalled();
    p.setState(); // after dispose: no rebuild
    expect(rebuild).not.toHaveBeenCalled();
    vi.useRealTimers();
  });
});
