// The one client of the Odoo server: JSON-RPC envelopes, the session cookie, Spanish
// error messages and a shared one-time re-login when the server session expires.
import {
  DEFAULT_MAX_REPLY_BYTES,
  TransportError,
  formatBytes,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../platform/http_transport';
import { OdooSession, isJsonMap, type JsonMap } from '../models/session';
import { OdooException, cancelled, serverErrorMessage, throwIfCancelled, unlessServerError, type OdooFailureKind } from './odoo_errors';

// The error types live in their own module, so that a screen can tell a failure without loading the client.
export { OdooException, serverErrorMessage, throwIfCancelled, unlessServerError, type OdooFailureKind };

/** Bounds of reply bodies: JSON-RPC replies, and images. */
export const MAX_JSON_REPLY_BYTES = DEFAULT_MAX_REPLY_BYTES;
export const MAX_IMAGE_REPLY_BYTES = 16 * 1024 * 1024;

function transportFailure(error: TransportError, request: HttpRequest): OdooException {
  switch (error.kind) {
    case 'connectTimeout':
      return new OdooException('Tiempo de conexión agotado. Verifique la red y el dominio o IP.', { kind: 'timeout' });
    case 'sendTimeout':
    case 'receiveTimeout':
      return new OdooException('El servidor tardó demasiado en responder. Intente de nuevo.', { kind: 'timeout' });
    case 'badCertificate':
      return new OdooException(
        'El certificado del servidor no es válido. Active "Aceptar certificados propios" si es un servidor local.',
        { kind: 'certificate' },
      );
    case 'tooLarge':
      return new OdooException(
        `La respuesta del servidor es demasiado grande (más de ${formatBytes(request.maxReplyBytes ?? DEFAULT_MAX_REPLY_BYTES)}).`,
        { kind: 'invalidReply', foreign: true },
      );
    case 'notForwarded':
      return new OdooException(
        `Este servidor de la aplicación no reenvía a ${safeOrigin(request.url) ?? request.url}: solo a los servidores con que se inició.`,
        { kind: 'accessRefused' },
      );
    default:
      return new OdooException('Sin conexión con el servidor. Verifique la red.', { kind: 'network' });
  }
}

const decoder = new TextDecoder();
const encoder = new TextEncoder();

function parseJson(body: Uint8Array): unknown {
  try {
    return JSON.parse(decoder.decode(body));
  } catch {
    return undefined;
  }
}

/** A reply with a status outside 2xx. */
function statusFailure(response: HttpResponse): OdooException {
  const body = parseJson(response.body);
  if (isJsonMap(body) && isJsonMap(body['error'])) {
    return new OdooException(serverErrorMessage(body['error']), { data: body['error'] });
  }
  if (response.status === 404) {
    return new OdooException('El servidor no respondió en esa dirección (404). Revise el dominio o IP.', {
      kind: 'invalidReply',
      foreign: true,
    });
  }
  return new OdooException(`El servidor respondió con un error (HTTP ${response.status}). Intente de nuevo.`, {
    kind: 'invalidReply',
    foreign: true,
  });
}

const foreignReply = { kind: 'invalidReply', foreign: true } as const;

/**
 * The "result" of a 2xx JSON-RPC reply to request `id`, or its error as an OdooException.
 * Odoo leaves "result" out when the method returned nothing: that answers null.
 */
function extractResult(body: Uint8Array, id: number): unknown {
  const decoded = parseJson(body);
  if (!isJsonMap(decoded)) throw new OdooException('Respuesta no válida desde TAVROLIN (no JSON).', foreignReply);
  const error = decoded['error'];
  if (error !== undefined && error !== null) {
    if (isJsonMap(error)) throw new OdooException(serverErrorMessage(error), { data: error });
    throw new OdooException('Error desconocido en respuesta de TAVROLIN.', foreignReply);
  }
  if (decoded['id'] !== id) {
    throw new OdooException('Respuesta no válida desde TAVROLIN (no corresponde a la solicitud).', foreignReply);
  }
  return decoded['result'] ?? null;
}

/** One JSON-RPC request: its id and its encoded body. */
interface Envelope {
  id: number;
  body: Uint8Array;
}

/** A failure of the exchange that got no 2xx reply (status 0: no reply): kept apart so listDatabases can fall back. */
class ExchangeFailure {
  constructor(
    readonly exception: OdooException,
    readonly status = 0,
  ) {}
}

export interface CallOptions {
  /** Permit one re-login and retry when the session has expired (default true). */
  allowReauth?: boolean;
  /** Send and receive time-out of this one request, in milliseconds. */
  timeout?: number;
  /** Ends the call when aborted: it fails with kind 'cancelled' and its reply is dropped. */
  signal?: AbortSignal;
}

export interface SearchReadOptions {
  fields: string[];
  limit?: number;
  context?: JsonMap;
  offset?: number;
  order?: string;
  /** Ends the call when aborted (see CallOptions). */
  signal?: AbortSignal;
}

/** What a typed helper takes beside its arguments. */
export interface SignalOptions {
  /** Ends the call when aborted: it fails with kind 'cancelled' and its reply is dropped. */
  signal?: AbortSignal;
}

function normalizeBaseUrl(baseUrl: string): string {
  const trimmed = baseUrl.trim();
  return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
}

/** Session cookies of one client, in memory only. */
class CookieJar {
  private cookies = new Map<string, string>();
  private header = '';

  store(setCookies: string[] | undefined): void {
    if (!setCookies?.length) return;
    for (const line of setCookies) {
      const [pair, ...attributes] = line.split(';');
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      if (isExpired(attributes)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    this.header = [...this.cookies].map(([n, v]) => `${n}=${v}`).join('; ');
  }

  get cookieHeader(): string {
    return this.header;
  }
}

function isExpired(attributes: string[]): boolean {
  for (const attribute of attributes) {
    const eq = attribute.indexOf('=');
    const key = (eq < 0 ? attribute : attribute.slice(0, eq)).trim().toLowerCase();
    const value = eq < 0 ? '' : attribute.slice(eq + 1).trim();
    if (key === 'max-age') {
      const seconds = Number(value);
      if (Number.isFinite(seconds)) return seconds <= 0;
    }
    if (key === 'expires') {
      const when = Date.parse(value);
      if (!Number.isNaN(when) && when <= Date.now()) return true;
    }
  }
  return false;
}

export class OdooClient {
  readonly baseUrl: string;
  readonly allowBadCertificates: boolean;
  /** Authenticates anew; installed by the session once a login has succeeded. */
  onReauthenticate: (() => Promise<boolean>) | null = null;

  private readonly transport: HttpTransport;
  private readonly jar = new CookieJar();
  private readonly trustOrigin: string | undefined;
  private requestCounter = 0;
  private pendingReauth: Promise<boolean> | null = null;
  private reached = false;

  constructor(baseUrl: string, allowBadCertificates: boolean, transport: HttpTransport) {
    this.baseUrl = normalizeBaseUrl(baseUrl);
    this.allowBadCertificates = allowBadCertificates;
    this.transport = transport;
    this.trustOrigin = allowBadCertificates ? safeOrigin(this.baseUrl) : undefined;
  }

  /**
   * Whether any request of this client may have reached the server: it got a reply, or
   * failed after its connection had been made. False while every connection failed.
   */
  get reachedServer(): boolean {
    return this.reached;
  }

  async callKw(model: string, method: string, args: unknown[] = [], kwargs: JsonMap = {}, options: CallOptions = {}): Promise<unknown> {
    const { allowReauth = true, timeout, signal } = options;
    const params = { model, method, args, kwargs };
    try {
      return await this.postJson(`/web/dataset/call_kw/${model}/${method}`, this.envelope(params), timeout, signal);
    } catch (e) {
      if (e instanceof ExchangeFailure) throw e.exception;
      if (allowReauth && e instanceof OdooException && e.isSessionExpired) {
        const renewed = await this.reauthenticate();
        throwIfCancelled(signal);
        if (renewed === true) return this.callKw(model, method, args, kwargs, { allowReauth: false, timeout, signal });
      }
      throw e;
    }
  }

  async authenticate(db: string, login: string, password: string, { signal }: SignalOptions = {}): Promise<OdooSession> {
    let result: unknown;
    try {
      result = await this.postJson('/web/session/authenticate', this.envelope({ db, login, password }), undefined, signal);
    } catch (e) {
      throw e instanceof ExchangeFailure ? e.exception : e;
    }
    if (isJsonMap(result)) {
      const uid = result['uid'];
      const context = result['user_context'];
      if (typeof uid === 'number' && Number.isInteger(uid) && isJsonMap(context)) {
        const company = result['company_id'];
        const companyId = typeof company === 'number' && Number.isInteger(company) ? company : null;
        return new OdooSession(uid, companyId, { ...context });
      }
      if (uid === false || uid === null || uid === undefined) {
        throw new OdooException('Usuario o contraseña incorrectos.');
      }
    }
    throw new OdooException('Respuesta inesperada de TAVROLIN al autenticar.', { kind: 'invalidReply' });
  }

  async listDatabases({ signal }: SignalOptions = {}): Promise<string[]> {
    const envelope = this.envelope({});
    let result: unknown;
    try {
      result = await this.postJson('/web/database/list', envelope, undefined, signal);
    } catch (caught) {
      // Only a server without the route (404) may have the older one.
      if (caught instanceof ExchangeFailure && caught.status === 404) {
        try {
          result = await this.postJson('/web/database/get_list', envelope, undefined, signal);
        } catch (second) {
          if (second instanceof ExchangeFailure) throw caught.exception;
          throw second;
        }
      } else {
        const first = caught instanceof ExchangeFailure ? caught.exception : caught;
        if (first instanceof OdooException && first.errorName.includes('AccessDenied')) {
          throw new OdooException('El servidor no publica la lista de bases de datos.', { data: first.data });
        }
        throw first;
      }
    }
    const list = Array.isArray(result) ? result : isJsonMap(result) && Array.isArray(result['db_list']) ? result['db_list'] : null;
    if (!list) throw new OdooException('No se pudo obtener la lista de bases de datos del servidor.');
    return list.map((name) => (typeof name === 'string' ? name : JSON.stringify(name)));
  }

  /** The bytes of an image, or null for anything that is not a raster image. Never throws for server faults. */
  async getBytes(path: string): Promise<Uint8Array | null> {
    let response: HttpResponse;
    try {
      response = await this.exchange({
        method: 'GET',
        url: this.baseUrl + path,
        headers: this.headers('*/*', 'text/plain'),
        maxReplyBytes: MAX_IMAGE_REPLY_BYTES,
      });
    } catch (e) {
      if (e instanceof TransportError) return null;
      throw e;
    }
    if (response.status < 200 || response.status > 299) return null;
    const types = response.headers['content-type'] ?? [];
    if (types.length !== 1) return null;
    const type = types[0].toLowerCase();
    if (!type.startsWith('image/') || type.includes('svg')) return null;
    return response.body.length > 0 ? response.body : null;
  }

  async searchRead(model: string, domain: unknown[], options: SearchReadOptions): Promise<JsonMap[]> {
    const kwargs: JsonMap = { fields: options.fields, offset: options.offset ?? 0 };
    if (options.limit !== undefined) kwargs['limit'] = options.limit;
    if (options.order !== undefined) kwargs['order'] = options.order;
    kwargs['context'] = options.context ?? {};
    const result = await this.callKw(model, 'search_read', [domain], kwargs, { signal: options.signal });
    return listOfMaps(result, 'search_read', model);
  }

  async read(model: string, ids: number[], fields: string[], context: JsonMap = {}, call: CallOptions = {}): Promise<JsonMap[]> {
    const result = await this.callKw(model, 'read', [ids], { fields, context }, call);
    return listOfMaps(result, 'read', model);
  }

  async searchCount(model: string, domain: unknown[], context: JsonMap = {}, call: CallOptions = {}): Promise<number> {
    const result = await this.callKw(model, 'search_count', [domain], { context }, call);
    if (typeof result === 'number' && Number.isFinite(result)) return Math.trunc(result);
    throw unexpected('search_count', model);
  }

  async fieldsGet(model: string, fields: string[], attributes: string[], context: JsonMap = {}, { signal }: SignalOptions = {}): Promise<JsonMap> {
    const result = await this.callKw(model, 'fields_get', [fields, attributes], { context }, { signal });
    if (isJsonMap(result)) return result;
    throw unexpected('fields_get', model);
  }

  async write(model: string, ids: number[], values: JsonMap, context: JsonMap = {}, call: CallOptions = {}): Promise<boolean> {
    const result = await this.callKw(model, 'write', [ids, values], { context }, call);
    if (typeof result === 'boolean') return result;
    throw unexpected('write', model);
  }

  async create(model: string, values: JsonMap, context: JsonMap = {}, call: CallOptions = {}): Promise<number> {
    const result = await this.callKw(model, 'create', [values], { context }, call);
    if (typeof result === 'number' && Number.isInteger(result)) return result;
    throw unexpected('create', model);
  }

  private envelope(params: JsonMap): Envelope {
    this.requestCounter += 1;
    const id = this.requestCounter;
    return { id, body: encoder.encode(JSON.stringify({ jsonrpc: '2.0', method: 'call', params, id })) };
  }

  private headers(accept: string, contentType: string): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': contentType, Accept: accept };
    const cookie = this.jar.cookieHeader;
    if (cookie) headers['Cookie'] = cookie;
    return headers;
  }

  /** Posts one envelope; answers the extracted result, throws OdooException or ExchangeFailure. */
  private async postJson(path: string, envelope: Envelope, timeout?: number, signal?: AbortSignal): Promise<unknown> {
    let response: HttpResponse;
    const request: HttpRequest = {
      method: 'POST',
      url: this.baseUrl + path,
      headers: this.headers('application/json', 'application/json'),
      body: envelope.body,
      maxReplyBytes: MAX_JSON_REPLY_BYTES,
    };
    throwIfCancelled(signal);
    try {
      response = signal
        ? await untilAborted((own) => {
            request.signal = own;
            return this.exchange(request, timeout);
          }, signal)
        : await this.exchange(request, timeout);
    } catch (e) {
      if (e instanceof TransportError) throw new ExchangeFailure(transportFailure(e, request));
      throw e;
    }
    if (response.status < 200 || response.status > 299) throw new ExchangeFailure(statusFailure(response), response.status);
    return extractResult(response.body, envelope.id);
  }

  private async exchange(request: HttpRequest, timeout?: number): Promise<HttpResponse> {
    // The transport's defaults are the standard 15 s / 25 s / 40 s; a call's own time-out
    // replaces the send and receive ones for that request only.
    if (timeout !== undefined) {
      request.sendTimeoutMs = timeout;
      request.receiveTimeoutMs = timeout;
    }
    if (this.trustOrigin) request.trustCertificateOf = this.trustOrigin;
    let response: HttpResponse;
    try {
      response = await this.transport.send(request);
    } catch (e) {
      if (!(e instanceof TransportError && e.notSent)) this.reached = true;
      throw e;
    }
    this.reached = true;
    this.jar.store(response.headers['set-cookie']);
    return response;
  }

  /** One re-login shared by every call that meets an expired session. */
  private reauthenticate(): Promise<boolean> {
    const handler = this.onReauthenticate;
    if (!handler) return Promise.resolve(false);
    if (this.pendingReauth) return this.pendingReauth;
    const pending = Promise.resolve()
      .then(handler)
      .then((ok) => ok === true, () => false);
    this.pendingReauth = pending;
    void pending.then(() => {
      if (this.pendingReauth === pending) this.pendingReauth = null;
    });
    return pending;
  }
}

/**
 * The exchange's answer, or a 'cancelled' failure as soon as `signal` aborts (the answer is then
 * dropped). The exchange gets a signal of its own, so that a screen's signal shared by many
 * calls holds one listener per call in flight, released when the call ends.
 */
function untilAborted<T>(work: (own: AbortSignal) => Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const own = new AbortController();
    const onAbort = () => {
      own.abort(signal.reason);
      reject(cancelled());
    };
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    work(own.signal).then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

function safeOrigin(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

function unexpected(method: string, model: string): OdooException {
  return new OdooException(`Respuesta inesperada de ${method} en ${model}.`, { kind: 'invalidReply' });
}

function listOfMaps(result: unknown, method: string, model: string): JsonMap[] {
  // A row that is not a record is a reply this client cannot read, never a row to skip.
  if (!Array.isArray(result) || !result.every(isJsonMap)) throw unexpected(method, model);
  return result;
}
