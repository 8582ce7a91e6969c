// Server-side exceptions and their JSON-RPC error objects, shaped per server series:
// 12/13 pad the arguments of Odoo exceptions ([msg, ""] or [msg, null]) and send
// exception_type; 14 sends one argument and a context instead.
import { pyRepr } from './python';

export type OdooVersion = 12 | 13 | 14;

export type ExceptionType =
  | 'user_error'
  | 'warning'
  | 'access_error'
  | 'missing_error'
  | 'access_denied'
  | 'validation_error'
  | 'except_orm'
  | 'internal_error';

/** How an Odoo exception pads its arguments in 12/13. */
type Padding = 'empty' | 'none' | 'single';

export interface ErrorData {
  name: string;
  debug: string;
  message: string;
  arguments: unknown[];
  exception_type?: ExceptionType;
  context?: Record<string, unknown>;
}

export interface ErrorObject {
  code: number;
  message: string;
  data: ErrorData;
}

interface ServerErrorOptions {
  /** JSON-RPC error code: 200 (default), 100 session expired, 404 not found. */
  code?: number;
  /** HTTP status of the reply; 200 unless the code is 404. */
  httpStatus?: number;
  /** 12/13 argument padding of Odoo exceptions; absent for Python built-ins. */
  padding?: Padding;
  /** Arguments as sent, for exceptions whose arguments do not follow the text (NotFound). */
  args?: unknown[];
  /** data.message when it is not the joined arguments. */
  message?: string;
  /** Default text per series when none is given (AccessDenied). */
  defaultText?: (version: OdooVersion) => string;
}

const TOP_MESSAGES: Record<number, string> = {
  100: 'Odoo Session Expired',
  200: 'Odoo Server Error',
  404: '404: Not Found',
};

/** An exception raised by a route or a model method; the dispatcher turns it into the error reply. */
export class ServerError extends Error {
  readonly pyName: string;
  readonly text: string | undefined;
  readonly exceptionType: ExceptionType;
  readonly code: number;
  readonly httpStatus: number;
  private readonly opts: ServerErrorOptions;

  constructor(pyName: string, text: string | undefined, exceptionType: ExceptionType, opts: ServerErrorOptions = {}) {
    super(text ?? pyName);
    this.name = 'ServerError';
    this.pyName = pyName;
    this.text = text;
    this.exceptionType = exceptionType;
    this.code = opts.code ?? 200;
    this.httpStatus = opts.httpStatus ?? (this.code === 404 ? 404 : 200);
    this.opts = opts;
  }

  /** The exception's text as this series would word it. */
  textFor(version: OdooVersion): string {
    return this.text ?? this.opts.defaultText?.(version) ?? '';
  }

  argumentsFor(version: OdooVersion): unknown[] {
    if (this.opts.args) return [...this.opts.args];
    const text = this.textFor(version);
    if (version >= 14 || !this.opts.padding || this.opts.padding === 'single') return [text];
    return [text, this.opts.padding === 'empty' ? '' : null];
  }

  toErrorObject(version: OdooVersion): ErrorObject {
    const args = this.argumentsFor(version);
    const message = this.opts.message ?? (args.length ? args.map(argText).join('\n') : this.textFor(version));
    const data: ErrorData = {
      name: this.pyName,
      debug: `Traceback (most recent call last):\n  File "emulator", line 1, in <module>\n${this.pyName}: ${message}\n`,
      message,
      arguments: args,
    };
    if (version <= 13) data.exception_type = this.exceptionType;
    else data.context = {};
    return { code: this.code, message: TOP_MESSAGES[this.code] ?? TOP_MESSAGES[200], data };
  }
}

function argText(arg: unknown): string {
  if (arg === null || arg === undefined) return 'None';
  return typeof arg === 'string' ? arg : pyRepr(arg);
}

const odoo = (cls: string) => `odoo.exceptions.${cls}`;

export const userError = (msg: string) => new ServerError(odoo('UserError'), msg, 'user_error', { padding: 'empty' });
export const validationError = (msg: string) =>
  new ServerError(odoo('ValidationError'), msg, 'validation_error', { padding: 'none' });
export const accessError = (msg: string) => new ServerError(odoo('AccessError'), msg, 'access_error', { padding: 'none' });
export const missingError = (msg: string) => new ServerError(odoo('MissingError'), msg, 'missing_error', { padding: 'none' });
/** Bad credentials, listing disabled, login cooldown. Without a text: the series' default wording. */
export const accessDenied = (msg?: string) =>
  new ServerError(odoo('AccessDenied'), msg, 'access_denied', {
    padding: 'single',
    defaultText: (v) => (v >= 14 ? 'Access Denied' : 'Access denied'),
  });

const builtin = (cls: string) => (msg: string) => new ServerError(`builtins.${cls}`, msg, 'internal_error');
export const keyError = builtin('KeyError');
export const attributeError = builtin('AttributeError');
export const typeError = builtin('TypeError');
export const valueError = builtin('ValueError');
export const assertionError = builtin('AssertionError');
export const indexError = builtin('IndexError');

export const operationalError = (msg: string) => new ServerError('psycopg2.OperationalError', msg, 'internal_error');

export const sessionExpired = () =>
  new ServerError('odoo.http.SessionExpiredException', 'Session expired', 'internal_error', { code: 100 });

export const notFound = () =>
  new ServerError('werkzeug.exceptions.NotFound', undefined, 'internal_error', {
    code: 404,
    args: [],
    message:
      '404 Not Found: The requested URL was not found on the server. If you entered the URL manually please check your spelling and try again.',
  });

/** The record-missing text of MissingError, with the ids as Python prints a tuple. */
export function missingRecord(model: string, ids: readonly number[], uid: number): ServerError {
  const tuple = ids.length === 1 ? `${ids[0]},` : ids.join(', ');
  return missingError(`Record does not exist or has been deleted.\n(Record: ${model}(${tuple}), User: ${uid})`);
}
