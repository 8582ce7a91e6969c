// Login: completing the server address, choosing the database (typed, listed, or guessed
// from the host and proven), authenticating and reading what the session needs.
import { OdooConnectionConfig } from '../models/profile';
import type { OdooSession } from '../models/session';
import type { HttpTransport } from '../platform/http_transport';
import { detectCountApi } from '../services/count_api_detect';
import { OdooClient, OdooException, throwIfCancelled, unlessServerError, type SignalOptions } from '../services/odoo_client';
import { VerifyApi } from '../services/verify_api';
import type { LocalPrefs } from './local_prefs';
import { LoginState } from './login_state';
import { ServerCapabilities } from './server_capabilities';
import { loadAccessProfile } from './session_access';
import type { ServerLink } from './session_link';
import { loadMetadata } from './session_metadata';
import { restoreWarehouse } from './session_warehouse';
import { normalizeServer } from './server_address';

export { normalizeServer };

/** A database name guessed from the host: its first label after a leading "www", when there are two or more. */
export function dbFromHost(url: string): string | null {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    host = '';
  }
  if (!host || host === 'localhost' || /^[\d.]+$/.test(host) || host.includes(':') || host.startsWith('[')) return null;
  const labels = host.split('.').filter((label) => label !== '' && label !== 'www');
  return labels.length > 1 ? labels[0] : null;
}

const SCHEME = /^https?:\/\//i;

/** What a login needs of the session object beside the server. */
export interface LoginHost {
  readonly transport: HttpTransport;
  readonly prefs: LocalPrefs;
  /** Whether this login still owns the session: no newer login and no logout since it began. */
  owns(): boolean;
  /** The profile being logged in with, database completed, becomes the active one (not saved yet). */
  useConfig(config: OdooConnectionConfig): void;
  /** Saves the profile and makes it the active one. */
  saveConnection(config: OdooConnectionConfig): Promise<void>;
  /** A re-login renewed the client's server session. */
  renewed(client: OdooClient, session: OdooSession): void;
}

/**
 * Logs in at the completed address and answers what the login found; an address typed
 * without a scheme that could not be reached over https at all is tried once over http.
 * The profile keeps the typed address. An aborted `signal` ends the login as cancelled:
 * its calls in flight, or at the latest before its next step.
 */
export async function login(host: LoginHost, config: OdooConnectionConfig, { signal }: SignalOptions = {}): Promise<LoginState> {
  const url = normalizeServer(config.baseUrl);
  const first = new OdooClient(url, config.allowBadCertificates, host.transport);
  try {
    return await loginAt(host, config, first, signal);
  } catch (e) {
    if (!mayRetryPlain(e, first, config.baseUrl)) throw e;
    return loginAt(host, config, new OdooClient('http://' + first.baseUrl.slice(8), config.allowBadCertificates, host.transport), signal);
  }
}

/**
 * Whether a failed https login may go once more over http: the user typed no scheme, and
 * no connection to the server could be made at all (refused, unreachable, connect
 * time-out, not forwarded), so nothing, the password least of all, went out. A rejected
 * certificate, or any failure after the server had answered, is the outcome.
 */
function mayRetryPlain(error: unknown, client: OdooClient, typed: string): boolean {
  if (!(error instanceof OdooException) || client.reachedServer) return false;
  if (SCHEME.test(typed.trim()) || !client.baseUrl.startsWith('https://')) return false;
  return error.kind === 'network' || error.kind === 'timeout' || error.kind === 'accessRefused';
}

/** One login attempt with the client of one address; the profile saved is `config`'s, with the chosen database. */
async function loginAt(host: LoginHost, config: OdooConnectionConfig, client: OdooClient, signal?: AbortSignal): Promise<LoginState> {
  const base = client.baseUrl;
  let db = config.db.trim();
  if (!db) {
    if (config.manualDb) {
      throw new OdooException('Falta la base de datos: escríbala o desactive «Indicar la base de datos».');
    }
    db = await detectDatabase(client, base, config, signal);
  }
  const effective = config.copyWith({ db });
  throwIfCancelled(signal);
  host.useConfig(effective);
  // The newest server session of this client: a re-login may renew it during the login or after.
  let current = await client.authenticate(db, config.login, config.password, { signal });
  client.onReauthenticate = async () => {
    if (!host.owns()) return false;
    const renewed = await client.authenticate(db, config.login, config.password);
    // A logout or a newer login while this one was under way owns the session now.
    if (!host.owns()) return false;
    current = renewed;
    host.renewed(client, renewed);
    return true;
  };
  const link: ServerLink = {
    requireClient: () => client,
    get baseContext() {
      return { ...current.userContext };
    },
  };
  await host.saveConnection(effective);
  throwIfCancelled(signal);
  const metadata = await loadMetadata(link, current);
  throwIfCancelled(signal);
  const caps = await ServerCapabilities.detect(client, link.baseContext);
  throwIfCancelled(signal);
  const count = await detectCountApi(client, link.baseContext);
  throwIfCancelled(signal);
  const access = await loadAccessProfile(link, caps);
  throwIfCancelled(signal);
  const verifyInfo = access.verificationAvailable ? await VerifyApi.detect(client, link.baseContext) : null;
  const verifyApi = verifyInfo ? new VerifyApi(client, () => link.baseContext) : null;
  throwIfCancelled(signal);
  const choice = await restoreWarehouse(link, host.prefs, effective, { signal });
  throwIfCancelled(signal);
  return new LoginState({
    config: effective,
    client,
    session: current,
    metadata,
    caps,
    countRights: count?.rights ?? null,
    countApiVersion: count?.version ?? 0,
    ...access,
    verifyInfo,
    verifyApi,
    warehouse: choice?.warehouse ?? null,
    pickingTypeIds: choice?.pickingTypeIds,
  });
}

async function detectDatabase(client: OdooClient, base: string, config: OdooConnectionConfig, signal?: AbortSignal): Promise<string> {
  let names: string[];
  try {
    names = await client.listDatabases({ signal });
  } catch (e) {
    // Only an answer of the server itself (listing forbidden, an error page, an odd reply) leads to a guess.
    if (!(e instanceof OdooException) || e.isNetwork || e.kind === 'accessRefused' || e.isCancelled) throw e;
    const guess = dbFromHost(base);
    if (guess === null || !(await canAuthenticate(client, guess, config, { signal }))) {
      throw new OdooException(
        'El servidor no publica sus bases de datos. Active "Indicar la base de datos" en Opciones avanzadas y escriba el nombre de la base.',
      );
    }
    names = [guess];
  }
  if (names.length === 0) throw new OdooException('No se pudo detectar la base de datos automáticamente.');
  if (names.length > 1) {
    const guess = dbFromHost(base);
    if (guess === null || !names.includes(guess)) {
      throw new OdooException(
        `Se detectaron ${names.length} bases de datos en el servidor. Active "Indicar la base de datos" y escriba la que corresponde.`,
      );
    }
    names = [guess];
  }
  return names[0];
}

/** Whether the profile's user can authenticate in db; server refusals are no, network failures propagate. */
export function canAuthenticate(client: OdooClient, db: string, config: OdooConnectionConfig, { signal }: SignalOptions = {}): Promise<boolean> {
  return unlessServerError(async () => Boolean(await client.authenticate(db, config.login, config.password, { signal })), false);
}
