// The route stack: pages, dialogs, bottom sheets and menus. `push` answers a promise of the route's result.
// Escape and the browser's back pop the top route; each route tells through RouteContext whether it is current.
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { ChangeNotifier } from '../../base/change_notifier';
import { RouteContext, useRoute, type RouteHandle } from './route_context';
import { RouteBoundary } from './route_boundary';
import { SnackBarContext, SnackBarController, SnackBarHost } from './snack_bar';
import { useNotifierValue } from './use_notifier';
import styles from './navigator.module.css';

export type RouteKind = 'page' | 'dialog' | 'sheet' | 'menu';

/**
 * How long a modal route ignores taps after it opens or becomes the top route again: the
 * second tap of a double tap, or a tap already on its way, never lands on its choices.
 */
export const SETTLE_MS = 400;

/** Where a menu opens: the bounding box of its button, in viewport coordinates. */
export interface MenuAnchor {
  top: number;
  left: number;
  right: number;
  bottom: number;
}

export interface RouteOptions {
  kind?: RouteKind;
  /** A tap on the scrim closes the route with no result (modal kinds; default true). */
  dismissible?: boolean;
  /** Escape and the browser's back close the route with no result (default true). */
  popOnBack?: boolean;
  /** Sheets: the largest height as a fraction of the screen (default 1, inside the top safe area). */
  maxHeightFraction?: number;
  /** Sheets: a fixed height as a fraction of the screen. */
  heightFraction?: number;
  /** Sheets: drag the handle down to close (default true). */
  enableDrag?: boolean;
  /** Sheets: show the drag handle (default true). */
  showDragHandle?: boolean;
  /** Menus: the button the menu opens under. */
  anchor?: MenuAnchor;
  /** The accessible name of a modal route. */
  label?: string;
}

export type RouteBuilder<T> = (route: Route<T>) => ReactNode;

let nextRouteId = 1;

export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly kind: RouteKind;
  readonly options: Readonly<RouteOptions>;
  readonly handle: RouteHandle;
  private _settled = false;
  private _backGuard: (() => boolean) | null = null;

  constructor(
    private readonly _navigator: Navigator,
    readonly builder: RouteBuilder<T>,
    options: RouteOptions,
    private readonly _settle: (result: T | undefined) => void,
  ) {
    this.kind = options.kind ?? 'page';
    this.options = options;
    this.handle = {
      isCurrent: () => this._navigator.top === this,
      subscribe: (listener) => {
        this._navigator.addListener(listener);
        return () => this._navigator.removeListener(listener);
      },
    };
  }

  /** The first page, which the host draws from its children. */
  get isBase(): boolean {
    return this._navigator.base === (this as Route<any>);
  }

  get isModal(): boolean {
    return this.kind !== 'page';
  }

  /** True until the route has been removed from the stack. */
  get isActive(): boolean {
    return !this._settled;
  }

  get isCurrent(): boolean {
    return this._navigator.top === this;
  }

  get dismissible(): boolean {
    return this.options.dismissible ?? true;
  }

  get popOnBack(): boolean {
    return (this.options.popOnBack ?? true) && !(this._backGuard?.() ?? false);
  }

  /** While `guarded` answers true, Escape and the back button leave this route in place. */
  setBackGuard(guarded: (() => boolean) | null): void {
    this._backGuard = guarded;
  }

  /** Removes this route (and any above it) and answers `result`; nothing once removed. */
  close(result?: T): void {
    this._navigator.removeRoute(this, result);
  }

  /** @internal */
  _finish(result: T | undefined): void {
    if (this._settled) return;
    this._settled = true;
    this._settle(result);
  }
}

export interface NavigatorOptions {
  /** Mirror the stack in the browser history so that its back button pops routes (default true in a browser). */
  history?: boolean;
}

export class Navigator extends ChangeNotifier {
  readonly snackBar = new SnackBarController();
  /** The first page: whatever the host renders as its children. */
  readonly base: Route<any>;
  private _routes: Route<any>[];
  private _lastRemoved: Route<any> | null = null;
  private readonly _useHistory: boolean;
  /** History entries of ours above the first page's, once a pending traversal has landed. */
  private _historyDepth = 0;
  /** A history.go() of ours has not landed yet; entries are added only after it lands. */
  private _traversing = false;
  private _traverseTimer: ReturnType<typeof setTimeout> | undefined;
  private _revision = 0;

  constructor(options: NavigatorOptions = {}) {
    super();
    this.base = new Route<any>(this, () => null, { kind: 'page' }, () => {});
    this._routes = [this.base];
    this._useHistory = options.history ?? defaultHistory();
  }

