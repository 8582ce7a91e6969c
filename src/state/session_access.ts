// The user's access level and the verification flow, from the verification add-on's
// access profile when it answers, else from the user's groups.
import { AccessLevel } from '../models/access_level';
import { isJsonMap } from '../models/session';
import { textOf } from '../models/json_read';
import { VERIFY_MODEL } from '../services/verify_api';
import { unlessServerError } from '../services/odoo_client';
import { fieldsProbe, hasGroup } from './server_capabilities';
import type { SessionProvider } from './session_provider';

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

export function accessLevelFromServerRole(role: string): AccessLevel | null {
  return Object.hasOwn(ROLE_LEVELS, role.trim().toLowerCase()) ? ROLE_LEVELS[role.trim().toLowerCase()] : null;
}

export async function loadAccessProfile(session: SessionProvider): Promise<void> {
  session.verificationAvailable = session.caps.hasVerificationTask || (await modelExists(session));
  session.simpleVerifierFlow = false;
  if (await loadAccessProfileFromServer(session)) return;
  const verifier = await safeHasGroup(session, 'tavrolin_inventory_verification.group_inventory_verifier');
  const admin =
    (await safeHasGroup(session, 'tavrolin_inventory_verification.group_inventory_admin')) ||
    (await safeHasGroup(session, 'base.group_system')) ||
    (await safeHasGroup(session, 'stock.group_stock_manager'));
  if (admin) {
    session.accessLevel = AccessLevel.admin;
    session.simpleVerifierFlow = false;
  } else if (verifier) {
    session.accessLevel = AccessLevel.verifier;
    session.simpleVerifierFlow = true;
  } else {
    session.accessLevel = AccessLevel.supervisor;
    session.simpleVerifierFlow = false;
  }
}

/** True when the server's access profile named a known role; nothing changes otherwise. */
export async function loadAccessProfileFromServer(session: SessionProvider): Promise<boolean> {
  if (!session.verificationAvailable) return false;
  const client = session.requireClient();
  const reply = await unlessServerError(
    () => client.callKw('res.users', 'tavrolin_inventory_mobile_access_profile', [], { context: session.baseContext }),
    null,
  );
  if (!isJsonMap(reply)) return false;
  const level = accessLevelFromServerRole(textOf(reply['role']));
  if (level === null) return false;
  session.accessLevel = level;
  session.simpleVerifierFlow = reply['simple_verification_flow'] === true || level === AccessLevel.verifier;
  return true;
}

export function safeHasGroup(session: SessionProvider, group: string): Promise<boolean> {
  return hasGroup(session.requireClient(), group, session.baseContext);
}

export async function modelExists(session: SessionProvider): Promise<boolean> {
  return (await fieldsProbe(session.requireClient(), VERIFY_MODEL, ['id'], session.baseContext)) !== null;
}
