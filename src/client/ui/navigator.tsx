// The app's stack navigator. Routes are pages, sheets or dialogs; `push` resolves with the
// result the route is popped with; named routes come from a table; observers see every push,
// pop, replace and removal; every route can ask whether it is on top. The system back action
// (the phone's back key, or the window's back) pops the top route unless it is the last one,
// which stays unless it was given an exit.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import styles from './navigator.module.css';

export type RouteKind = 'page' | 'sheet' | 'dialog';

export interface RouteSpec {
  /** The route's name ("/vip", "/coin", "/"), or null. */
  name?: string | null;
  /** The page type the route shows (for page names in analytics), e.g. "ShellPage". */
  pageType?: string | null;
  kind?: RouteKind;
  /** Sheets and dialogs close when the barrier is tapped unless this is false. */
  barrierDismissible?: boolean;
  /** Opacity of the black barrier under a sheet or dialog (0.55 unless given). */
  barrierOpacity?: number;
  /** A dialog that draws its own card: no box around it. */
  bare?: boolean;
  build: () => ReactNode;
}

export class Route<R = unknown> {
  private static nextId = 1;
  readonly id = Route.nextId++;
  readonly name: string | null;
  /** The page type the route builds (a function, as it may depend on what the page shows). */
  readonly pageType: () => string | null;
  readonly kind: RouteKind;
  readonly barrierDismissible: boolean;
  readonly barrierOpacity: number | null;
  readonly bare: boolean;
  readonly build: () => ReactNode;
  /**
   * Asked before the system back or a barrier tap closes the route; false refuses (a busy
   * dialog). Set by the route's content through `useRouteGuard`.
   */
  closeGuard: (() => boolean) | null = null;
  /** Asked first on a system back while the route is on top; true consumes the back. */
  backHandler: (() => boolean) | null = null;
  /** Set while the route is on a navigator's stack. */
  navigator: NavigatorState | null = null;
  private settle: ((r: R | undefined) => void) | null = null;
  readonly popped: Promise<R | undefined>;

  constructor(spec: RouteSpec) {
    this.name = spec.name ?? null;
    const type = spec.pageType ?? null;
    this.pageType = () => type;
    this.kind = spec.kind ?? 'page';
    this.barrierDismissible = spec.barrierDismissible ?? true;
    this.barrierOpacity = spec.barrierOpacity ?? null;
    this.bare = spec.bare ?? false;
    this.build = spec.build;
    this.popped = new Promise<R | undefined>((resolve) => {
      this.settle = resolve;
    });
  }

  /** @internal */
  complete(result: R | undefined): void {
    this.settle?.(result);
    this.settle = null;
  }

  get isCurrent(): boolean {
    return this.navigator?.isCurrent(this as Route) ?? false;
  }

  /** Whether the user may close it now by back or barrier. */
  userMayClose(): boolean {
    return this.closeGuard?.() ?? true;
  }
}

export function pageRoute<R = unknown>(spec: Omit<RouteSpec, 'kind'>): Route<R> {
  return new Route<R>({ ...spec, kind: 'page' });
}

export function sheetRoute<R = unknown>(spec: Omit<RouteSpec, 'kind'>): Route<R> {
  return new Route<R>({ ...spec, kind: 'sheet' });
}

export function dialogRoute<R = unknown>(spec: Omit<RouteSpec, 'kind'>): Route<R> {
  return new Route<R>({ ...spec, kind: 'dialog' });
}

export interface NavigatorObserver {
  didPush?(route: Route, previous: Route | null): void;
  didPop?(route: Route, previous: Route | null): void;
  didReplace?(newRoute: Route, oldRoute: Route | null): void;
  didRemove?(route: Route, previous: Route | null): void;
}

export type RouteTable = Readonly<Record<string, (args?: unknown) => ReactNode>>;

export class NavigatorState {
  private stack: Route[] = [];
  private readonly listeners = new Set<() => void>();
  private version = 0;
  /** True while its `AppNavigator` is mounted; a popup held in an unmounted one counts as gone. */
  mounted = false;

  constructor(
    private readonly routes: RouteTable = {},
    private readonly observers: readonly NavigatorObserver[] = [],
    private readonly pageTypes: Readonly<Record<string, string>> = {},
  ) {}

  get history(): readonly Route[] {
    return this.stack;
  }

  get top(): Route | null {
    return this.stack[this.stack.length - 1] ?? null;
  }