  /** Grows with every change of the stack. */
  get revision(): number {
    return this._revision;
  }

  override notifyListeners(): void {
    this._revision++;
    super.notifyListeners();
  }

  get routes(): readonly Route<any>[] {
    return this._routes;
  }

  get top(): Route<any> {
    return this._routes[this._routes.length - 1];
  }

  get canPop(): boolean {
    return this._routes.length > 1;
  }

  /** The route removed last: lets a page that becomes current again learn what returned. */
  get lastRemoved(): Route<any> | null {
    return this._lastRemoved;
  }

  /** Pushes a route; the promise answers its result, or undefined when it was left without one. */
  push<T>(builder: RouteBuilder<T>, options: RouteOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const route = new Route<T>(this, builder, options, resolve);
      this._routes = [...this._routes, route];
      this._syncHistory();
      this.notifyListeners();
    });
  }

  pushPage<T>(builder: RouteBuilder<T>, options: Omit<RouteOptions, 'kind'> = {}): Promise<T | undefined> {
    return this.push(builder, { ...options, kind: 'page' });
  }

  /** Pops the top route with `result`; false when only the first page is left. */
  pop<T>(result?: T): boolean {
    if (!this.canPop) return false;
    this.removeRoute(this.top, result);
    return true;
  }

  /** What Escape and the back button do: pops the top route unless it refuses. */
  maybePop(): boolean {
    if (!this.canPop || !this.top.popOnBack) return false;
    return this.pop();
  }

  /** Pops every route above the first page, each answering undefined. */
  popToFirst(): void {
    this.popUntil((r) => r === this.base);
  }

  /** Pops routes until `keep` answers true for the top one (the first page always stays). */
  popUntil(keep: (route: Route<any>) => boolean): void {
    let i = this._routes.length - 1;
    while (i > 0 && !keep(this._routes[i])) i--;
    if (i < this._routes.length - 1) this.removeRoute(this._routes[i + 1], undefined);
  }

  /** Removes `route` and every route above it; the route answers `result`, those above undefined. */
  removeRoute<T>(route: Route<T>, result: T | undefined): void {
    const index = this._routes.indexOf(route);
    if (index <= 0) return;
    const removed = this._routes.slice(index);
    this._routes = this._routes.slice(0, index);
    this._lastRemoved = route;
    this._syncHistory();
    for (let i = removed.length - 1; i > 0; i--) removed[i]._finish(undefined);
    this.notifyListeners();
    route._finish(result);
  }

  /** @internal The browser moved in its history. */
  _onPopState(): void {
    if (!this._useHistory) return;
    if (this._traversing) {
      // Our own move back has landed.
      this._endTraversal();
      this._syncHistory();
      return;
    }
    if (this._historyDepth === 0) return;
    this._historyDepth--;
    if (this.canPop && this.top.popOnBack) {
      const top = this.top;
      this._routes = this._routes.slice(0, -1);
      this._lastRemoved = top;
      this.notifyListeners();
      top._finish(undefined);
    }
    // A route that refuses the back button gets its entry again.
    this._syncHistory();
  }

  /**
   * Brings the browser history to one entry per route above the first page. Moving back is
   * asynchronous, and an entry added before that move lands would be lost with it, so entries
   * wait until it has landed.
   */
  private _syncHistory(): void {
    if (!this._useHistory || this._traversing) return;
    const wanted = this._routes.length - 1;
    while (this._historyDepth < wanted) {
      this._historyDepth++;
      history.pushState({ tavrDepth: this._historyDepth }, '');
    }
    if (this._historyDepth > wanted) {
      const back = this._historyDepth - wanted;
      this._historyDepth = wanted;
      this._traversing = true;
      // Should the browser never report the move, do not wait for it for ever.
      this._traverseTimer = setTimeout(() => {
        this._endTraversal();
        this._syncHistory();
      }, 1000);
      history.go(-back);
    }
  }

  private _endTraversal(): void {
    this._traversing = false;
    if (this._traverseTimer !== undefined) clearTimeout(this._traverseTimer);
    this._traverseTimer = undefined;
  }
}

/** The browser history is followed in a browser; not under jsdom, where tests share one history. */
function defaultHistory(): boolean {
  if (typeof window === 'undefined' || typeof history === 'undefined') return false;
  return !(typeof navigator !== 'undefined' && /jsdom/i.test(navigator.userAgent));
}

const NavigatorContext = createContext<Navigator | null>(null);
const RouteEntryContext = createContext<Route<any> | null>(null);

