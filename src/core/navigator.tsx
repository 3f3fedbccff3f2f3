import React, { createContext, useContext, useEffect, useSyncExternalStore } from 'react';
import { ErrorBoundary } from './error_boundary';
import { Stream } from './stream';

/**
 * The app's route stack. Pages, dialogs and bottom sheets are all routes; `push`
 * returns a promise of the result the route is popped with. Routes below the top
 * stay mounted with their state.
 */

export type RouteKind = 'page' | 'dialog' | 'sheet' | 'overlay';

export interface RouteOptions {
  name?: string;
  kind?: RouteKind;
  /** For dialogs and sheets: whether a tap on the barrier pops the route (default true). */
  barrierDismissible?: boolean;
  /** Called by maybePop (Android back, browser back); return false to stay. */
  onWillPop?: () => boolean | Promise<boolean>;
  args?: unknown;
}

export class AppRoute<T = unknown> {
  private static _nextId = 1;
  readonly id = AppRoute._nextId++;
  readonly name: string | undefined;
  readonly kind: RouteKind;
  barrierDismissible: boolean;
  onWillPop: (() => boolean | Promise<boolean>) | undefined;
  readonly args: unknown;
  readonly result: Promise<T | undefined>;
  private _resolve!: (v: T | undefined) => void;
  private _done = false;

  constructor(
    readonly build: () => React.ReactNode,
    opts: RouteOptions = {},
  ) {
    this.name = opts.name;
    this.kind = opts.kind ?? 'page';
    this.barrierDismissible = opts.barrierDismissible ?? true;
    this.onWillPop = opts.onWillPop;
    this.args = opts.args;
    this.result = new Promise<T | undefined>((r) => (this._resolve = r));
  }

  /** @internal */
  complete(value: T | undefined): void {
    if (this._done) return;
    this._done = true;
    this._resolve(value);
  }

  get isActive(): boolean {
    return !this._done;
  }
}

export type RouteBuilder = (args?: unknown) => React.ReactNode;

/**
 * The app's named pages and the argument each takes. The route table (routes.ts) fills
 * this in by declaration merging, so that pages open each other by name, typed, without
 * importing one another.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by the route table
export interface RouteArgs {}

export type RouteName = keyof RouteArgs & string;

/** Every named page with the builder that draws it from its argument. */
export type RouteTable = { [N in RouteName]: (args: RouteArgs[N]) => React.ReactNode };

/** The argument list of a named route: none for a page that takes nothing. */
export type RouteArgsOf<N extends RouteName> = undefined extends RouteArgs[N] ? [args?: RouteArgs[N]] : [args: RouteArgs[N]];

export class AppNavigator {
  static readonly instance = new AppNavigator();

  private _routes: AppRoute<any>[] = [];
  private _named: Record<string, RouteBuilder> = {};
  private _table: Record<string, RouteBuilder> = {};
  readonly changes = new Stream<void>();

  get routes(): readonly AppRoute<any>[] {
    return this._routes;
  }

  get top(): AppRoute<any> | undefined {
    return this._routes[this._routes.length - 1];
  }

  /** The top route of kind page (dialogs and sheets lie above it). */
  get topPage(): AppRoute<any> | undefined {
    for (let i = this._routes.length - 1; i >= 0; i--) if (this._routes[i].kind === 'page') return this._routes[i];
    return undefined;
  }

  setNamedRoutes(table: Record<string, RouteBuilder>): void {
    this._named = { ...table };
  }

  /** The app's route table: it stays when tests clear the stack (named routes they set come first). */
  setRouteTable(table: RouteTable): void {
    this._table = { ...(table as Record<string, RouteBuilder>) };
  }

  private _changed(): void {
    this.changes.add(undefined);
  }

  private _namedRoute<T>(name: string, args?: unknown): AppRoute<T> {
    const b = this._named[name] ?? this._table[name];
    if (!b) throw new Error(`Could not find a route named "${name}"`);
    return new AppRoute<T>(() => b(args), { name, args });
  }

  /** Replaces the whole stack with one route (the app's home). */
  reset(route: AppRoute<any>): void {
    const old = this._routes;
    this._routes = [route];
    for (const r of old) r.complete(undefined);
    this._changed();
  }

  pushRoute<T>(route: AppRoute<T>): Promise<T | undefined> {
    this._routes = [...this._routes, route];
    this._changed();
    return route.result;
  }

  push<T = unknown>(build: () => React.ReactNode, opts: RouteOptions = {}): Promise<T | undefined> {
    return this.pushRoute(new AppRoute<T>(build, opts));
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.pushRoute(this._namedRoute<T>(name, args));
  }

