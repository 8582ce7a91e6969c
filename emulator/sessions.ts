// Server sessions, keyed by the session_id cookie. A session belongs to at most one
// database; login and logout rotate the id.
import { randomBytes } from 'node:crypto';

export interface Session {
  id: string;
  db: string | null;
  uid: number | null;
  login: string | null;
  context: Record<string, unknown>;
}

/** Cookie lifetime: 90 days, as the server sets it. */
export const SESSION_MAX_AGE = 7776000;

export function newSessionId(): string {
  return randomBytes(20).toString('hex');
}

export class SessionStore {
  private readonly sessions = new Map<string, Session>();

  get(id: string | undefined): Session | undefined {
    return id ? this.sessions.get(id) : undefined;
  }

  /** A fresh, empty session under a new id. */
  create(): Session {
    const s: Session = { id: newSessionId(), db: null, uid: null, login: null, context: {} };
    this.sessions.set(s.id, s);
    return s;
  }

  /** Drops the old session and issues a new, empty one (login, logout). */
  rotate(old: Session | undefined): Session {
    if (old) this.sessions.delete(old.id);
    return this.create();
  }

  delete(id: string): void {
    this.sessions.delete(id);
  }

  /** Every session forgets its user and database; the next call to a user route answers code 100. */
  expireAll(): void {
    this.sessions.clear();
  }

  /** Logs out the sessions of one user of one database (password change, user removed). */
  expireUser(db: string, uid: number): void {
    for (const [id, s] of this.sessions) if (s.db === db && s.uid === uid) this.sessions.delete(id);
  }

  /** The sessions of a database that disappeared lose their user and database. */
  forgetDatabase(db: string): void {
    for (const s of this.sessions.values()) {
      if (s.db !== db) continue;
      s.db = null;
      s.uid = null;
      s.login = null;
      s.context = {};
    }
  }

  all(): Session[] {
    return [...this.sessions.values()];
  }
}

/** The Set-Cookie value for a session id. */
export function sessionCookie(id: string, now = Date.now()): string {
  const expires = new Date(now + SESSION_MAX_AGE * 1000).toUTCString();
  return `session_id=${id}; Expires=${expires}; Max-Age=${SESSION_MAX_AGE}; HttpOnly; Path=/`;
}

/** The session id of a request: the session_id query argument, the X-Openerp-Session-Id header, then the cookie. */
export function requestSessionId(url: URL, headers: Record<string, string | string[] | undefined>): { id?: string; source: 'query' | 'header' | 'cookie' | 'none' } {
  const q = url.searchParams.get('session_id');
  if (q) return { id: q, source: 'query' };
  const h = headers['x-openerp-session-id'];
  if (typeof h === 'string' && h) return { id: h, source: 'header' };
  const cookie = headers.cookie;
  const raw = Array.isArray(cookie) ? cookie.join('; ') : (cookie ?? '');
  for (const part of raw.split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === 'session_id') return { id: v.join('='), source: 'cookie' };
  }
  return { source: 'none' };
}
