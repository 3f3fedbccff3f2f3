import { useEffect } from 'react';
import type { PageState } from './page_state';

/**
 * A handle through which a parent reaches the state of a child screen it built.
 * The child's view sets `current` when its state mounts and clears it when the
 * state unmounts, so a call through the key finds either a live state or nothing.
 */
export class StateKey<T extends PageState> {
  private _current: T | null = null;

  constructor(readonly label = '') {}

  /** The bound state while it is mounted, else null. */
  get current(): T | null {
    const s = this._current;
    return s?.mounted ? s : null;
  }

  /** Binds a state; the returned function unbinds it (only if it is still the bound one). */
  bind(state: T): () => void {
    this._current = state;
    return () => {
      if (this._current === state) this._current = null;
    };
  }
}

/** Binds `state` to `key` for as long as the calling view is mounted. Call it after usePageState. */
export function useStateKey<T extends PageState>(key: StateKey<T> | undefined, state: T): void {
  useEffect(() => (key ? key.bind(state) : undefined), [key, state]);
}
