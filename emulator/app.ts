// The HTTP side: routes, the JSON-RPC envelope, session cookies, images, and the
// fault switches applied to each request.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  accessDenied,
  notFound,
  operationalError,
  ServerError,
  sessionExpired,
  typeError,
  type OdooVersion,
} from './errors';
import { targetMatches, type FaultTarget, type RequestInfo, type RouteName, type StallGate, type Switches } from './faults';
import { impliedSize, placeholderPng, sniffImageType, SVG_IMAGE } from './images';
import type { Orm } from './orm';
import { bindArgs } from './python';
import { sessionInfo } from './session_info';
import { requestSessionId, sessionCookie, type Session, type SessionStore } from './sessions';

/**
 * One entry is pushed per parsed request before any waiting starts, so a stalled request already
 * shows in the log. handle fills in the status on the same object once the reply has been sent.
 */
export interface RequestRecord {
  seq: number;
  at: number;
  httpMethod: string;
  path: string;
  route: RouteName;
  /**
   * Stays absent when the body was not a JSON object, and is null when the object carried no id.
   */
  jsonrpcId?: unknown;
  /** authenticate's db and login (never the password). */
  db?: string;
  login?: string;
  /** call_kw's model, method, args and kwargs. */
  model?: string;
  method?: string;
  args?: unknown[];
  kwargs?: Record<string, unknown>;
  /** The session id the request came with, if any. */
  sessionId?: string;
  /** HTTP status of the reply; absent while pending or when the connection was dropped. */
  status?: number;
}

/**
 * The state App works on by reference. handle reads the switches afresh for every request, so a
 * change applies without building a new App.
 */
export interface AppState {
  version: OdooVersion;
  databases: Map<string, Orm>;
  sessions: SessionStore;
  switches: Switches;
  gate: StallGate;
  requests: RequestRecord[];
  baseUrl(): string;
  /** Failed logins per database and client address. */
  loginFailures: Map<string, { failures: number; last: number }>;
}

interface Reply {
  status: number;
  headers: Record<string, string | string[]>;
  body: Buffer;
}

/**
 * These are exact matches. The longer call_kw form, with more path after it, is recognised by
 * prefix in routeOf.
 */
const JSON_ROUTES: Record<string, RouteName> = {
  '/web/session/authenticate': 'authenticate',
  '/web/session/get_session_info': 'session_info',
  '/web/session/check': 'session_check',
  '/web/session/destroy': 'session_destroy',
  '/web/database/list': 'database_list',
  '/web/database/get_list': 'get_list',
  '/web/dataset/call_kw': 'call_kw',
};

export const PLACEHOLDER_PATH = '/web/static/src/img/placeholder.png';

/** The request log keeps the latest requests only, so a long demo run stays small. */
const MAX_LOGGED_REQUESTS = 20000;

/**
 * For '/web/dataset/call_kw/res.partner/read' the result is 'call_kw', but the path suffix selects
 * nothing: the model and method are taken from the JSON params.
 */
export function routeOf(path: string): RouteName {
  if (JSON_ROUTES[path]) return JSON_ROUTES[path];
  if (path.startsWith('/web/dataset/call_kw/')) return 'call_kw';
  if (path === '/web/session/logout') return 'session_logout';
  if (path === '/web/image' || path.startsWith('/web/image/')) return 'image';
  if (path === PLACEHOLDER_PATH) return 'placeholder';
  return 'unknown';
}

/**
 * Arrays are excluded on purpose of the callers: a JSON array as request body is answered as
 * invalid data, and an array as params or kwargs raises a type error.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function escapeHtml(s: string): string {
  // A single pass over the text keeps the entities intact: '<b>' becomes '&lt;b&gt;', whereas
  // replacing '&' after '<' would escape the new entities again.
  return s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

/**
 * The text can hold part of a request body, so it is escaped before it enters the page. A status
 * without an entry in REASONS gets the title 'Error'.
 */
