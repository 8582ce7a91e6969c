// The user's access level and the verification flow, from the verification add-on's
// access profile when it answers, else from the user's groups.
import { AccessLevel } from '../models/access_level';
import { isJsonMap } from '../models/session';
import { textOf } from '../models/json_read';
import { VERIFY_MODEL } from '../services/verify_api';
import { unlessServerError } from '../services/odoo_client';
import { fieldsProbe, hasGroup, type ServerCapabilities } from './server_capabilities';
import type { ServerLink } from './session_link';

/**
 * Keys must be lower case without outer spaces, because the lookup normalizes the role that way
 * before searching.
 */
const ROLE_LEVELS: Record<string, AccessLevel> = {
  admin: AccessLevel.admin,
  administrator: AccessLevel.admin,
  responsable: AccessLevel.admin,
  verifier: AccessLevel.verifier,
  verificador: AccessLevel.verifier,
  supervisor: AccessLevel.supervisor,
  user: AccessLevel.supervisor,
  usuario: AccessLevel.supervisor,
};

/**
 * " Verificador " is looked up as "verificador" and gives the verifier level; an unlisted role
 * gives null. The own-property test keeps a role such as "constructor" from matching something
 * inherited by the object.
 */
export function accessLevelFromServerRole(role: string): AccessLevel | null {
  return Object.hasOwn(ROLE_LEVELS, role.trim().toLowerCase()) ? ROLE_LEVELS[role.trim().toLowerCase()] : null;
}

export interface AccessLevelChoice {
  readonly accessLevel: AccessLevel;
  readonly simpleVerifierFlow: boolean;
}

export interface AccessProfile extends AccessLevelChoice {
  readonly verificationAvailable: boolean;
}

/**
 * Decides in two stages: the server's profile wins whenever it yields a level, and groups are
 * asked only otherwise. Server refusals move on to the next source, while network failures reject
 * the whole call.
 */
export async function loadAccessProfile(link: ServerLink, caps: ServerCapabilities): Promise<AccessProfile> {
  // The model is probed again only when the capabilities did not already report it.
  const verificationAvailable = caps.hasVerificationTask || (await modelExists(link));
  const fromServer = verificationAvailable ? await loadAccessProfileFromServer(link) : null;
  if (fromServer) return { verificationAvailable, ...fromServer };
  const verifier = await safeHasGroup(link, 'tavrolin_inventory_verification.group_inventory_verifier');
  // Asked one after another, stopping at the first yes.
  const admin =
    (await safeHasGroup(link, 'tavrolin_inventory_verification.group_inventory_admin')) ||
    (await safeHasGroup(link, 'base.group_system')) ||
    (await safeHasGroup(link, 'stock.group_stock_manager'));
  // Tested before `verifier`, so a user in both groups becomes admin without the simple flow.
  if (admin) return { verificationAvailable, accessLevel: AccessLevel.admin, simpleVerifierFlow: false };
  if (verifier) return { verificationAvailable, accessLevel: AccessLevel.verifier, simpleVerifierFlow: true };
  // Neither admin nor verifier: supervisor is the fallback level, also when every group probe was
  // refused.
  return { verificationAvailable, accessLevel: AccessLevel.supervisor, simpleVerifierFlow: false };
}

/** The level of the server's access profile when it names a known role; null otherwise. */
export async function loadAccessProfileFromServer(link: ServerLink): Promise<AccessLevelChoice | null> {
  const client = link.requireClient();
  const reply = await unlessServerError(
    () => client.callKw('res.users', 'tavrolin_inventory_mobile_access_profile', [], { context: link.baseContext }),
    null,
  );
  // Covers both a refused call, which arrives as null, and a reply that is not an object; either
  // sends the caller to the groups.
  if (!isJsonMap(reply)) return null;
  const level = accessLevelFromServerRole(textOf(reply['role']));
  if (level === null) return null;
  // A verifier gets the simple flow whatever the reply says; other levels need a literal true.
  // Role "supervisor" with the flag true gives supervisor with the simple flow.
  return { accessLevel: level, simpleVerifierFlow: reply['simple_verification_flow'] === true || level === AccessLevel.verifier };
}

export function safeHasGroup(link: ServerLink, group: string): Promise<boolean> {
  return hasGroup(link.requireClient(), group, link.baseContext);
}

/**
 * Any field map counts as existing, even an empty one; null means the server refused the probe.
 */
export async function modelExists(link: ServerLink): Promise<boolean> {
  return (await fieldsProbe(link.requireClient(), VERIFY_MODEL, ['id'], link.baseContext)) !== null;
}
