// What the feature operations take of the session: its client and contexts, what the
// login found (capabilities, count rights, metadata), the warehouse, the login's caches
// and the preferences file. The session object offers it; features never see the class.
import type { CountRights } from '../models/json_read';
import type { PickingTypeIds } from '../models/operation_types';
import { isJsonMap, type JsonMap, type OdooSession } from '../models/session';
import type { Warehouse } from '../models/warehouse';
import type { OdooClient, SignalOptions } from '../services/odoo_client';
import type { LocalPrefs } from './local_prefs';
import type { LoginCaches, LoginMetadata } from './login_state';
import type { ServerCapabilities } from './server_capabilities';

/** A client and the user context to call it with. */
export interface ServerLink {
  /** The login's client; calling the server while logged out is a programming error. */
  requireClient(): OdooClient;
  /** A fresh copy of the user context; empty without a session. */
  readonly baseContext: JsonMap;
}

export interface SessionLink extends ServerLink {
  /** The user's server session; null while logged out. */
  readonly session: OdooSession | null;
  /** The user context plus "warehouse" when a warehouse is chosen. */
  contextWithWarehouseForQuantities(): JsonMap;
  readonly caps: ServerCapabilities;
  /** The count module's rights; null without the module. */
  readonly countRights: CountRights | null;
  readonly metadata: LoginMetadata;
  readonly warehouse: Warehouse | null;
  /** The chosen warehouse's operation type ids by code; empty lists without one. */
  readonly pickingTypeIds: Readonly<PickingTypeIds>;
  /** The login's caches; asking while logged out is a programming error. */
  readonly caches: LoginCaches;
  readonly prefs: LocalPrefs;
}

/** A call whose answer is a JSON object (anything else reads as empty), in the warehouse context. */
export async function callMap(
  session: SessionLink,
  model: string,
  method: string,
  args: unknown[],
  kwargs: JsonMap = {},
  { signal }: SignalOptions = {},
): Promise<JsonMap> {
  const result = await session.requireClient().callKw(model, method, args, { ...kwargs, context: session.contextWithWarehouseForQuantities() }, { signal });
  return isJsonMap(result) ? { ...result } : {};
}
