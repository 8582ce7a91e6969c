// Fault and feature switches, changeable at any time. Fault switches apply to the
// requests that `target` selects (all of them by default), for `times` requests when set.
import type { ServerError } from './errors';

export type RouteName =
  | 'authenticate'
  | 'session_info'
  | 'session_check'
  | 'session_destroy'
  | 'session_logout'
  | 'database_list'
  | 'get_list'
  | 'call_kw'
  | 'image'
  | 'placeholder'
  | 'unknown';

/** Which requests a fault touches: every one, one route, or a route/path/model/method filter. */
export type FaultTarget =
  | 'all'
  | RouteName
  | { route?: RouteName; path?: string | RegExp; model?: string; method?: string };

export interface RequestInfo {
  route: RouteName;
  path: string;
  model?: string;
  method?: string;
}

export function targetMatches(target: FaultTarget, info: RequestInfo): boolean {
  if (target === 'all') return true;
  if (typeof target === 'string') return info.route === target;
  if (target.route && target.route !== info.route) return false;
  if (target.path !== undefined) {
    if (typeof target.path === 'string' ? info.path !== target.path : !target.path.test(info.path)) return false;
  }
  if (target.model !== undefined && target.model !== info.model) return false;
  if (target.method !== undefined && target.method !== info.method) return false;
  return true;
}

export interface Delay {
  target: FaultTarget;
  ms: number;
}

export class Switches {
  /** Which requests the fault switches below touch. */
  target!: FaultTarget;
  /** How many matching requests the faults touch before they stop (null: no limit). */
  times!: number | null;
  /** Accept connections but never read them (over TLS the handshake never ends: a connect time-out). */
  stallConnect!: boolean;
  /** Wait before the reply's headers; Infinity waits until releaseStalls(). */
  stallReplyMs!: number;
  /** Send the headers, then withhold the body this long (Infinity: until released). */
  stallBodyMs!: number;
  /** An HTML page with status 200 instead of the reply. */
  htmlReply!: boolean;
  /** Answer this HTTP status instead (404, 502, 500 …). */
  status!: number | null;
  /** With `status`: the body is a JSON-RPC envelope with an error object, not an HTML page. */
  statusWithErrorObject!: boolean;
  /** Answer this server error (HTTP 200, or 404 for NotFound) instead of running the call. */
  failWith!: ServerError | null;
  /** A JSON body cut in the middle (complete HTTP reply, invalid JSON). */
  truncatedJson!: boolean;
  /** A JSON array body instead of the envelope object. */
  jsonArrayReply!: boolean;
  /** Run the call, then drop the connection instead of answering: the server applied it, the client never hears. */
  loseReply!: boolean;
  /** The next N calls to routes that need a user answer code 100 (within `target`). */
  expireNext!: number;
  /** Extra waits before matching requests; not limited by `times`. */
  delays!: Delay[];
  /** /web/database/list answers the list (false: AccessDenied, as with --no-database-list). */
  databaseListing!: boolean;
  /** /web/database/list exists (false: 404 JSON error). */
  databaseListRoute!: boolean;
  /** /web/database/get_list answers the list instead of the 404 of real 12–14 servers. */
  getListRoute!: boolean;
  /** /web/image answers its normal image, an SVG, or an empty body. */
  imageReply!: 'normal' | 'svg' | 'empty';
  /** Failed logins from one address before a cooldown, and its length; null switches it off. */
  loginCooldown!: { after: number; seconds: number } | null;

  private refusing = false;

  constructor(
    /** Add-ons switched on (shared with every database's schema). */
    readonly addons: Set<string>,
    /** The add-ons switched on at start, restored by reset(). */
    private readonly initialAddons: readonly string[],
    private readonly onRefuse: () => void,
  ) {
    this.reset();
  }

  /** Drop every connection and every new one; the port stays reserved. */
  get refuse(): boolean {
    return this.refusing;
  }

  set refuse(on: boolean) {
    this.refusing = on;
    if (on) this.onRefuse();
  }

  /** Back to a well-behaved server with the add-ons of the start switched on. */
  reset(): void {
    this.refuse = false;
    this.target = 'all';
    this.times = null;
    this.stallConnect = false;
    this.stallReplyMs = 0;
    this.stallBodyMs = 0;
    this.htmlReply = false;
    this.status = null;
    this.statusWithErrorObject = false;
    this.failWith = null;
    this.truncatedJson = false;
    this.jsonArrayReply = false;
    this.loseReply = false;
    this.expireNext = 0;
    this.delays = [];
    this.databaseListing = true;
    this.databaseListRoute = true;
    this.getListRoute = false;
    this.imageReply = 'normal';
    this.loginCooldown = { after: 5, seconds: 60 };
    this.addons.clear();
    for (const a of this.initialAddons) this.addons.add(a);
  }

  private get anyFault(): boolean {
    return (
      this.stallReplyMs > 0 ||
      this.stallBodyMs > 0 ||
      this.htmlReply ||
      this.status !== null ||
      this.failWith !== null ||
      this.truncatedJson ||
      this.jsonArrayReply ||
      this.loseReply
    );
  }

  /** Whether the fault switches touch this request; counts it against `times`. */
  takeFault(info: RequestInfo): boolean {
    if (!this.anyFault || !targetMatches(this.target, info)) return false;
    if (this.times !== null) {
      if (this.times <= 0) return false;
      this.times -= 1;
    }
    return true;
  }

  /** Whether this user-route call must answer code 100; counts it against `expireNext`. */
  takeExpiry(info: RequestInfo): boolean {
    if (this.expireNext <= 0 || !targetMatches(this.target, info)) return false;
    this.expireNext -= 1;
    return true;
  }

  delayFor(info: RequestInfo): number {
    return this.delays.filter((d) => targetMatches(d.target, info)).reduce((sum, d) => sum + d.ms, 0);
  }
}

/** Pending stalls; released all at once, or ended when their client goes away. */
export class StallGate {
  private readonly waiters = new Set<() => void>();

  /** Resolves "released", "timeout" or "closed" (the `closed` promise settled first). */
  wait(ms: number, closed: Promise<unknown>): Promise<'released' | 'timeout' | 'closed'> {
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const done = (how: 'released' | 'timeout' | 'closed') => {
        if (timer) clearTimeout(timer);
        this.waiters.delete(release);
        resolve(how);
      };
      const release = () => done('released');
      this.waiters.add(release);
      if (Number.isFinite(ms)) timer = setTimeout(() => done('timeout'), ms);
      void closed.then(() => done('closed'));
    });
  }

  releaseAll(): void {
    for (const release of [...this.waiters]) release();
  }
}
