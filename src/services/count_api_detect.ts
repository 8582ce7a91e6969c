// The login's probe of the server's count module, apart from the module's client so that the
// first screen does not carry the count records.
import { CountRights, intOrNull } from '../models/json_read';
import { isJsonMap, type JsonMap } from '../models/session';
import { unlessServerError, type OdooClient } from './odoo_client';

export interface CountApiInfo {
  readonly rights: CountRights;
  readonly version: number;
}

/** The count module's rights and API version, or null when the server has no such module. */
export async function detectCountApi(client: OdooClient, context: JsonMap): Promise<CountApiInfo | null> {
  const reply = await unlessServerError(() => client.callKw('stock.inventory', 'qor_count_api', [], { context }), null);
  if (!isJsonMap(reply)) return null;
  const version = intOrNull(reply['version']);
  if (version === null || version <= 0) return null;
  return { rights: CountRights.from(reply['rights']), version };
}