function htmlReply(status: number, text: string, title = REASONS[status] ?? 'Error'): Reply {
  const body = `<!DOCTYPE HTML PUBLIC "-//W3C//DTD HTML 3.2 Final//EN">\n<title>${status} ${title}</title>\n<h1>${title}</h1>\n<p>${escapeHtml(text)}</p>\n`;
  return { status, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: Buffer.from(body) };
}

function jsonReply(status: number, value: unknown): Reply {
  return { status, headers: { 'Content-Type': 'application/json' }, body: Buffer.from(JSON.stringify(value)) };
}

const NOT_FOUND_TEXT = 'The requested URL was not found on the server. If you entered the URL manually please check your spelling and try again.';

export class App {
  private seq = 0;

  constructor(private readonly s: AppState) {}

  private get version(): OdooVersion {
    return this.s.version;
  }

  /**
   * A request passes through reading, logging, delay, fault selection, then either a canned fault
   * reply or dispatch, and finally send. Each wait can end early because the client hung up; the
   * method then returns without replying and the record keeps no status.
   */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const sw = this.s.switches;
    // Checked before the body is read, so a refused request leaves no log entry and uses no
    // sequence number.
    if (sw.refuse) {
      req.socket.destroy();
      return;
    }
    // The listener is attached before the first await; a client that disconnects while the body is
    // read or a wait is running would otherwise go unnoticed.
    const closed = new Promise<void>((resolve) => res.once('close', () => resolve()));
    const body = await readBody(req);
    const url = new URL(req.url ?? '/', 'http://emulator');
    const path = url.pathname;
    const route = routeOf(path);
    // Drops parameters and case: 'Application/JSON; charset=utf-8' becomes 'application/json'.
    const mediaType = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    const isJson = mediaType === 'application/json' || mediaType === 'application/json-rpc';
    let parsed: unknown;
    let parsedOk = false;
    if (isJson) {
      try {
        parsed = JSON.parse(body.toString('utf8'));
        parsedOk = true;
      } catch {
        parsedOk = false;
      }
    }
    // This fallback to an empty object serves the log and fault matching only. dispatch looks at
    // the parsed body again and raises the error for params that are not an object.
    const params = parsedOk && isObject(parsed) && isObject(parsed.params) ? parsed.params : {};
    // Numbered after the body has arrived, so seq follows the order in which requests were fully
    // read, starting at 1.
    const record: RequestRecord = { seq: ++this.seq, at: Date.now(), httpMethod: req.method ?? 'GET', path, route };
    if (parsedOk && isObject(parsed)) record.jsonrpcId = parsed.id ?? null;
    const sid = requestSessionId(url, req.headers).id;
    if (sid) record.sessionId = sid;
    if (route === 'call_kw') {
      if (typeof params.model === 'string') record.model = params.model;
      if (typeof params.method === 'string') record.method = params.method;
      // redact builds new arrays and objects, so a call that later changes its arguments does not
      // alter the logged copy.
      if (Array.isArray(params.args)) record.args = redact(params.args) as unknown[];
      if (isObject(params.kwargs)) record.kwargs = redact(params.kwargs) as Record<string, unknown>;
    }
    if (route === 'authenticate') {
      if (typeof params.db === 'string') record.db = params.db;
      if (typeof params.login === 'string') record.login = params.login;
    }
    this.s.requests.push(record);
    // Removes the oldest entries in place, so holders of the same array keep seeing the current
    // log. A pending record dropped here still gets its status, but nobody finds it in the log any
    // more.
    if (this.s.requests.length > MAX_LOGGED_REQUESTS) this.s.requests.splice(0, this.s.requests.length - MAX_LOGGED_REQUESTS);
    const info: RequestInfo = { route, path, model: record.model, method: record.method };

    const delay = sw.delayFor(info);
    // The delay comes before dispatch, so when the client gives up during it, the call has not run
    // and has changed nothing.
    if (delay > 0 && (await this.s.gate.wait(delay, closed)) === 'closed') return;
    // Asked once per request and kept: the later switches for stalls, replaced replies, errors and
    // lost replies all depend on this one answer.
    const faulted = sw.takeFault(info);
    if (faulted && sw.stallReplyMs > 0 && (await this.s.gate.wait(sw.stallReplyMs, closed)) === 'closed') return;
    // The switch may have been turned on while this request was waiting, so it is tested again
    // before any work is done.
    if (sw.refuse) {
      req.socket.destroy();
      return;
    }