  isCurrent(route: Route): boolean {
    return this.top === route;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  push<R = unknown>(route: Route<R>): Promise<R | undefined> {
    const previous = this.top;
    route.navigator = this;
    this.stack = [...this.stack, route as Route];
    this.changed();
    this.tell((o) => o.didPush?.(route as Route, previous));
    return route.popped;
  }

  pushNamed<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    const builder = this.routes[name];
    if (!builder) return Promise.reject(new Error(`no route named ${name}`));
    return this.push(
      new Route<R>({ name, pageType: this.pageTypes[name] ?? null, build: () => builder(args) }),
    );
  }

  private firstRouteExit: (() => void) | null = null;

  /**
   * Lets a back on the first route hand it over instead of doing nothing (a first page opened
   * by a launch link gives way to the tab shell). The returned call withdraws the exit.
   */
  setFirstRouteExit(exit: () => void): () => void {
    this.firstRouteExit = exit;
    return () => {
      if (this.firstRouteExit === exit) this.firstRouteExit = null;
    };
  }

  /** Pops the top route with a result; the first route stays, or runs its exit once. */
  pop<R = unknown>(result?: R): boolean {
    if (this.stack.length <= 1) {
      const exit = this.firstRouteExit;
      if (!exit) return false;
      this.firstRouteExit = null;
      exit();
      return true;
    }
    const route = this.stack[this.stack.length - 1];
    this.stack = this.stack.slice(0, -1);
    route.navigator = null;
    this.changed();
    route.complete(result);
    this.tell((o) => o.didPop?.(route, this.top));
    return true;
  }

  /** Pops `route` (and only it) when it is on top. */
  popRoute<R = unknown>(route: Route<R>, result?: R): boolean {
    return this.top === (route as Route) ? this.pop(result) : false;
  }

  replace(oldRoute: Route, newRoute: Route): void {
    const at = this.stack.indexOf(oldRoute);
    if (at < 0) return;
    newRoute.navigator = this;
    this.stack = [...this.stack.slice(0, at), newRoute, ...this.stack.slice(at + 1)];
    oldRoute.navigator = null;
    oldRoute.complete(undefined);
    this.changed();
    this.tell((o) => o.didReplace?.(newRoute, oldRoute));
  }

  removeRoute(route: Route): void {
    const at = this.stack.indexOf(route);
    if (at < 0) return;
    this.stack = this.stack.filter((r) => r !== route);
    route.navigator = null;
    route.complete(undefined);
    this.changed();
    this.tell((o) => o.didRemove?.(route, this.stack[at - 1] ?? null));
  }

  /**
   * The phone's back key: the top route's back handler first, then a pop when something is
   * above the first route. A route that refuses to close keeps the back (true: handled, nothing
   * else should act on it).
   */
  handleSystemBack(): boolean {
    const top = this.top;
    // A handler may consume the back on the first route too (a popup drawn inside the page).
    if (top?.backHandler?.()) return true;
    const leavable = this.canPop() || this.firstRouteExit !== null;
    if (top && leavable && !top.userMayClose()) return true;
    return this.pop();
  }

  /** A tap on the barrier under `route`. */
  handleBarrierTap(route: Route): void {
    if (route.barrierDismissible && route.userMayClose()) this.popRoute(route);
  }

  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  readonly getVersion = (): number => this.version;

  private changed(): void {
    this.version += 1;
    for (const l of [...this.listeners]) l();
  }

  private tell(f: (o: NavigatorObserver) => void): void {
    for (const o of this.observers) {
      try {
        f(o);
      } catch (err) {
        console.error('navigator observer failed', err);
      }
    }
  }
}

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<Route | null>(null);

export function useNavigator(): NavigatorState {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('no navigator above this widget');
  return nav;
}

/** The nearest navigator above this widget, or null outside any. */
export function useNearestNavigator(): NavigatorState | null {
  return useContext(NavigatorContext);
}

/** The route this widget is shown in, or null outside a navigator. */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

/** While `allowClose` is false, back and barrier leave the route this widget is in open. */
export function useRouteGuard(allowClose: boolean): void {
  const route = useContext(RouteContext);
  const allowed = useRef(allowClose);
  allowed.current = allowClose;
  useEffect(() => {
    if (!route) return;
    const guard = (): boolean => allowed.current;
    route.closeGuard = guard;
    return () => {
      if (route.closeGuard === guard) route.closeGuard = null;
    };
  }, [route]);
}

