// The warehouses the user sees, the operation types of the chosen one, and the warehouse
// remembered per profile and per device.
import { OPERATION_CODES, emptyPickingTypeIds, isOperationCode, type PickingTypeIds } from '../models/operation_types';
import type { OdooConnectionConfig } from '../models/profile';
import { PickingType, Warehouse } from '../models/warehouse';
import type { SignalOptions } from '../services/odoo_client';
import { PrefKeys, type LocalPrefs } from './local_prefs';
import type { ServerLink } from './session_link';

/** A warehouse with its operation types, as a choice brings them. */
export interface WarehouseChoice {
  readonly warehouse: Warehouse;
  readonly pickingTypeIds: PickingTypeIds;
}

export function fetchWarehouses(link: ServerLink, { signal }: SignalOptions = {}): Promise<Warehouse[]> {
  return link
    .requireClient()
    .searchRead('stock.warehouse', [], { fields: ['name', 'code', 'lot_stock_id', 'company_id'], limit: 200, order: 'name', context: link.baseContext, signal })
    .then((rows) => rows.map(Warehouse.fromOdoo).filter((w): w is Warehouse => w !== null));
}

/** The warehouse with its incoming, outgoing and internal operation types; failures propagate. */
export async function withOperationTypes(link: ServerLink, warehouse: Warehouse, { signal }: SignalOptions = {}): Promise<WarehouseChoice> {
  const rows = await link.requireClient().searchRead(
    'stock.picking.type',
    [['warehouse_id', '=', warehouse.id], ['code', 'in', [...OPERATION_CODES]]],
    { fields: ['name', 'code', 'warehouse_id'], limit: 200, order: 'code,name', context: link.baseContext, signal },
  );
  const ids = emptyPickingTypeIds();
  for (const type of rows.map(PickingType.fromOdoo)) if (type && isOperationCode(type.code)) ids[type.code].push(type.id);
  return { warehouse, pickingTypeIds: ids };
}

/** Remembers the warehouse for the profile and for the device. */
export async function saveWarehouse(prefs: LocalPrefs, config: OdooConnectionConfig | null, warehouseId: number): Promise<void> {
  await prefs.setInt(warehousePrefKey(config), warehouseId);
  await prefs.setInt(PrefKeys.warehouseId, warehouseId);
}

/**
 * The profile's last warehouse, else the device's (neither written again), else the only
 * visible one (remembered); null when none applies or anything fails (a cancelled
 * call too: the caller checks its signal).
 */
export async function restoreWarehouse(
  link: ServerLink,
  prefs: LocalPrefs,
  config: OdooConnectionConfig,
  { signal }: SignalOptions = {},
): Promise<WarehouseChoice | null> {
  try {
    const id = (await prefs.getInt(warehousePrefKey(config))) ?? (await prefs.getInt(PrefKeys.warehouseId));
    const warehouses = await fetchWarehouses(link, { signal });
    const remembered = id === null ? undefined : warehouses.find((w) => w.id === id);
    if (remembered) return await withOperationTypes(link, remembered, { signal });
    if (warehouses.length !== 1) return null;
    const choice = await withOperationTypes(link, warehouses[0], { signal });
    await saveWarehouse(prefs, config, choice.warehouse.id);
    return choice;
  } catch {
    // The user chooses the warehouse.
    return null;
  }
}

/** The preference key of the profile's warehouse; the device's key without a profile. */
export function warehousePrefKey(config: OdooConnectionConfig | null): string {
  return config ? `${PrefKeys.warehouseId}_${safePrefKey(config.profileKey)}` : PrefKeys.warehouseId;
}

export function safePrefKey(text: string): string {
  return text.trim().toLowerCase().replace(/[^a-z0-9]+/g, '_').replace(/_+/g, '_');
}