  /** Opens the named page of the route table over the stack; resolves with what it is popped with. */
  open<T = unknown, N extends RouteName = RouteName>(name: N, ...args: RouteArgsOf<N>): Promise<T | undefined> {
    return this.pushNamed<T>(name, args[0]);
  }

  /** Opens the named page in place of the top route. */
  openReplacement<T = unknown, N extends RouteName = RouteName>(name: N, ...args: RouteArgsOf<N>): Promise<T | undefined> {
    return this.pushReplacementNamed<T>(name, args[0]);
  }

  /** Removes routes from the top until `keep` holds, then opens the named page. */
  openAndRemoveUntil<T = unknown, N extends RouteName = RouteName>(
    name: N,
    keep: (r: AppRoute<any>) => boolean,
    ...args: RouteArgsOf<N>
  ): Promise<T | undefined> {
    return this.pushNamedAndRemoveUntil<T>(name, keep, args[0]);
  }

  /** Replaces the top route; the replaced route's promise completes with `result`. */
  pushReplacementRoute<T>(route: AppRoute<T>, result?: unknown): Promise<T | undefined> {
    const old = this.top;
    this._routes = [...this._routes.slice(0, -1), route];
    old?.complete(result);
    this._changed();
    return route.result;
  }

  pushReplacement<T = unknown>(build: () => React.ReactNode, opts: RouteOptions = {}, result?: unknown): Promise<T | undefined> {
    return this.pushReplacementRoute(new AppRoute<T>(build, opts), result);
  }

  pushReplacementNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.pushReplacementRoute(this._namedRoute<T>(name, args));
  }

  /** Removes routes from the top until `keep` holds for the top (none kept when it never holds), then pushes. */
  pushAndRemoveUntilRoute<T>(route: AppRoute<T>, keep: (r: AppRoute<any>) => boolean): Promise<T | undefined> {
    const removed: AppRoute<any>[] = [];
    const rest = [...this._routes];
    while (rest.length > 0 && !keep(rest[rest.length - 1])) removed.push(rest.pop()!);
    this._routes = [...rest, route];
    for (const r of removed) r.complete(undefined);
    this._changed();
    return route.result;
  }

  pushAndRemoveUntil<T = unknown>(build: () => React.ReactNode, keep: (r: AppRoute<any>) => boolean, opts: RouteOptions = {}): Promise<T | undefined> {
    return this.pushAndRemoveUntilRoute(new AppRoute<T>(build, opts), keep);
  }

  pushNamedAndRemoveUntil<T = unknown>(name: string, keep: (r: AppRoute<any>) => boolean, args?: unknown): Promise<T | undefined> {
    return this.pushAndRemoveUntilRoute(this._namedRoute<T>(name, args), keep);
  }

  canPop(): boolean {
    return this._routes.length > 1;
  }

  /** Pops the top route (or the given route, when it is on the stack) with `result`. */
  pop(result?: unknown, route?: AppRoute<any>): boolean {
    const target = route ?? this.top;
    if (!target) return false;
    const i = this._routes.indexOf(target);
    if (i < 0) return false;
    if (this._routes.length <= 1) return false;
    this._routes = this._routes.filter((r) => r !== target);
    target.complete(result);
    this._changed();
    return true;
  }

  /** Removes a route wherever it is on the stack (a dialog closing itself, for instance). */
  removeRoute(route: AppRoute<any>, result?: unknown): void {
    if (!this._routes.includes(route)) return;
    this._routes = this._routes.filter((r) => r !== route);
    route.complete(result);
    this._changed();
  }

  popUntil(keep: (r: AppRoute<any>) => boolean): void {
    const removed: AppRoute<any>[] = [];
    while (this._routes.length > 1 && !keep(this.top!)) removed.push(this._routes.pop()!);
    this._routes = [...this._routes];
    for (const r of removed) r.complete(undefined);
    if (removed.length) this._changed();
  }

  /** The back button: asks the top route, then pops it. Answers whether a route was popped. */
  async maybePop(): Promise<boolean> {
    const top = this.top;
    if (!top) return false;
    if (top.onWillPop) {
      const ok = await top.onWillPop();
      if (!ok) return false;
    } else if ((top.kind === 'dialog' || top.kind === 'sheet') && !top.barrierDismissible) {
      return false;
    }
    if (this.top !== top) return false;
    return this.pop(undefined, top);
  }

  /** A dialog over the app; resolves with the value it is popped with. */
  showDialog<T = unknown>(build: () => React.ReactNode, opts: { barrierDismissible?: boolean; name?: string } = {}): Promise<T | undefined> {
    return this.push<T>(build, { kind: 'dialog', barrierDismissible: opts.barrierDismissible ?? true, name: opts.name });
  }

  /** A bottom sheet over the app; resolves with the value it is popped with. */
  showBottomSheet<T = unknown>(build: () => React.ReactNode, opts: { barrierDismissible?: boolean; name?: string } = {}): Promise<T | undefined> {
    return this.push<T>(build, { kind: 'sheet', barrierDismissible: opts.barrierDismissible ?? true, name: opts.name });
  }

  /** For tests: forget every route. */
  clearForTests(): void {
    for (const r of this._routes) r.complete(undefined);
    this._routes = [];
    this._named = {};
    this._changed();
  }
}