/** While mounted, `handler` is asked first on a system back; true keeps the route open. */
export function useRouteBackHandler(handler: () => boolean): void {
  const route = useContext(RouteContext);
  const current = useRef(handler);
  current.current = handler;
  useEffect(() => {
    if (!route) return;
    const h = (): boolean => current.current();
    route.backHandler = h;
    return () => {
      if (route.backHandler === h) route.backHandler = null;
    };
  }, [route]);
}

/** Whether the route this widget is in is the top route; re-renders on every change. */
export function useIsCurrentRoute(): boolean {
  const nav = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  useSyncExternalStore(nav?.subscribe ?? noopSubscribe, nav?.getVersion ?? zero);
  return !!nav && !!route && nav.isCurrent(route);
}

const noopSubscribe = (): (() => void) => () => {};
const zero = (): number => 0;

let systemBackTarget: NavigatorState | null = null;

/** The host's back action; true when a route was popped. */
export function dispatchSystemBack(): boolean {
  return systemBackTarget?.handleSystemBack() ?? false;
}

const BACK_GUARD = { qorvaneBackGuard: true };

function isBackGuard(state: unknown): boolean {
  return (
    state !== null &&
    typeof state === 'object' &&
    (state as Record<string, unknown>).qorvaneBackGuard === true
  );
}

export interface AppNavigatorProps {
  /** The first route. */
  home: Route;
  routes?: RouteTable;
  pageTypes?: Readonly<Record<string, string>>;
  observers?: readonly NavigatorObserver[];
  /** Receives the navigator once it exists. */
  onCreated?: (nav: NavigatorState) => void;
}

export function AppNavigator({ home, routes, pageTypes, observers, onCreated }: AppNavigatorProps) {
  // One navigator per mount: its routes live as long as it does.
  const nav = useMemo(() => {
    const n = new NavigatorState(routes, observers ?? [], pageTypes);
    void n.push(home);
    return n;
  }, []);
  useSyncExternalStore(nav.subscribe, nav.getVersion);
  useEffect(() => {
    nav.mounted = true;
    onCreated?.(nav);
    systemBackTarget = nav;
    const onKey = (ev: KeyboardEvent): void => {
      if (ev.key === 'Escape' || ev.key === 'BrowserBack' || ev.key === 'GoBack') {
        if (nav.handleSystemBack()) ev.preventDefault();
      }
    };
    // The window's own back (gesture, Alt+Left, a mouse back button) lands on a guard entry
    // of the history: it acts as the back key and the guard is put back.
    const onPopState = (): void => {
      nav.handleSystemBack();
      if (!isBackGuard(window.history.state)) window.history.pushState(BACK_GUARD, '');
    };
    if (!isBackGuard(window.history.state)) window.history.pushState(BACK_GUARD, '');
    window.addEventListener('keydown', onKey);
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('popstate', onPopState);
      if (systemBackTarget === nav) systemBackTarget = null;
      nav.mounted = false;
    };
  }, [nav, onCreated]);
  const stack = nav.history;
  // The topmost page and everything above it are visible; pages below stay mounted but hidden.
  let firstVisible = 0;
  for (let i = stack.length - 1; i >= 0; i--) {
    if (stack[i].kind === 'page') {
      firstVisible = i;
      break;
    }
  }
  return (
    <NavigatorContext.Provider value={nav}>
      <div className={styles.navigator}>
        {stack.map((route, i) => (
          <RouteContext.Provider key={route.id} value={route}>
            <div
              className={route.kind === 'page' ? styles.page : styles.overlay}
              hidden={i < firstVisible}
              data-route={route.name ?? route.pageType() ?? route.kind}
            >
              {route.kind !== 'page' && (
                <div
                  className={styles.barrier}
                  style={
                    route.barrierOpacity !== null
                      ? { opacity: 1, background: `rgb(0 0 0 / ${route.barrierOpacity * 100}%)` }
                      : undefined
                  }
                  onClick={() => nav.handleBarrierTap(route)}
                />
              )}
              <div
                className={
                  route.kind === 'sheet'
                    ? styles.sheet
                    : route.kind === 'dialog'
                      ? route.bare
                        ? styles.bareDialog
                        : styles.dialog
                      : styles.pageBody
                }
              >
                {route.build()}
              </div>
            </div>
          </RouteContext.Provider>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

/** A check of whether this widget's route is on top, without re-rendering on changes; true outside a navigator. */
export function useRouteActivity(): () => boolean {
  const nav = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const ref = useRef({ nav, route });
  ref.current = { nav, route };
  return useCallback(() => {
    const { nav: n, route: r } = ref.current;
    return !n || !r || n.isCurrent(r);
  }, []);
}
