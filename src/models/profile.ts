// A saved connection profile: server, database, user and options. The JSON form never
// holds the password; remembered passwords live in the secure store under `profileKey`.
import { isJsonMap, type JsonMap } from './session';

/** The address with a scheme: http for IPv4 addresses, localhost and ".local" hosts, else https. */
export function normalizeServer(text: string): string {
  const trimmed = text.trim().replace(/\/+$/, '');
  if (!trimmed) return '';
  const lower = trimmed.toLowerCase();
  if (lower.startsWith('http://') || lower.startsWith('https://')) return trimmed;
  const host = trimmed.split('/')[0].split(':')[0].toLowerCase();
  const plain = /^(\d+\.){3}\d+$/.test(host) || host === 'localhost' || host.endsWith('.local');
  return (plain ? 'http://' : 'https://') + trimmed;
}

export interface OdooConnectionConfigInit {
  baseUrl: string;
  db: string;
  login: string;
  password?: string;
  allowBadCertificates?: boolean;
  rememberCredentials?: boolean;
  manualDb?: boolean;
}

export class OdooConnectionConfig {
  readonly baseUrl: string;
  readonly db: string;
  readonly login: string;
  readonly password: string;
  readonly allowBadCertificates: boolean;
  readonly rememberCredentials: boolean;
  readonly manualDb: boolean;

  /**
   * Omitted options become false and an omitted password becomes "", so later reads never meet
   * undefined there; the strings are stored exactly as given, untrimmed.
   */
  constructor(init: OdooConnectionConfigInit) {
    this.baseUrl = init.baseUrl;
    this.db = init.db;
    this.login = init.login;
    this.password = init.password ?? '';
    this.allowBadCertificates = init.allowBadCertificates ?? false;
    this.rememberCredentials = init.rememberCredentials ?? false;
    this.manualDb = init.manualDb ?? false;
    Object.freeze(this);
  }

  /**
   * The profile of a stored object, or null when "baseUrl", "db" or "login" is not a
   * text, or "password" is present and not a text.
   */
  static fromJson(value: unknown): OdooConnectionConfig | null {
    if (!isJsonMap(value)) return null;
    const { baseUrl, db, login } = value;
    if (typeof baseUrl !== 'string' || typeof db !== 'string' || typeof login !== 'string') return null;
    const password = value['password'];
    // A missing password is accepted because toJson writes none; it then loads as "".
    if (password !== undefined && typeof password !== 'string') return null;
    // Only a literal true switches an option on; a missing flag, 1 or "true" loads as false.
    return new OdooConnectionConfig({
      baseUrl,
      db,
      login,
      password: password ?? '',
      allowBadCertificates: value['allowBadCertificates'] === true,
      rememberCredentials: value['rememberCredentials'] === true,
      manualDb: value['manualDb'] === true,
    });
  }

  /**
   * A round trip through fromJson loses the password and any trailing slashes of the URL, while db
   * and login keep their spacing.
   */
  toJson(): JsonMap {
    return {
      baseUrl: this.normalizedBaseUrl,
      db: this.db,
      login: this.login,
      allowBadCertificates: this.allowBadCertificates,
      rememberCredentials: this.rememberCredentials,
      manualDb: this.manualDb,
    };
  }

  copyWith(changes: { baseUrl?: string; db?: string; password?: string }): OdooConnectionConfig {
    // The later spread wins, so a key left out of the changes keeps its present value; the
    // constructor then builds a new frozen profile.
    return new OdooConnectionConfig({ ...this.init(), ...changes });
  }

  get normalizedBaseUrl(): string {
    // Trimming comes first so that slashes followed by spaces are still at the end: "host/odoo// "
    // gives "host/odoo".
    return this.baseUrl.trim().replace(/\/+$/, '');
  }

  /**
   * Profiles differing only in case, outer spaces or trailing slashes share one key; changing this
   * format would leave passwords stored under old keys unfound.
   */
  get profileKey(): string {
    return `${this.normalizedBaseUrl.toLowerCase()}|${this.db.trim().toLowerCase()}|${this.login.trim().toLowerCase()}`;
  }

  /**
   * One saved access per user, database and address as a login reaches it: an address typed
   * with or without its scheme is the same access.
   */
  get accessKey(): string {
    return `${normalizeServer(this.baseUrl).toLowerCase()}|${this.db.trim().toLowerCase()}|${this.login.trim().toLowerCase()}`;
  }

  get displayLabel(): string {
    const login = this.login.trim() || 'Usuario';
    const db = this.db.trim() || 'DB automática';
    return `${login} · ${db}`;
  }

  /**
   * A new option must be added here too, or copyWith would silently reset it to its default.
   */
  private init(): OdooConnectionConfigInit {
    return {
      baseUrl: this.baseUrl,
      db: this.db,
      login: this.login,
      password: this.password,
      allowBadCertificates: this.allowBadCertificates,
      rememberCredentials: this.rememberCredentials,
      manualDb: this.manualDb,
    };
  }
}