export const appNavigator = AppNavigator.instance;

// ---------------------------------------------------------------------------
// View

const RouteContext = createContext<AppRoute<any> | null>(null);

/** The route that the calling component is drawn in. */
export function useRoute(): AppRoute<any> | null {
  return useContext(RouteContext);
}

/** Whether the calling component's route is the top route (its page is visible and active). */
export function useIsTopRoute(): boolean {
  const route = useRoute();
  useRouteStack();
  return route !== null && appNavigator.top === route;
}

function useRouteStack(): readonly AppRoute<any>[] {
  return useSyncExternalStore(
    (cb) => appNavigator.changes.listen(cb),
    () => appNavigator.routes,
  );
}

function Barrier({ route, children, sheet }: { route: AppRoute<any>; children: React.ReactNode; sheet: boolean }) {
  return (
    <div
      className={sheet ? 'route-barrier route-barrier-sheet' : 'route-barrier'}
      data-route-kind={route.kind}
      onClick={(e) => {
        if (e.target === e.currentTarget && route.barrierDismissible) appNavigator.pop(undefined, route);
      }}
    >
      {children}
    </div>
  );
}

/** A route's content, built inside its error boundary so that a throwing build is caught too. */
function RouteBody({ route }: { route: AppRoute<any> }) {
  return <>{route.build()}</>;
}

/** Draws the whole stack; pages under the top page are kept mounted but hidden. */
/** A source of the device's own back button: calls `fn` on each press, answers its removal. */
export type HardwareBack = (fn: () => void) => () => void;

export function NavigatorView({ hardwareBack }: { hardwareBack?: HardwareBack } = {}) {
  const routes = useRouteStack();
  let topPageIndex = -1;
  for (let i = routes.length - 1; i >= 0; i--) {
    if (routes[i].kind === 'page') {
      topPageIndex = i;
      break;
    }
  }
  useEffect(() => installBackHandling(hardwareBack), [hardwareBack]);
  return (
    <>
      {routes.map((route, i) => {
        // Each route draws inside its own error boundary: a page that throws, or whose
        // chunk fails to load, shows the error with a retry; the other routes keep working.
        const content = (
          <RouteContext.Provider value={route}>
            <ErrorBoundary name={route.name}>
              <RouteBody route={route} />
            </ErrorBoundary>
          </RouteContext.Provider>
        );
        if (route.kind === 'page') {
          return (
            <div key={route.id} className="route-page" data-route={route.name ?? ''} style={{ visibility: i < topPageIndex ? 'hidden' : 'visible', zIndex: i }}>
              {content}
            </div>
          );
        }
        if (route.kind === 'overlay') {
          return (
            <div key={route.id} className="route-overlay" style={{ zIndex: i }}>
              {content}
            </div>
          );
        }
        return (
          <div key={route.id} style={{ position: 'fixed', inset: 0, zIndex: i }}>
            <Barrier route={route} sheet={route.kind === 'sheet'}>
              {content}
            </Barrier>
          </div>
        );
      })}
    </>
  );
}

let backInstalled = false;

/** Android back (from the platform's source) and the browser's back both go through maybePop. */
function installBackHandling(hardwareBack?: HardwareBack): () => void {
  if (backInstalled || typeof window === 'undefined') return () => {};
  backInstalled = true;
  const guard = () => history.pushState({ appGuard: true }, '');
  guard();
  const onPop = () => {
    guard();
    void appNavigator.maybePop();
  };
  window.addEventListener('popstate', onPop);
  const removeNative = hardwareBack?.(() => void appNavigator.maybePop());
  return () => {
    backInstalled = false;
    window.removeEventListener('popstate', onPop);
    removeNative?.();
  };
}
