import { useEffect, useLayoutEffect, useReducer, useState } from 'react';
import type { Stream } from './stream';
import { afterNextFrame } from './frame';

/**
 * Base of every screen's state object. All of a screen's logic lives in its state
 * class so that it can be driven in Node without a DOM; the view reads it through
 * `usePageState`. Timers, listeners and subscriptions registered here are released
 * on dispose.
 */
export abstract class PageState {
  private _mounted = false;
  private _rebuild: (() => void) | null = null;
  private _disposers: Array<() => void> = [];
  private _version = 0;
  private _abort = new AbortController();

  /**
   * Aborted when the page closes (detach): requests made for the page take it, so that
   * one still in flight is cancelled instead of answering a page that is gone.
   */
  get signal(): AbortSignal {
    return this._abort.signal;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Increases on every setState; views may use it as a cheap change marker. */
  get version(): number {
    return this._version;
  }

  /** Called once after the view has mounted. */
  initState(): void {}

  /** Called once when the view unmounts, before registered resources are released. */
  dispose(): void {}

  /** Applies `fn` and rebuilds the view. Does nothing to the view once disposed. */
  setState(fn?: () => void): void {
    fn?.();
    this._version++;
    if (this._mounted) this._rebuild?.();
  }

  /** Registers a release step that runs on dispose. Returns it for early release. */
  protected addDisposer(fn: () => void): () => void {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      this._disposers = this._disposers.filter((d) => d !== once);
      fn();
    };
    this._disposers.push(once);
    return once;
  }

  /** A one-shot timer that is cancelled on dispose; returns its cancel function. */
  protected startTimer(ms: number, fn: () => void): () => void {
    let cancel: () => void = () => {};
    const id = setTimeout(() => {
      cancel();
      fn();
    }, ms);
    cancel = this.addDisposer(() => clearTimeout(id));
    return cancel;
  }

  /** A periodic timer that is cancelled on dispose; returns its cancel function. */
  protected startPeriodic(ms: number, fn: () => void): () => void {
    const id = setInterval(fn, ms);
    return this.addDisposer(() => clearInterval(id));
  }

  /** Subscribes to a stream until dispose; returns the unsubscribe function. */
  protected subscribe<T>(stream: Stream<T>, fn: (value: T) => void): () => void {
    return this.addDisposer(stream.listen(fn));
  }

  /** Runs `fn` after the next frame, unless the state is disposed first. */
  protected addPostFrameCallback(fn: () => void): void {
    let cancel: () => void = () => {};
    const stop = afterNextFrame(() => {
      cancel();
      if (this._mounted) fn();
    });
    cancel = this.addDisposer(stop);
  }

  /** Mounts the state: what the view hook does, usable directly in tests. */
  attach(rebuild: (() => void) | null = null): this {
    if (this._mounted) return this;
    this._rebuild = rebuild;
    this._mounted = true;
    this.initState();
    return this;
  }

  /** Unmounts the state: dispose, then release every registered resource. */
  detach(): void {
    if (!this._mounted) return;
    this._mounted = false;
    try {
      this._abort.abort(new DOMException('page closed', 'AbortError'));
      this.dispose();
    } finally {
      const pending = [...this._disposers].reverse();
      this._disposers = [];
      for (const d of pending) {
        try {
          d();
        } catch (e) {
          console.error('dispose step failed', e);
        }
      }
      this._rebuild = null;
    }
  }

  /** How many release steps are still registered (for tests of dispose). */
  get pendingDisposers(): number {
    return this._disposers.length;
  }
}

/**
 * Creates the state once, runs initState after mount and dispose on unmount.
 * `initBeforeFirstFrame`: initState runs once the view is in the document but before the
 * browser draws it, so that a post-frame callback it registers follows the view's very
 * first frame. Otherwise initState usually runs after that frame, and such a callback follows
 * the second one.
 */
export function usePageState<S extends PageState>(create: () => S, opts?: { initBeforeFirstFrame?: boolean }): S {
  const [state] = useState(create);
  const [, force] = useReducer((n: number) => n + 1, 0);
  // the choice is fixed for a call site, so the hook order never changes
  const useMountEffect = opts?.initBeforeFirstFrame ? useLayoutEffect : useEffect;
  useMountEffect(() => {
    state.attach(force);
    return () => state.detach();
  }, [state]);
  return state;
}
