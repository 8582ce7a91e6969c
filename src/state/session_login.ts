// Login: completing the server address, choosing the database (typed, listed, or guessed
// from the host and proven), authenticating and reading what the session needs.
import { clearScanCaches } from './session_scan';
import { OdooConnectionConfig } from '../models/profile';
import { emptyPickingTypeIds } from '../models/operation_types';
import { CountApi } from '../services/count_api';
import { OdooClient, OdooException, unlessServerError } from '../services/odoo_client';
import { VerifyApi } from '../services/verify_api';
import { ServerCapabilities } from './server_capabilities';
import { loadAccessProfile } from './session_access';
import { loadMetadata } from './session_metadata';
import type { SessionProvider } from './session_provider';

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

/**
 * Logs in at the completed address; an address typed without a scheme that could not be
 * reached over https at all is tried once over http. The profile keeps the typed address.
 */
export async function login(session: SessionProvider, config: OdooConnectionConfig): Promise<void> {
  const url = normalizeServer(config.baseUrl);
  const first = new OdooClient(url, config.allowBadCertificates, session.transport);
  try {
    await loginAt(session, config, first);
  } catch (e) {
    if (!mayRetryPlain(e, first, config.baseUrl)) throw e;
    await loginAt(session, config, new OdooClient('http://' + first.baseUrl.slice(8), config.allowBadCertificates, session.transport));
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
async function loginAt(session: SessionProvider, config: OdooConnectionConfig, client: OdooClient): Promise<void> {
  const base = client.baseUrl;
  session.client = client;
  // Product ids and the placeholder belong to one database.
  clearScanCaches(session);
  let db = config.db.trim();
  if (!db) {
    if (config.manualDb) {
      throw new OdooException('Falta la base de datos: escríbala o desactive «Indicar la base de datos».');
    }
    db = await detectDatabase(client, base, config);
  }
  const effective = config.copyWith({ db });
  session.activeConfig = effective;
  try {
    session.session = await client.authenticate(db, config.login, config.password);
    client.onReauthenticate = async () => {
      if (session.client !== client) return false;
      const renewed = await client.authenticate(db, config.login, config.password);
      // A logout or a newer login while this one was under way owns the session now.
      if (session.client !== client) return false;
      session.session = renewed;
      return true;
    };
    await session._saveConnection(effective);
    await loadMetadata(session);
    session.caps = await ServerCapabilities.detect(client, session.baseContext);
    const count = await CountApi.detect(client, session.baseContext);
    session.countRights = count?.rights ?? null;
    session.countApiVersion = count?.version ?? 0;
    await loadAccessProfile(session);
    session.verifyInfo = session.verificationAvailable ? await VerifyApi.detect(client, session.baseContext) : null;
    session.verifyApi = session.verifyInfo ? new VerifyApi(client, () => session.baseContext) : null;
    await session._restoreWarehouseIfPossible();
    session.notifyListeners();
  } catch (e) {
    // A newer login owns the session by now: leave its state alone.
    if (session.client === client) {
      session.session = null;
      session.client = null;
      session.warehouse = null;
      session.verifyInfo = null;
      session.verifyApi = null;
      session.pickingTypeIds = emptyPickingTypeIds();
    }
    throw e;
  }
}

async function detectDatabase(client: OdooClient, base: string, config: OdooConnectionConfig): Promise<string> {
  let names: string[];
  try {
    names = await client.listDatabases();
  } catch (e) {
    // Only an answer of the server itself (listing forbidden, an error page, an odd reply) leads to a guess.
    if (!(e instanceof OdooException) || e.isNetwork || e.kind === 'accessRefused') throw e;
    const guess = dbFromHost(base);
    if (guess === null || !(await canAuthenticate(client, guess, config))) {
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
export function canAuthenticate(client: OdooClient, db: string, config: OdooConnectionConfig): Promise<boolean> {
  return unlessServerError(async () => Boolean(await client.authenticate(db, config.login, config.password)), false);
}
