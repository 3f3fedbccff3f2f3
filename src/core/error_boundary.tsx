import React from 'react';
import { tr } from '../providers/language_provider';
import { errorText } from './api';
import { debugLog } from './log';

type Props = {
  children: React.ReactNode;
  /** Where it sits (the route's name), for the log. */
  name?: string;
  /** Runs before a retry draws the content again (lazy screens reload their chunk). */
  onRetry?: () => void;
};

/**
 * Catches what a screen throws while it draws (a render error, a page chunk that
 * failed to load) and shows a small screen with the error and a retry in its place, so
 * that the rest of the app keeps working.
 */
export class ErrorBoundary extends React.Component<Props, { error: unknown; failed: boolean }> {
  override state = { error: null as unknown, failed: false };

  static getDerivedStateFromError(error: unknown) {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown): void {
    debugLog(`页面出错 (${this.props.name ?? 'root'}): ${errorText(error)}`);
  }

  retry = (): void => {
    resetFailedLoads();
    this.props.onRetry?.();
    this.setState({ error: null, failed: false });
  };

  override render(): React.ReactNode {
    if (!this.state.failed) return this.props.children;
    return <ErrorScreen error={this.state.error} onRetry={this.retry} />;
  }
}

export function ErrorScreen({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <div className="error-screen" role="alert" data-testid="error-screen">
      <div className="error-screen-title">{tr('pageLoadFailed')}</div>
      <div className="error-screen-detail">{errorText(error)}</div>
      <button type="button" className="error-screen-retry" data-testid="error-retry" onClick={onRetry}>
        {tr('retry')}
      </button>
    </div>
  );
}

// ---------------------------------------------------------------------------
// Screens that load on demand and can load again after a failure

const failedLoads = new Set<() => void>();

/** Lets every screen whose chunk failed to load try again on its next draw. */
export function resetFailedLoads(): void {
  const resets = [...failedLoads];
  failedLoads.clear();
  for (const reset of resets) reset();
}

/**
 * React.lazy that can try again: a load that fails is remembered, and the retry of the
 * error screen above it makes a fresh lazy component, so the chunk is fetched anew.
 */
export function lazyWithRetry<T extends React.ComponentType<any>>(
  factory: () => Promise<{ default: T }>,
): React.FC<React.ComponentProps<T>> & { preload: () => Promise<unknown> } {
  let pending: Promise<{ default: T }> | null = null;
  let current: React.LazyExoticComponent<T>;
  /** The component once its code is here: drawn directly, without a suspended first pass. */
  let loaded: T | null = null;
  const load = () =>
    (pending ??= factory().then(
      (m) => {
        loaded = m.default;
        return m;
      },
      (e: unknown) => {
        failedLoads.add(make);
        throw e;
      },
    ));
  const make = () => {
    pending = null;
    current = React.lazy(load);
  };
  make();
  // The kind is fixed for each mount: a page first drawn through React.lazy stays so (a
  // change of component type would mount it afresh and lose its state).
  const Loader = ((props: React.ComponentProps<T>) => {
    const [type] = React.useState<React.ComponentType<any>>(() => loaded ?? current);
    // after a failed load's retry, `current` is a new lazy component
    return React.createElement(type === loaded || type === current ? type : current, props);
  }) as React.FC<React.ComponentProps<T>> & {
    preload: () => Promise<unknown>;
  };
  /** Starts loading the chunk now (the splash fetches the first screen before it leaves). */
  Loader.preload = () => load();
  return Loader;
}