/** The navigator of the surrounding host. */
export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator needs a NavigatorHost above it');
  return nav;
}

/** The route the caller is drawn in (the first page when it is the base). */
export function useRouteEntry<T = unknown>(): Route<T> {
  const route = useContext(RouteEntryContext);
  if (!route) throw new Error('useRouteEntry needs a NavigatorHost above it');
  return route as Route<T>;
}

/**
 * Calls `onReturn` each time the caller's route becomes current again because a route pushed over it
 * was removed; it receives that route (its kind tells a page from a dialog or sheet).
 */
export function useOnReturn(onReturn: (returned: Route<any>) => void): void {
  const nav = useContext(NavigatorContext);
  const route = useRoute();
  const cb = useRef(onReturn);
  cb.current = onReturn;
  useEffect(() => {
    let wasCurrent = route.isCurrent();
    return route.subscribe(() => {
      const now = route.isCurrent();
      if (now && !wasCurrent) {
        const returned = nav?.lastRemoved;
        if (returned) cb.current(returned);
      }
      wasCurrent = now;
    });
  }, [nav, route]);
}

export interface NavigatorHostProps {
  navigator: Navigator;
  /** The first page. */
  children?: ReactNode;
}

/** Renders the stack: the first page in place, pushed pages full-screen, modal routes over a scrim. */
export function NavigatorHost({ navigator, children }: NavigatorHostProps) {
  useNotifierValue(navigator, (n) => n.revision);
  useKeyboardInset();

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      if (navigator.maybePop()) e.preventDefault();
    };
    const onPop = () => navigator._onPopState();
    window.addEventListener('keydown', onKey);
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('popstate', onPop);
    };
  }, [navigator]);

  const routes = navigator.routes;
  let topPage = 0;
  routes.forEach((r, i) => {
    if (r.kind === 'page') topPage = i;
  });

  return (
    <NavigatorContext.Provider value={navigator}>
      <SnackBarContext.Provider value={navigator.snackBar}>
        {routes.map((route, i) => (
          <RouteFrame key={route.id} route={route} hidden={i < topPage} inert={i < routes.length - 1}>
            {i === 0 ? children : route.builder(route)}
          </RouteFrame>
        ))}
        <SnackBarHost controller={navigator.snackBar} />
      </SnackBarContext.Provider>
    </NavigatorContext.Provider>
  );
}

interface RouteFrameProps {
  route: Route<any>;
  /** Covered by a page above it. */
  hidden: boolean;
  /** Not the top route. */
  inert: boolean;
  children: ReactNode;
}

function RouteFrame({ route, hidden, inert, children }: RouteFrameProps) {
  const content = (
    <RouteContext.Provider value={route.handle}>
      <RouteEntryContext.Provider value={route}>
        <RouteBoundary onBack={() => route.close()}>{children}</RouteBoundary>
      </RouteEntryContext.Provider>
    </RouteContext.Provider>
  );
  const hiddenStyle: CSSProperties | undefined = hidden ? { visibility: 'hidden' } : undefined;
  if (route.kind === 'page') {
    return route.isBase ? (
      <div className={styles.base} style={hiddenStyle} inert={inert} data-route-kind="page">
        {content}
      </div>
    ) : (
      <div className={styles.page} style={hiddenStyle} inert={inert} data-route-kind="page">
        {content}
      </div>
    );
  }
  return (
    <ModalFrame route={route} hidden={hidden} inert={inert}>
      {content}
    </ModalFrame>
  );
}

/** False for SETTLE_MS after `current` turns true. */
function useSettled(current: boolean): boolean {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    setSettled(false);
    if (!current) return;
    const timer = setTimeout(() => setSettled(true), SETTLE_MS);
    return () => clearTimeout(timer);
  }, [current]);
  return settled;
}

/**
 * Over a modal route until it has settled: takes the taps that arrive meanwhile. A press that
 * began on it is not completed as a click on what lies below once it is gone.
 */
function useSettleShield(current: boolean): { layer: Pick<React.HTMLAttributes<HTMLDivElement>, 'onPointerDownCapture' | 'onClickCapture'>; shield: ReactNode } {
  const settled = useSettled(current);
  const pressedEarly = useRef(false);
  const layer = {
    onPointerDownCapture: () => {
      pressedEarly.current = false;
    },
    onClickCapture: (e: React.MouseEvent) => {
      if (!pressedEarly.current) return;
      pressedEarly.current = false;
      e.stopPropagation();
      e.preventDefault();
    },
  };
  const shield = settled ? null : (
    <div
      className={styles.shield}
      data-testid="settle-shield"
      aria-hidden
      onPointerDown={() => {
        pressedEarly.current = true;
      }}
      onClick={(e) => {
        e.stopPropagation();
        e.preventDefault();
      }}
    />
  );
  return { layer, shield };
}

