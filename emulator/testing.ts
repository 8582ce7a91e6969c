// A bare JSON-RPC caller for tests that talk to the emulator over real HTTP: one
// cookie jar per instance, no mapping of errors (replies come back as they are); and a call
// run as on a server without the places add-on.
import { Agent, request, type Dispatcher } from 'undici';
import { PLACES_ADDON } from './addons/users_groups';
import type { Emulator } from './index';

/**
 * Runs `run` with the places add-on switched off: a count of one stock location is created so,
 * as with the add-on "place_id" names one of its places.
 */
export async function withoutPlaces<T>(emu: Emulator, run: () => Promise<T>): Promise<T> {
  const on = emu.switches.addons.delete(PLACES_ADDON);
  try {
    return await run();
  } finally {
    if (on) emu.switches.addons.add(PLACES_ADDON);
  }
}

export interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /** The parsed body, or undefined when it is not JSON. */
  json: any;
}

export class RpcSession {
  cookie: string | undefined;
  private id = 0;

  constructor(
    readonly baseUrl: string,
    private readonly dispatcher?: Dispatcher,
  ) {}

  /** Accepts the emulator's self-signed certificate. */
  static insecureAgent(options: { connectTimeoutMs?: number } = {}): Agent {
    return new Agent({ connect: { rejectUnauthorized: false, timeout: options.connectTimeoutMs ?? 5000 } });
  }

  async raw(
    path: string,
    body: string | undefined,
    opts: { method?: 'GET' | 'POST'; contentType?: string; headers?: Record<string, string>; headersTimeout?: number; bodyTimeout?: number } = {},
  ): Promise<RawReply> {
    const headers: Record<string, string> = { ...(opts.headers ?? {}) };
    if (opts.contentType) headers['content-type'] = opts.contentType;
    if (this.cookie) headers.cookie = this.cookie;
    const res = await request(this.baseUrl + path, {
      method: opts.method ?? 'POST',
      headers,
      body,
      dispatcher: this.dispatcher,
      headersTimeout: opts.headersTimeout,
      bodyTimeout: opts.bodyTimeout,
    });
    const text = await res.body.text();
    const set = res.headers['set-cookie'];
    const first = Array.isArray(set) ? set[0] : set;
    if (first) this.cookie = first.split(';')[0];
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: res.statusCode, headers: res.headers, text, json };
  }

  /** POSTs a JSON-RPC envelope; `id` defaults to a counter. */
  post(path: string, params: unknown, opts: { id?: unknown; headersTimeout?: number; bodyTimeout?: number } = {}): Promise<RawReply> {
    const id = 'id' in opts ? opts.id : ++this.id;
    const envelope = { jsonrpc: '2.0', method: 'call', params, ...(id === undefined ? {} : { id }) };
    return this.raw(path, JSON.stringify(envelope), { contentType: 'application/json', headersTimeout: opts.headersTimeout, bodyTimeout: opts.bodyTimeout });
  }

  login(login: string, password: string, db = 'demo'): Promise<RawReply> {
    return this.post('/web/session/authenticate', { db, login, password });
  }

  callKw(model: string, method: string, args: unknown[] = [], kwargs: Record<string, unknown> = {}): Promise<RawReply> {
    return this.post(`/web/dataset/call_kw/${model}/${method}`, { model, method, args, kwargs });
  }

  /** The result of a call that must succeed; throws with the error object otherwise. */
  async result(model: string, method: string, args: unknown[] = [], kwargs: Record<string, unknown> = {}): Promise<any> {
    const r = await this.callKw(model, method, args, kwargs);
    if (!r.json || r.json.error) throw new Error(`${model}.${method}: ${r.text}`);
    return r.json.result;
  }
}
