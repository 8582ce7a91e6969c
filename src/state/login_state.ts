// What one login established: the server and its client, the user's session and contexts,
// what the server offers and allows the user, the metadata read once, and the chosen
// warehouse with its operation types. A login builds it and the session assigns it once;
// a change (the warehouse, the verification information, a renewed session) makes a copy.
import { AccessLevel } from '../models/access_level';
import type { CountRights } from '../models/json_read';
import { emptyPickingTypeIds, type PickingTypeIds } from '../models/operation_types';
import type { OdooConnectionConfig } from '../models/profile';
import type { JsonMap, OdooSession } from '../models/session';
import type { VerifyInfo } from '../models/verify';
import type { Warehouse } from '../models/warehouse';
import type { CountBackend } from '../services/count_backend';
import type { InventoryLocationField } from '../services/legacy_count_backend';
import type { MoneyFormat } from '../services/formatting';
import type { OdooClient } from '../services/odoo_client';
import type { VerifyApi } from '../services/verify_api';
import { ServerCapabilities } from './server_capabilities';

/** Field variants of the server version and the company currency. */
export interface LoginMetadata {
  /** The transfer's planned date: "scheduled_date", or "min_date" on old servers. */
  readonly pickingDateField: string;
  /** The move line's reserved quantity: "product_uom_qty" or "reserved_uom_qty". */
  readonly moveLineQtyField: string;
  readonly moveLineHasLotName: boolean;
  /** The transfer priorities counted as urgent, from the server's priority selection. */
  readonly urgentPriorities: readonly string[];
  /** stock.inventory has the field "filter". */
  readonly inventoryHasFilter: boolean;
  /** The inventory's counted location: one "location_id" (12) or the list "location_ids" (13/14). */
  readonly inventoryLocationField: InventoryLocationField;
  readonly lastPurchaseDateField: string | null;
  readonly lastPurchaseDateModel: string | null;
  readonly lastSaleDateField: string | null;
  readonly lastSaleDateModel: string | null;
  readonly currency: MoneyFormat;
}

export const DEFAULT_CURRENCY: MoneyFormat = Object.freeze({ currencySymbol: '', currencyName: '', currencyPosition: 'before', currencyDecimals: 2 });

export const DEFAULT_METADATA: LoginMetadata = Object.freeze({
  pickingDateField: 'scheduled_date',
  moveLineQtyField: 'product_uom_qty',
  moveLineHasLotName: true,
  urgentPriorities: Object.freeze(['2', '3']),
  inventoryHasFilter: false,
  inventoryLocationField: 'location_id',
  lastPurchaseDateField: null,
  lastPurchaseDateModel: null,
  lastSaleDateField: null,
  lastSaleDateModel: null,
  currency: DEFAULT_CURRENCY,
});

/**
 * What belongs to one login's database and is kept while it lasts: product tracking,
 * product images, the placeholder picture, and the plain-Odoo count backend of the
 * warehouse last asked for. Copies of the login state share it; a new login starts empty.
 */
export class LoginCaches {
  readonly tracking = new Map<number, string>();
  readonly images = new Map<number, Uint8Array | null>();
  placeholderImage: Uint8Array | null = null;
  placeholderFetched = false;
  private plain: { readonly warehouseId: number | null; readonly backend: CountBackend } | null = null;

  /** The plain count backend held now, whatever its warehouse. */
  get plainCountBackend(): CountBackend | null {
    return this.plain?.backend ?? null;
  }

  /** The plain count backend of the warehouse; `make` builds it when none is held for it. */
  plainCountBackendFor(warehouseId: number | null, make: () => CountBackend): CountBackend {
    if (this.plain?.warehouseId === warehouseId) return this.plain.backend;
    const backend = make();
    this.plain = { warehouseId, backend };
    return backend;
  }
}

type FieldName =
  | 'config' | 'client' | 'session' | 'caps' | 'accessLevel' | 'simpleVerifierFlow' | 'verificationAvailable'
  | 'verifyInfo' | 'verifyApi' | 'countRights' | 'countApiVersion' | 'metadata' | 'warehouse' | 'pickingTypeIds' | 'caches';

export type LoginStateFields = Pick<LoginState, FieldName>;

export type LoginStateInit = Pick<LoginStateFields, 'config' | 'client' | 'session'> & Partial<LoginStateFields>;

export class LoginState {
  /** The profile as logged in with, the database completed. */
  readonly config!: OdooConnectionConfig;
  readonly client!: OdooClient;
  readonly session!: OdooSession;
  readonly caps: ServerCapabilities = ServerCapabilities.defaults;
  readonly accessLevel: AccessLevel = AccessLevel.supervisor;
  readonly simpleVerifierFlow: boolean = false;
  readonly verificationAvailable: boolean = false;
  readonly verifyInfo: VerifyInfo | null = null;
  readonly verifyApi: VerifyApi | null = null;
  /** The count module's rights; null without the module. */
  readonly countRights: CountRights | null = null;
  readonly countApiVersion: number = 0;
  readonly metadata: LoginMetadata = DEFAULT_METADATA;
  readonly warehouse: Warehouse | null = null;
  readonly pickingTypeIds: Readonly<PickingTypeIds> = emptyPickingTypeIds();
  readonly caches: LoginCaches = new LoginCaches();

  /** What is not given (or given as undefined) takes the value of a login that found nothing: defaults, no warehouse, new caches. */
  constructor(init: LoginStateInit) {
    for (const [key, value] of Object.entries(init)) if (value !== undefined) Object.assign(this, { [key]: value });
    Object.freeze(this);
  }

  /** The same login with the given changes; the caches stay shared. */
  copyWith(changes: Partial<LoginStateFields>): LoginState {
    return new LoginState({ ...this, ...changes });
  }

  /** A fresh copy of the user context. */
  get baseContext(): JsonMap {
    return { ...this.session.userContext };
  }

  /** The user context plus "warehouse" when a warehouse is chosen. */
  contextWithWarehouseForQuantities(): JsonMap {
    const context = this.baseContext;
    if (this.warehouse) context['warehouse'] = this.warehouse.id;
    return context;
  }

  get preferVerifierSimpleFlow(): boolean {
    return this.simpleVerifierFlow || this.accessLevel === AccessLevel.verifier;
  }
}