function ModalFrame({ route, hidden, inert, children }: RouteFrameProps) {
  const panel = useRef<HTMLDivElement>(null);
  useModalFocus(panel);
  const { layer, shield } = useSettleShield(!inert && !hidden);
  const opts = route.options;
  const onScrim = () => {
    if (route.dismissible && route.isCurrent) route.close(undefined);
  };
  const style: CSSProperties = hidden ? { visibility: 'hidden' } : {};
  const common = {
    ref: panel,
    role: route.kind === 'menu' ? 'menu' : 'dialog',
    'aria-modal': route.kind === 'menu' ? undefined : true,
    'aria-label': opts.label,
    tabIndex: -1,
  } as const;

  if (route.kind === 'dialog') {
    return (
      <div className={styles.modalLayer} style={style} inert={inert} data-route-kind="dialog" {...layer}>
        <div className={styles.scrim} onClick={onScrim} data-testid="scrim" />
        <div className={styles.dialogSlot}>
          <div {...common} className={styles.dialog}>
            {children}
          </div>
        </div>
        {shield}
      </div>
    );
  }
  if (route.kind === 'sheet') {
    const sheetStyle: CSSProperties = {};
    if (opts.heightFraction !== undefined) sheetStyle.height = `calc(${opts.heightFraction * 100}dvh - var(--safe-top))`;
    sheetStyle.maxHeight = `calc(${(opts.maxHeightFraction ?? 1) * 100}dvh - var(--safe-top) - var(--keyboard-inset))`;
    return (
      <div className={styles.modalLayer} style={style} inert={inert} data-route-kind="sheet" {...layer}>
        <div className={styles.scrim} onClick={onScrim} data-testid="scrim" />
        <div {...common} className={styles.sheet} style={sheetStyle}>
          {opts.showDragHandle !== false && <DragHandle route={route} />}
          <div className={styles.sheetBody}>{children}</div>
        </div>
        {shield}
      </div>
    );
  }
  // menu
  const a = opts.anchor;
  const menuStyle: CSSProperties = {};
  if (a) {
    const vw = typeof window !== 'undefined' ? window.innerWidth : 400;
    menuStyle.top = a.bottom;
    if ((a.left + a.right) / 2 > vw / 2) menuStyle.right = Math.max(8, vw - a.right);
    else menuStyle.left = Math.max(8, a.left);
  } else {
    menuStyle.top = 8;
    menuStyle.right = 8;
  }
  return (
    <div className={styles.modalLayer} style={style} inert={inert} data-route-kind="menu" {...layer}>
      <div className={styles.scrimClear} onClick={onScrim} data-testid="scrim" />
      <div {...common} className={styles.menu} style={menuStyle}>
        {children}
      </div>
      {shield}
    </div>
  );
}

function DragHandle({ route }: { route: Route<any> }) {
  const start = useRef<number | null>(null);
  const enabled = route.options.enableDrag !== false;
  const onPointerDown = (e: React.PointerEvent) => {
    if (!enabled) return;
    start.current = e.clientY;
    (e.target as Element).setPointerCapture?.(e.pointerId);
  };
  const onPointerUp = (e: React.PointerEvent) => {
    if (start.current === null) return;
    const dy = e.clientY - start.current;
    start.current = null;
    if (dy > 60 && route.isCurrent && route.dismissible) route.close(undefined);
  };
  return (
    <div
      className={styles.handleArea}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (start.current = null)}
    >
      <div className={styles.handle} />
    </div>
  );
}

/** Moves the focus into a modal panel when it opens and back to where it was when it closes. */
function useModalFocus(panel: React.RefObject<HTMLDivElement | null>): void {
  useLayoutEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    const el = panel.current;
    if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
    return () => {
      if (previous && previous.isConnected && typeof previous.focus === 'function') previous.focus({ preventScroll: true });
    };
  }, [panel]);
}

/** Keeps --keyboard-inset at the height the on-screen keyboard takes from the visual viewport. */
function useKeyboardInset(): void {
  useEffect(() => {
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!vv) return;
    const update = () => {
      const inset = Math.max(0, window.innerHeight - vv.height - vv.offsetTop);
      document.documentElement.style.setProperty('--keyboard-inset', `${Math.round(inset)}px`);
    };
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
}