    let reply: Reply;
    // A fault reply replaces dispatch entirely, so the requested call does not run.
    const fault = faulted ? this.faultReply(record.jsonrpcId ?? null) : undefined;
    if (fault) {
      reply = fault;
    } else {
      try {
        reply = await this.dispatch(req, url, route, info, { isJson, parsedOk, parsed, body }, faulted);
      } catch (e) {
        // JSON routes turn their own errors into an envelope inside dispatch. What arrives here
        // was thrown outside that part, for example while an image was being built.
        reply = htmlReply(500, `The server encountered an internal error: ${e instanceof Error ? e.message : String(e)}`);
      }
      // The connection is cut after dispatch has finished, so the effects of the call stand
      // although the client sees no answer. That differs from the faults above, where the call is
      // not executed.
      if (faulted && sw.loseReply) {
        req.socket.destroy();
        return;
      }
    }
    await this.send(res, reply, faulted && sw.stallBodyMs > 0 ? sw.stallBodyMs : 0, closed);
    // A response destroyed before this point leaves the status absent, which marks the reply as
    // not delivered.
    if (!res.destroyed) record.status = reply.status;
  }

  /** What the reply-replacing fault switches answer, if one is on. */
  private faultReply(id: unknown): Reply | undefined {
    // The first active switch wins, in the order status, HTML page, truncated JSON, JSON array.
    // With none of them on, undefined lets dispatch run, and failWith is then raised there.
    const sw = this.s.switches;
    if (sw.status !== null) {
      if (sw.statusWithErrorObject) {
        const error = sw.failWith ?? (sw.status === 404 ? notFound() : new ServerError('builtins.Exception', 'Simulated upstream failure', 'internal_error'));
        // The HTTP status comes from the switch, not from the error object, so the two can differ.
        return jsonReply(sw.status, { jsonrpc: '2.0', id, error: error.toErrorObject(this.version) });
      }
      return htmlReply(sw.status, sw.status === 404 ? NOT_FOUND_TEXT : 'The server could not answer this request.');
    }
    if (sw.htmlReply) {
      const page = '<!DOCTYPE html>\n<html><head><title>Portal</title></head><body><h1>Service temporarily unavailable</h1></body></html>\n';
      return { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: Buffer.from(page) };
    }
    if (sw.truncatedJson) {
      const whole = JSON.stringify({ jsonrpc: '2.0', id, result: [{ id: 1, name: 'A record whose reply was cut' }] });
      // The text is cut before the buffer is made, so Content-Length matches the shortened body.
      // The client gets a complete HTTP reply whose JSON lacks its closing brace and cannot be
      // parsed.
      return { status: 200, headers: { 'Content-Type': 'application/json' }, body: Buffer.from(whole.slice(0, Math.floor(whole.length / 2))) };
    }
    if (sw.jsonArrayReply) return jsonReply(200, [{ jsonrpc: '2.0', id, result: true }]);
    return undefined;
  }

  private async send(res: ServerResponse, reply: Reply, stallBodyMs: number, closed: Promise<void>): Promise<void> {
    if (res.destroyed) return;
    // The length is that of the buffer, in bytes: 'é' counts as two, while the string length would
    // give one and cut the body short.
    res.writeHead(reply.status, { ...reply.headers, 'Content-Length': String(reply.body.length) });
    if (stallBodyMs > 0) {
      // Node holds headers back until body data is written or the response ends. Flushing them
      // lets the client see status and length first and then wait for the body.
      res.flushHeaders();
      if ((await this.s.gate.wait(stallBodyMs, closed)) === 'closed') return;
    }
    res.end(reply.body);
  }

  /**
   * Order matters here: the placeholder is served before a session exists, images and logout need
   * no JSON body, and only then is the content type checked and the JSON route run.
   */
  private async dispatch(
    req: IncomingMessage,
    url: URL,
    route: RouteName,
    info: RequestInfo,
    request: { isJson: boolean; parsedOk: boolean; parsed: unknown; body: Buffer },
    faulted: boolean,
  ): Promise<Reply> {
    if (route === 'placeholder') {
      return { status: 200, headers: { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=604800' }, body: placeholderPng() };
    }
    const { session, setCookie } = this.resolveSession(url, req.headers);
    // Adds the session cookie only when resolveSession asks for one, and copies the reply instead
    // of changing it.
    const withCookie = (r: Reply): Reply => (setCookie() ? { ...r, headers: { ...r.headers, 'Set-Cookie': sessionCookie(setCookie()!) } } : r);

    if (route === 'image') {
      const image = this.image(url, session);
      const etag = image.headers.ETag;
      // The tag is compared after the image has been built, so a 304 saves the transfer, not the
      // lookup. The fixed replies of the imageReply switch carry no ETag and skip this.
      if (etag && req.headers['if-none-match'] === etag) return withCookie({ status: 304, headers: { ETag: etag }, body: Buffer.alloc(0) });
      return withCookie(image);
    }
    if (route === 'session_logout') {
      const fresh = this.s.sessions.rotate(session);
      // The cookie is set directly, not through withCookie, because the rotated id must reach the
      // client even when the old one came by query or header.
      return { status: 303, headers: { Location: '/web', 'Set-Cookie': sessionCookie(fresh.id) }, body: Buffer.alloc(0) };
    }
    // With its switch off, get_list counts as an unknown path, so a non-JSON request to it gets
    // 404 instead of the 400 about request types.
    const jsonRoute = route === 'get_list' ? this.s.switches.getListRoute : route !== 'unknown';
    if (!request.isJson) {
      if (!jsonRoute) return withCookie(htmlReply(404, NOT_FOUND_TEXT));
      return withCookie(htmlReply(400, "Function declared as capable of handling request of type 'json' but called with a request of type 'http'"));
    }
    if (!request.parsedOk || !isObject(request.parsed)) {
      return withCookie(htmlReply(400, `Invalid JSON data: ${request.body.toString('utf8').slice(0, 80)}`));
    }
    const id = request.parsed.id ?? null;
    // authenticate and session_destroy replace this through setSession. The comparison with the
    // original session at the end decides whether a new cookie must go out.
    let current = session;
    const ctx = { session, setSession: (s: Session) => (current = s) };
    let result: unknown;
    let error: ServerError | undefined;
    try {
      const rawParams = request.parsed.params ?? {};
      if (!isObject(rawParams)) throw typeError(`'${Array.isArray(rawParams) ? 'list' : typeof rawParams}' object is not a mapping`);
      // A copy, so that removing the context leaves the parsed body unchanged. With the context
      // gone, no route has to list it among its parameter names.
      const params = { ...rawParams };
      delete params.context;
      // Thrown inside the try, so a simulated error takes the same way into the envelope as a real
      // one, and the route itself is not executed.
      if (faulted && this.s.switches.failWith) throw this.s.switches.failWith;
      result = await this.jsonRoute(route, params, ctx, info, req);
    } catch (e) {
      // A ServerError already knows its name, code and status. Anything else is wrapped as a
      // generic exception and also printed, since it points to a problem in the emulator rather
      // than a simulated failure.
      if (!(e instanceof ServerError)) {
        error = new ServerError('builtins.Exception', e instanceof Error ? e.message : String(e), 'internal_error');
        console.error('emulator: unexpected error in', info.path, e);
      } else {
        error = e;
      }
    }
    const envelope: Record<string, unknown> = { jsonrpc: '2.0', id };
    // A null or undefined result leaves the key out: the reply to id 5 is then
    // {"jsonrpc":"2.0","id":5}. The values false, 0 and an empty list are kept.
    if (error) envelope.error = error.toErrorObject(this.version);
    else if (result !== undefined && result !== null) envelope.result = result;
    const reply = jsonReply(error ? error.httpStatus : 200, envelope);
    if (current !== session) return { ...reply, headers: { ...reply.headers, 'Set-Cookie': sessionCookie(current.id) } };
    return withCookie(reply);
  }

  /** The request's session: known id, else a fresh one; the cookie is sent unless the id came by query or header. */
  private resolveSession(url: URL, headers: IncomingMessage['headers']): { session: Session; setCookie: () => string | undefined } {
    const { id, source } = requestSessionId(url, headers);
    let session = this.s.sessions.get(id);
    if (session && session.db && !this.s.databases.has(session.db)) this.s.sessions.forgetDatabase(session.db);
    // Must be noted before the next line fills in a new session, or every id would look known. A
    // known id sent by header gets no cookie; an unknown one does, because the client has to learn
    // the fresh id.
    const known = Boolean(session);
    session ??= this.s.sessions.create();
    const s = session;
    return { session: s, setCookie: () => (source === 'cookie' || source === 'none' || !known ? s.id : undefined) };
  }

  private listDatabases(): string[] {
    return [...this.s.databases.keys()].sort();
  }

  /** The database of a session, or of the only database when there is one. */
  private sessionDb(session: Session): string | null {
    // A session's own database comes first, if it still exists. The fallback needs exactly one
    // database; with none, or with two or more, the result is null.
    if (session.db && this.s.databases.has(session.db)) return session.db;
    return this.s.databases.size === 1 ? [...this.s.databases.keys()][0] : null;
  }

  /** A route that needs a user: 404 without a database, code 100 without a (valid) user. */
  private requireUser(session: Session, info: RequestInfo): { orm: Orm; uid: number; db: string } {
    const db = this.sessionDb(session);
    if (!db) throw notFound();
    const orm = this.s.databases.get(db)!;
    const uid = session.uid;
    // sessionDb may have fallen back to the only database, which is not the one this user logged
    // in to. A uid means something only within its own database, so the mismatch counts as
    // expired.
    if (uid === null || session.db !== db) throw sessionExpired();
    const user = orm.table('res.users').get(uid);
    // Looked up on each request, so deleting or deactivating a user ends that user's open sessions
    // at the next call.
    if (!user || user.active === false) throw sessionExpired();
    // Asked last, so requests that already failed for another reason do not reach the expiry
    // switch.
    if (this.s.switches.takeExpiry(info)) throw sessionExpired();
    return { orm, uid, db };
  }

  private bind(name: string, params: Record<string, unknown>, names: string[]): Record<string, unknown> {
    // A trailing '?' marks an optional parameter and is not part of its name: 'base_location?' is
    // matched as 'base_location'.
    const known = names.map((n) => n.replace(/\?$/, ''));
    // Version 12 hands every given name on to the binding, while other versions drop the unknown
    // ones first.
    const given = this.version === 12 ? params : Object.fromEntries(Object.entries(params).filter(([k]) => known.includes(k)));
    return bindArgs({ name, params: names }, [], given, 0);
  }

  private jsonRoute(
    route: RouteName,
    params: Record<string, unknown>,
    ctx: { session: Session; setSession: (s: Session) => void },
    info: RequestInfo,
    req: IncomingMessage,
  ): unknown {
    const session = ctx.session;
    switch (route) {
      case 'authenticate': {
        const p = this.bind('authenticate', params, ['db', 'login', 'password', 'base_location?']);
        return this.authenticate(p, session, ctx.setSession, req.socket.remoteAddress ?? '');
      }
      case 'session_info': {
        this.bind('get_session_info', params, []);
        const db = this.sessionDb(session);
        // Unlike requireUser, a missing database is reported here as an expired session, not as
        // 404.
        if (!db || session.uid === null || session.db !== db) throw sessionExpired();
        return sessionInfo({ orm: this.s.databases.get(db)!, version: this.version, db, uid: session.uid, baseUrl: this.s.baseUrl(), staleSessionId: session.id });
      }
      case 'session_check':
        this.requireUser(session, info);
        this.bind('check', params, []);
        return undefined;
      case 'session_destroy':
        this.requireUser(session, info);
        this.bind('destroy', params, []);
        // The rotated session has a new id; passing it to setSession makes dispatch send the
        // cookie for it.
        ctx.setSession(this.s.sessions.rotate(session));
        return undefined;
      case 'database_list':
        // Two switches give two different refusals: without the route the answer is not found,
        // while a route with listing turned off denies access.
        if (!this.s.switches.databaseListRoute) throw notFound();
        this.bind('list', params, []);
        if (!this.s.switches.databaseListing) throw accessDenied();
        return this.listDatabases();
      case 'get_list':
        if (!this.s.switches.getListRoute) throw notFound();
        return this.listDatabases();
      case 'call_kw': {
        // The user is checked before the arguments are bound, so an expired session is reported
        // even when the call is also malformed.
        const { orm, uid } = this.requireUser(session, info);
        const p = this.bind('call_kw', params, ['model', 'method', 'args', 'kwargs', 'path?']);
        if (!Array.isArray(p.args)) throw typeError(`call_kw() argument after * must be an iterable, not ${pyTypeName(p.args)}`);
        if (!isObject(p.kwargs)) throw typeError(`call_kw() argument after ** must be a mapping, not ${pyTypeName(p.kwargs)}`);
        // One transaction per call: a call that raises leaves nothing behind.
        return orm.transaction(() => orm.env(uid).call(String(p.model), String(p.method), p.args as unknown[], p.kwargs as Record<string, unknown>));
      }
      default:
        throw notFound();
    }
  }

  private authenticate(p: Record<string, unknown>, session: Session, setSession: (s: Session) => void, address: string): unknown {
    const db = p.db;
    const orm = typeof db === 'string' ? this.s.databases.get(db) : undefined;
    if (!orm || typeof db !== 'string') throw operationalError(`FATAL:  database "${String(db ?? '')}" does not exist\n`);
    // The NUL character separates the two parts, so failures are counted per database and address
    // without one pair running into another.
    const key = `${db}\u0000${address}`;
    const cooldown = this.s.switches.loginCooldown;
    const seen = this.s.loginFailures.get(key);
    // With after 3 and seconds 60, the third failure blocks logins until 60 seconds have passed
    // since it, even with the right password. A blocked attempt throws before the counter below,
    // so it does not prolong the wait.
    if (cooldown && seen && seen.failures >= cooldown.after && Date.now() - seen.last < cooldown.seconds * 1000) {
      throw accessDenied('Too many login failures, please wait a bit before trying again.');
    }
    const uid = orm.checkCredentials(p.login, p.password);
    if (uid === null) {
      // The count is not reset when the cooldown runs out, so a single further failure starts the
      // next one. Only a successful login clears it.
      this.s.loginFailures.set(key, { failures: (seen?.failures ?? 0) + 1, last: Date.now() });
      throw accessDenied();
    }
    this.s.loginFailures.delete(key);
    // The old id is saved before rotation, because sessionInfo needs it after the session has been
    // replaced.
    const stale = session.id;
    const fresh = this.s.sessions.rotate(session);
    fresh.db = db;
    fresh.uid = uid;
    fresh.login = String(p.login);
    setSession(fresh);
    return sessionInfo({ orm, version: this.version, db, uid, baseUrl: this.s.baseUrl(), staleSessionId: stale });
  }

  /** /web/image/<model>/<id>/<field>[/<W>x<H>][/<filename>], or the same as query arguments. */
  private image(url: URL, session: Session): Reply {
    const sw = this.s.switches;
    if (sw.imageReply === 'svg') return { status: 200, headers: { 'Content-Type': 'image/svg+xml' }, body: SVG_IMAGE };
    if (sw.imageReply === 'empty') return { status: 200, headers: { 'Content-Type': 'image/png' }, body: Buffer.alloc(0) };
    // For '/web/image/res.partner/7/image_128' the split gives an empty string, 'web' and 'image'
    // first; skipping those three leaves model, id and field.
    const parts = url.pathname.split('/').slice(3).map(decodeURIComponent);
    const q = url.searchParams;
    const model = parts[0] ?? q.get('model') ?? '';
    const id = Number(parts[1] ?? q.get('id'));
    const field = parts[2] ?? q.get('field') ?? (this.version === 12 ? 'image' : 'image_1920');
    // The fourth part may be a file name instead of a size. It then fails the pattern, and the
    // width argument is tried.
    const size = /^(\d+)x(\d+)$/.exec(parts[3] ?? '') ?? /^(\d+)$/.exec(q.get('width') ?? '');
    const db = this.sessionDb(session);
    if (!db) return htmlReply(404, NOT_FOUND_TEXT);
    const orm = this.s.databases.get(db)!;
    // The size matters for the placeholder alone, and only its width: '128x64' gives 128. Stored
    // images are returned as they are.
    const placeholderSize = size ? Number(size[1]) : (impliedSize(field, this.version) ?? 256);
    let status = 200;
    let bytes: Buffer | undefined;
    const f = orm.schema.model(model) ? orm.schema.field(model, field) : undefined;
    if (!f || f.type !== 'binary' || !Number.isInteger(id) || !orm.table(model).has(id)) {
      // Version 12 reports the missing image as 404; the others answer 200 with the placeholder,
      // so a client cannot tell from the status.
      status = this.version === 12 ? 404 : 200;
    } else {
      try {
        // The session's uid is used only if it belongs to the database being served; otherwise the
        // check runs with uid 0. It comes before the value is read.
        orm.env(session.db === db && session.uid !== null ? session.uid : 0).checkAccess(model, 'read');
        const stored = orm.value(model, id, field);
        if (typeof stored === 'string' && stored) bytes = Buffer.from(stored, 'base64');
      } catch (e) {
        // Only a ServerError is turned into an image reply; any other error goes on to handle and
        // becomes a 500 page.
        if (!(e instanceof ServerError)) throw e;
        status = this.version === 12 ? 403 : 200;
      }
    }
    const body = bytes && bytes.length ? bytes : placeholderPng(placeholderSize);
    // The tag is a hash of the bytes sent, so unchanged content keeps its tag and dispatch can
    // answer 304. A 'unique' argument allows caching for 604800 seconds, which is seven days.
    const headers: Record<string, string> = {
      'Content-Type': sniffImageType(body),
      'Cache-Control': q.get('unique') ? 'public, max-age=604800' : 'max-age=0',
      ETag: `"${createHash('sha1').update(body).digest('hex')}"`,
    };
    if (this.version >= 13) headers['X-Content-Type-Options'] = 'nosniff';
    return { status, headers, body };
  }
}

/**
 * Supplies Python's type names for the call_kw errors: null gives 'NoneType', 5 gives 'int', 1.5
 * gives 'float' and an object gives 'dict'.
 */
function pyTypeName(v: unknown): string {
  if (v === null || v === undefined) return 'NoneType';
  if (typeof v === 'boolean') return 'bool';
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'float';
  if (typeof v === 'string') return 'str';
  return Array.isArray(v) ? 'list' : 'dict';
}

/** A copy with the values of password keys hidden, for the request log. */
function redact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redact);
  if (!isObject(value)) return value;
  // The test finds 'password' anywhere in the key, in any case, so 'new_password' is masked too.
  // Its whole value is replaced, even if it is an object.
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, /password/i.test(k) ? '***' : redact(v)]));
}

/**
 * The promise does not reject: on an error or early close it yields the chunks received so far.
 * The first event settles it and later ones have no effect; without the close handler, an aborted
 * upload could leave handle waiting.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', () => resolve(Buffer.concat(chunks)));
    req.on('close', () => resolve(Buffer.concat(chunks)));
  });
}

/** Counts logged requests that a target selects. */
export function countRequests(requests: readonly RequestRecord[], target: FaultTarget = 'all'): number {
  // Uses the route stored in the log, so the count covers only entries still kept there, including
  // those without a status.
  return requests.filter((r) => targetMatches(target, { route: r.route, path: r.path, model: r.model, method: r.method })).length;
}
