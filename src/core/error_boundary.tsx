import React from 'react';
import { coreTexts } from './core_texts';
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
      <div className="error-screen-title">{coreTexts().pageLoadFailed}</div>
      <div className="error-screen-detail">{errorText(error)}</div>
      <button type="button" className="error-screen-retry" data-testid="error-retry" onClick={onRetry}>
        {coreTexts().retry}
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

/** How a retry reaches the network again: a fresh import of a URL, a check, a reload. */
export interface ChunkReloader {
  importUrl: (url: string) => Promise<unknown>;
  /** Whether the server answers for this URL now (the network is back). */
  reachable: (url: string) => Promise<boolean>;
  reloadApp: () => void;
  origin: () => string;
}

const browserReloader: ChunkReloader = {
  importUrl: (url) => import(/* @vite-ignore */ url),
  reachable: async (url) => {
    try {
      const res = await fetch(url, { method: 'HEAD', cache: 'no-store', credentials: 'omit', signal: AbortSignal.timeout(10000) });
      return res.ok;
    } catch {
      return false;
    }
  },
  reloadApp: () => window.location.reload(),
  origin: () => (typeof window !== 'undefined' ? window.location.origin : ''),
};

let reloader: ChunkReloader = browserReloader;

/** Tests put their own network in place of the browser's; null puts the browser's back. */
export function setChunkReloaderForTests(r: ChunkReloader | null): void {
  reloader = r ?? browserReloader;
}

/**
 * The address of the chunk that a failed dynamic import names ("Failed to fetch
 * dynamically imported module: http://…/assets/x-123.js"), when it is one of this app's
 * own (same origin); else null.
 */
export function failedChunkUrl(e: unknown, origin: string): string | null {
  const text = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  const m = /\b(https?:\/\/[^\s'"<>]+)/.exec(text);
  if (!m) return null;
  try {
    const u = new URL(m[1]);
    if (u.origin !== origin) return null;
    u.searchParams.delete('retry');
    return u.toString();
  } catch {
    return null;
  }
}

let retryCounter = 0;

/**
 * Loads a chunk again after it failed. Chromium (up to version 150 at least) keeps a
 * module whose fetch failed in the page's module map, so importing the same address again
 * fails at once without asking the network: the retry imports the chunk under a fresh
 * address instead. When that cannot be done (the screen's module is not known, the failure
 * names no address) or fails too while the server answers again (a chunk below it is the
 * one that stays failed), only a reload of the app fetches it again; the stored login and
 * language survive it. With the network still down the failure stands and the retry stays.
 */
async function reloadChunk<M>(importer: () => Promise<M>, fresh: boolean, failure: unknown): Promise<M> {
  const url = failedChunkUrl(failure, reloader.origin());
  if (url === null) return importer();
  const reloadIfReachable = async () => {
    if (await reloader.reachable(url)) {
      debugLog('页面模块重新加载失败，重新载入应用');
      reloader.reloadApp();
    }
  };
  if (!fresh) {
    await reloadIfReachable();
    throw failure;
  }
  const next = new URL(url);
  next.searchParams.set('retry', String(++retryCounter));
  try {
    return (await reloader.importUrl(next.toString())) as M;
  } catch (e) {
    await reloadIfReachable();
    throw e;
  }
}

type LazyScreen<T extends React.ComponentType<any>> = React.FC<React.ComponentProps<T>> & { preload: () => Promise<unknown> };

/**
 * React.lazy that can try again: a load that fails is remembered, and the retry of the
 * error screen above it makes a fresh lazy component whose load fetches the chunk anew.
 * Given the module's import and the pick of its screen, the retry imports the module under
 * a fresh address; given only a factory, a retry that the browser refuses reloads the app.
 */
export function lazyWithRetry<M, T extends React.ComponentType<any>>(importer: () => Promise<M>, pick: (m: M) => T): LazyScreen<T>;
export function lazyWithRetry<T extends React.ComponentType<any>>(factory: () => Promise<{ default: T }>): LazyScreen<T>;
export function lazyWithRetry<T extends React.ComponentType<any>>(importer: () => Promise<unknown>, pick?: (m: unknown) => T): LazyScreen<T> {
  const toScreen = (m: unknown): { default: T } => (pick ? { default: pick(m) } : (m as { default: T }));
  let pending: Promise<{ default: T }> | null = null;
  /** The component once its code is here: drawn directly, without a suspended first pass. */
  let loaded: T | null = null;
  let lastFailure: unknown;
  let failed = false;
  let current: React.LazyExoticComponent<T>;
  const load = () =>
    (pending ??= (failed ? reloadChunk(importer, pick !== undefined, lastFailure) : importer()).then(toScreen).then(
      (m) => {
        loaded = m.default;
        return m;
      },
      (e: unknown) => {
        // A retry whose own failure names no chunk keeps the first failure's address.
        if (!failed || failedChunkUrl(e, reloader.origin()) !== null) lastFailure = e;
        failed = true;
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
  }) as LazyScreen<T>;
  /** Starts loading the chunk now (the splash fetches the first screen before it leaves). */
  Loader.preload = () => load();
  return Loader;
}
