// The failures of server calls: the one error type, its kinds and Spanish messages, and the
// helpers that tell them apart; without the client, so that telling a failure loads no client.
import { isJsonMap, type JsonMap } from '../models/session';

const MSG_SESSION_EXPIRED = 'La sesión venció. Vuelva a ingresar.';
const MSG_MISSING_FEATURE = 'Esta función no está disponible en este servidor (falta el módulo o su versión es anterior).';
const DATABASE_PATTERN = /database "([^"]+)" does not exist/;

/**
 * What went wrong, for code to decide on (never the message text):
 * - network, timeout, certificate: the exchange did not complete at the transport level;
 * - invalidReply: an answer came, but not a usable JSON-RPC reply (a proxy or HTML page,
 *   cut or non-JSON text, a missing result, another request's id);
 * - accessRefused: refused by something in front of the server (the app server's gateway
 *   does not forward to it), so the request never reached it;
 * - accessDenied, featureMissing, sessionExpired, server: the server answered an Odoo error
 *   object (or the application refused the request itself);
 * - cancelled: the caller's AbortSignal ended the call (its screen went away).
 */
export type OdooFailureKind =
  | 'network'
  | 'timeout'
  | 'certificate'
  | 'invalidReply'
  | 'accessRefused'
  | 'accessDenied'
  | 'featureMissing'
  | 'sessionExpired'
  | 'server'
  | 'cancelled';

const TRANSPORT_KINDS: ReadonlySet<OdooFailureKind> = new Set(['network', 'timeout', 'certificate']);

/** The error of every server call; `message` is Spanish and shown unchanged. */
export class OdooException extends Error {
  readonly data: JsonMap | null;
  readonly kind: OdooFailureKind;

  /** The answer was not an Odoo reply at all (a proxy or error page, cut or oversize text, another request's id). */
  readonly foreignReply: boolean;

  constructor(message: string, options: { data?: JsonMap | null; kind?: OdooFailureKind; foreign?: boolean } = {}) {
    super(message);
    this.name = 'OdooException';
    this.data = options.data ?? null;
    this.kind = options.kind ?? (this.data ? kindOfError(this.data) : 'server');
    this.foreignReply = options.foreign ?? false;
  }

  /** The exchange failed at the transport level (no answer, time-out, certificate). */
  get isNetwork(): boolean {
    return TRANSPORT_KINDS.has(this.kind);
  }

  /**
   * The server may or may not have applied the call: no answer, a time-out, or an answer
   * that is not an Odoo reply. Only an Odoo error object says that it did not.
   */
  get outcomeUnknown(): boolean {
    return this.isNetwork || this.kind === 'invalidReply' || this.kind === 'cancelled';
  }

  /** The caller cancelled the call; nothing is to be shown. */
  get isCancelled(): boolean {
    return this.kind === 'cancelled';
  }

  /** The server's exception class name ("odoo.exceptions.AccessError"), or "". */
  get errorName(): string {
    const inner = this.data?.['data'];
    if (!isJsonMap(inner)) return '';
    const name = inner['name'];
    return typeof name === 'string' ? name : '';
  }

  get isAccess(): boolean {
    return this.kind === 'accessDenied';
  }

  get isSessionExpired(): boolean {
    return this.kind === 'sessionExpired';
  }
}

/** The kind of an Odoo JSON-RPC error object. */
function kindOfError(error: JsonMap): OdooFailureKind {
  const inner = isJsonMap(error['data']) ? error['data'] : null;
  const name = inner && typeof inner['name'] === 'string' ? inner['name'] : '';
  const detail = inner && typeof inner['message'] === 'string' ? inner['message'] : '';
  if (name.includes('SessionExpired') || error['code'] === 100) return 'sessionExpired';
  if (name.includes('AccessError') || name.includes('AccessDenied')) return 'accessDenied';
  if (name.endsWith('KeyError') || detail.includes('has no attribute')) return 'featureMissing';
  return 'server';
}

/**
 * The answer of an optional server call: a server error (missing module, access, an Odoo
 * reply of an unexpected shape) gives `absent`; network failures, answers that are not Odoo
 * replies at all (a proxy page, cut text) and other errors go through, so a passing fault
 * never reads as a missing feature.
 */
export async function unlessServerError<T>(call: () => Promise<T>, absent: T): Promise<T> {
  try {
    return await call();
  } catch (e) {
    if (e instanceof OdooException && !e.isNetwork && !e.foreignReply && e.kind !== 'cancelled') return absent;
    throw e;
  }
}

/** The Spanish message for a JSON-RPC "error" object. */
export function serverErrorMessage(error: JsonMap): string {
  const data = isJsonMap(error['data']) ? error['data'] : null;
  const name = data && typeof data['name'] === 'string' ? data['name'] : '';
  let detail = data && typeof data['message'] === 'string' ? data['message'].trim() : '';
  if (!detail) detail = typeof error['message'] === 'string' ? error['message'].trim() : '';
  if (name.includes('SessionExpired')) return MSG_SESSION_EXPIRED;
  if (error['code'] === 100) return MSG_SESSION_EXPIRED;
  if (name.includes('AccessError')) {
    return 'Su usuario no tiene permiso para esta operación. Pida al administrador el acceso correspondiente.';
  }
  if (name.includes('AccessDenied')) return 'El servidor denegó el acceso.';
  const db = DATABASE_PATTERN.exec(detail);
  if (db) return `La base de datos «${db[1]}» no existe en el servidor. Revise el nombre.`;
  if (name.endsWith('KeyError')) return MSG_MISSING_FEATURE;
  if (detail.includes('has no attribute')) return MSG_MISSING_FEATURE;
  if (detail) return detail;
  if (name) return name;
  return 'Error de TAVROLIN.';
}

/** The failure of a call that its caller's AbortSignal ended. */
export function cancelled(): OdooException {
  return new OdooException('Operación cancelada.', { kind: 'cancelled' });
}

/** Fails as cancelled when `signal` has aborted: for work between calls. */
export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw cancelled();
}
