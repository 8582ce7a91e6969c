// The one app-wide session state: preferences, profiles, the login's client and session,
// capabilities, access level, warehouse and scanner settings. Screens read its fields and
// rebuild when it notifies; only changes of session state notify.
import { AccessLevel } from '../models/access_level';
import { DashboardCounts } from '../models/dashboard_counts';
import { OPERATION_CODES, emptyPickingTypeIds, isOperationCode, type OperationCode, type PickingTypeIds } from '../models/operation_types';
import { OdooConnectionConfig } from '../models/profile';
import { isJsonMap, type JsonMap, type OdooSession } from '../models/session';
import type { CountRights } from '../models/json_read';
import type { VerifyInfo } from '../models/verify';
import { PickingType, Warehouse } from '../models/warehouse';
import { PlatformException, installNativeBridge, isNativeFailure, type NativeBridge } from '../platform/channels';
import type { HttpTransport } from '../platform/http/transport';
import { settleWithin } from '../platform/deadline';
import type { FileStore } from '../platform/file_store';
import { randomHex } from '../platform/secure_random';
import type { SecureStore } from '../platform/secure_store';
import type { CountBackend } from '../services/count_backend';
import { DeviceInfoService } from '../services/device_info';
import { OdooDateUtils, formatMoney as formatAmount } from '../services/formatting';
import { OdooException, type OdooClient } from '../services/odoo_client';
import type { VerifyApi } from '../services/verify_api';
import { ChangeNotifier } from './change_notifier';
import { LocalPrefs, PrefKeys, prefsFileOf } from './local_prefs';
import { ServerCapabilities } from './server_capabilities';
import { dbFromHost, login, normalizeServer } from './session_login';
import { countApi, countBackend, effectiveCountRights } from './session_count';
import { clearScanCaches, displayCode, normalizeScanCode, resolveScan, scanFeedback, type ResolveScanOptions } from './session_scan';
import type { CountApi } from '../services/count_api';
import type { ScanResolution } from '../models/scan_resolution';

/** How long start-up and the settings wait for the native side before going on without its answer. */
export const NATIVE_ANSWER_MS = 3_000;

/** The call's outcome, or a native failure ("timeout") when the native side does not answer in time. */
function nativeAnswer<T>(call: Promise<T>): Promise<T> {
  return settleWithin(call, NATIVE_ANSWER_MS, () => new PlatformException('timeout', 'The native side did not answer.'));
}

/** The device's scanner configuration, sent to the native side. */
export interface ScannerConfigurer {
  configure(config: { action: string; auto: boolean; extra: string }): Promise<void>;
}

export interface SessionProviderOptions {
  /** The application's files; the preferences file lives in its files directory. */
  files: FileStore;
  /** Passwords of remembered profiles, keyed by profile key. */
  secrets: SecureStore;
  /** Configures the device's scanner; nothing is configured without it. */
  scanner?: ScannerConfigurer;
  /** A native side to install before `init` talks to it. */
  bridge?: NativeBridge | null;
  /** HTTP transport of the login's clients; the environment's default when absent. */
  transport?: HttpTransport;
}

export class SessionProvider extends ChangeNotifier {
  caps: ServerCapabilities = ServerCapabilities.defaults;
  verifyInfo: VerifyInfo | null = null;
  verifyApi: VerifyApi | null = null;
  countRights: CountRights | null = null;
  countApiVersion = 0;
  legacyCountBackend: CountBackend | null = null;
  scannerAuto = true;
  scannerAction = '';
  scannerExtra = '';
  scanSound = true;
  imageCache = new Map<number, Uint8Array | null>();
  activeConfig: OdooConnectionConfig | null = null;
  savedConfigs: OdooConnectionConfig[] = [];
  activeProfileKey: string | null = null;
  session: OdooSession | null = null;
  client: OdooClient | null = null;
  accessLevel: AccessLevel = AccessLevel.supervisor;
  verificationAvailable = false;
  simpleVerifierFlow = false;
  deviceId = '';
  deviceInfo: JsonMap = {};
  currencySymbol = '';
  currencyPosition = 'before';
  currencyDecimals = 2;
  currencyName = '';
  warehouse: Warehouse | null = null;
  pickingTypeIds: PickingTypeIds = emptyPickingTypeIds();
  pickingDateField = 'scheduled_date';
  moveLineQtyField = 'product_uom_qty';
  moveLineHasLotName = true;
  inventoryHasFilter = false;
  /** The inventory's counted location: one "location_id" (12) or the list "location_ids" (13/14). */
  inventoryLocationField: 'location_id' | 'location_ids' = 'location_id';
  lastPurchaseDateField: string | null = null;
  lastSaleDateField: string | null = null;
  lastPurchaseDateModel: string | null = null;
  lastSaleDateModel: string | null = null;
  qtyPerScan = 1.0;
  ready = false;
  trackingCache = new Map<number, string>();
  placeholderImage: Uint8Array | null = null;
  placeholderFetched = false;

  /** The preferences file's store. */
  readonly prefs: LocalPrefs;
  readonly transport: HttpTransport | undefined;
  private readonly secrets: SecureStore;
  private readonly scanner: ScannerConfigurer | undefined;
  private readonly bridge: NativeBridge | null | undefined;
  /** Passwords that the preferences file still holds (an older format), until the secure store holds them. */
  private readonly passwordsInFile = new Map<string, string>();

  constructor(options: SessionProviderOptions) {
    super();
    this.prefs = LocalPrefs.open(prefsFileOf(options.files));
    this.secrets = options.secrets;
    this.scanner = options.scanner;
    this.bridge = options.bridge;
    this.transport = options.transport;
  }

  static normalizeServer(text: string): string {
    return normalizeServer(text);
  }

  // ---- start-up, logout and settings ----

  async init(): Promise<void> {
    if (this.bridge !== undefined) installNativeBridge(this.bridge);
    const prefs = this.prefs;
    const storedId = (await prefs.getString(PrefKeys.deviceId)) ?? '';
    if (storedId.trim() === '') {
      this.deviceId = this._generateDeviceId();
      await prefs.setString(PrefKeys.deviceId, this.deviceId);
    } else {
      this.deviceId = storedId;
    }
    this.qtyPerScan = (await prefs.getDouble(PrefKeys.qtyPerScan)) ?? 1.0;
    this.scannerAuto = onUnlessOtherNumber(await prefs.readAll(), PrefKeys.scannerAuto);
    this.scannerAction = (await prefs.getString(PrefKeys.scannerAction)) ?? '';
    this.scannerExtra = (await prefs.getString(PrefKeys.scannerExtra)) ?? '';
    this.scanSound = onUnlessOtherNumber(await prefs.readAll(), PrefKeys.scanSound);
    await this.configureScanner();
    const info = await nativeAnswer(DeviceInfoService.getDeviceInfo()).catch((e: unknown) => {
      if (isNativeFailure(e)) return null;
      throw e;
    });
    if (info && Object.keys(info).length > 0) this.deviceInfo = info;

    const storedList = await prefs.getString(PrefKeys.connections);
    this.savedConfigs = await this._decodeSavedConnections(storedList);
    // The old single-profile key is read only when there is no list at all, so a list
    // that fails to decode is never overwritten by the migration.
    if (this.savedConfigs.length === 0 && storedList === null) {
      const migrated = await this.decodeLegacyConnection(await prefs.getString(PrefKeys.legacyConnection));
      if (migrated) this.savedConfigs.push(migrated);
    }
    this.activeProfileKey = await prefs.getString(PrefKeys.activeConnectionKey);
    if (this.savedConfigs.length > 0) {
      this.activeConfig = this.savedConfigs.find((c) => c.profileKey === this.activeProfileKey) ?? this.savedConfigs[0];
      this.activeProfileKey = this.activeConfig.profileKey;
      await this._writeSavedConnections();
    }
    this.ready = true;
    this.notifyListeners();
  }

  /** Local only: drops the login's state and keeps profiles, preferences and metadata. */
  async logout(): Promise<void> {
    this.session = null;
    this.client = null;
    this.warehouse = null;
    this.pickingTypeIds = emptyPickingTypeIds();
    this.accessLevel = AccessLevel.supervisor;
    this.verificationAvailable = false;
    this.simpleVerifierFlow = false;
    this.caps = ServerCapabilities.defaults;
    this.countRights = null;
    this.countApiVersion = 0;
    this.legacyCountBackend = null;
    this.verifyInfo = null;
    this.verifyApi = null;
    this.imageCache.clear();
    clearScanCaches(this);
    this.notifyListeners();
  }

  // ---- scans and counts (their logic lives beside the session) ----

  normalizeScanCode(raw: string): string {
    return normalizeScanCode(raw);
  }

  displayCode(code: string): string {
    return displayCode(code);
  }

  resolveScan(code: string, options?: ResolveScanOptions): Promise<ScanResolution> {
    return resolveScan(this, code, options);
  }

  scanFeedback(ok: boolean): void {
    scanFeedback(this, ok);
  }

  get countBackend(): CountBackend {
    return countBackend(this);
  }

  get countApi(): CountApi {
    return countApi(this);
  }

  get effectiveCountRights(): CountRights {
    return effectiveCountRights(this);
  }

  async setScannerConfig(action: string, auto: boolean, extra: string): Promise<void> {
    this.scannerAuto = auto;
    this.scannerAction = action.trim();
    this.scannerExtra = extra.trim();
    await this.prefs.setInt(PrefKeys.scannerAuto, auto ? 1 : 0);
    await this.prefs.setString(PrefKeys.scannerAction, this.scannerAction);
    await this.prefs.setString(PrefKeys.scannerExtra, this.scannerExtra);
    await this.configureScanner();
    this.notifyListeners();
  }

  async setScanSound(on: boolean): Promise<void> {
    this.scanSound = on;
    await this.prefs.setInt(PrefKeys.scanSound, on ? 1 : 0);
    this.notifyListeners();
  }

  async setQtyPerScan(quantity: number): Promise<void> {
    this.qtyPerScan = Number.isFinite(quantity) && quantity > 0 ? quantity : 1.0;
    await this.prefs.setDouble(PrefKeys.qtyPerScan, this.qtyPerScan);
    this.notifyListeners();
  }

  get deviceAndroidRelease(): string {
    return deviceText(this.deviceInfo['release']);
  }

  get deviceModel(): string {
    return deviceText(this.deviceInfo['model']);
  }

  get deviceManufacturer(): string {
    return deviceText(this.deviceInfo['manufacturer']);
  }

  private async configureScanner(): Promise<void> {
    if (!this.scanner) return;
    try {
      await nativeAnswer(this.scanner.configure({ action: this.scannerAction, auto: this.scannerAuto, extra: this.scannerExtra }));
    } catch (e) {
      // A missing, failing or silent native side leaves the scanner as it is; anything else is a fault.
      if (!isNativeFailure(e)) throw e;
    }
  }

  // ---- contexts and calls ----

  /** A fresh copy of the user context; empty without a session. */
  get baseContext(): JsonMap {
    return this.session ? { ...this.session.userContext } : {};
  }

  /** The user context plus "warehouse" when a warehouse is chosen. */
  contextWithWarehouseForQuantities(): JsonMap {
    const context = this.baseContext;
    if (this.warehouse) context['warehouse'] = this.warehouse.id;
    return context;
  }

  /** The client of the login; calling the server while logged out is a programming error. */
  requireClient(): OdooClient {
    if (!this.client) throw new Error('No server client: not logged in.');
    return this.client;
  }

  async _callMap(model: string, method: string, args: unknown[], kwargs: JsonMap = {}): Promise<JsonMap> {
    const result = await this.requireClient().callKw(model, method, args, {
      ...kwargs,
      context: this.contextWithWarehouseForQuantities(),
    });
    return isJsonMap(result) ? { ...result } : {};
  }

  /** An amount in the company currency; also handed to screens as a function value. */
  readonly formatMoney = (amount: number): string => formatAmount(amount, this);

  // ---- verification ----

  get preferVerifierSimpleFlow(): boolean {
    return this.simpleVerifierFlow || this.accessLevel === AccessLevel.verifier;
  }

  async refreshVerifyInfo(): Promise<void> {
    const api = this.verifyApi;
    if (!api || !this.verifyInfo) return;
    let info: VerifyInfo | null;
    try {
      info = await api.info();
    } catch (e) {
      if (e instanceof OdooException) return;
      throw e;
    }
    if (!info) return;
    this.verifyInfo = info;
    this.notifyListeners();
  }

  // ---- login ----

  /** Logs in with the profile; fails with the error of the last attempt. */
  login(config: OdooConnectionConfig): Promise<void> {
    return login(this, config);
  }

  _dbFromHost(url: string): string | null {
    return dbFromHost(url);
  }

  // ---- profiles ----

  get savedConnections(): readonly OdooConnectionConfig[] {
    return Object.freeze([...this.savedConfigs]);
  }

  /**
   * The stored profile list. Unreadable elements are skipped one by one; a failing
   * password lookup leaves only that profile without a password.
   */
  async _decodeSavedConnections(text: string | null): Promise<OdooConnectionConfig[]> {
    if (text === null || text.trim() === '') return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(decoded)) return [];
    const profiles: OdooConnectionConfig[] = [];
    const keys = new Set<string>();
    for (const element of decoded) {
      const profile = await this.decodeProfile(element);
      if (!profile || keys.has(profile.profileKey)) continue;
      keys.add(profile.profileKey);
      profiles.push(profile);
    }
    return profiles;
  }

  private async decodeProfile(element: unknown): Promise<OdooConnectionConfig | null> {
    try {
      if (!isJsonMap(element)) return null;
      const profile = OdooConnectionConfig.fromJson(element);
      if (!profile) return null;
      if (profile.rememberCredentials && profile.password !== '') this.passwordsInFile.set(profile.profileKey, profile.password);
      if (!profile.rememberCredentials || profile.password !== '') return profile;
      return profile.copyWith({ password: await this.readSecret(profile.profileKey) });
    } catch {
      return null;
    }
  }

  private async decodeLegacyConnection(text: string | null): Promise<OdooConnectionConfig | null> {
    if (text === null || text.trim() === '') return null;
    try {
      const decoded: unknown = JSON.parse(text);
      return isJsonMap(decoded) ? await this.decodeProfile(decoded) : null;
    } catch {
      return null;
    }
  }

  private async readSecret(key: string): Promise<string> {
    try {
      return (await this.secrets.read(key)) ?? '';
    } catch {
      return '';
    }
  }

  /**
   * Writes the profile keys. Passwords go to the secure store first, and a "password"
   * member that the file still holds is dropped only once the store has taken it; an
   * empty password never replaces a remembered one, and no new password goes to the file.
   */
  async _writeSavedConnections(): Promise<void> {
    for (const profile of this.savedConfigs) {
      const key = profile.profileKey;
      try {
        if (!profile.rememberCredentials) {
          this.passwordsInFile.delete(key);
          await this.secrets.delete(key);
        } else if (profile.password !== '') {
          await this.secrets.write(key, profile.password);
          this.passwordsInFile.delete(key);
        }
      } catch {
        // The password stays in memory for this run, and in the file if it was there.
      }
    }
    const stored = (profile: OdooConnectionConfig): JsonMap => {
      const json = profile.toJson();
      const kept = this.passwordsInFile.get(profile.profileKey);
      if (kept !== undefined) json['password'] = kept;
      return json;
    };
    await this.prefs.setString(PrefKeys.connections, JSON.stringify(this.savedConfigs.map(stored)));
    if (this.activeProfileKey !== null) await this.prefs.setString(PrefKeys.activeConnectionKey, this.activeProfileKey);
    if (this.activeConfig) await this.prefs.setString(PrefKeys.legacyConnection, JSON.stringify(stored(this.activeConfig)));
  }

  async _saveConnection(config: OdooConnectionConfig): Promise<void> {
    const key = config.profileKey;
    const index = this.savedConfigs.findIndex((c) => c.profileKey === key);
    if (index >= 0) this.savedConfigs[index] = config;
    else this.savedConfigs.unshift(config);
    this.activeProfileKey = key;
    this.activeConfig = config;
    await this._writeSavedConnections();
  }

  async useSavedConnection(config: OdooConnectionConfig): Promise<void> {
    this.activeConfig = config;
    this.activeProfileKey = config.profileKey;
    await this._writeSavedConnections();
    this.notifyListeners();
  }

  async deleteSavedConnection(config: OdooConnectionConfig): Promise<void> {
    const key = config.profileKey;
    this.savedConfigs = this.savedConfigs.filter((c) => c.profileKey !== key);
    if (this.activeProfileKey === key) {
      this.activeConfig = this.savedConfigs[0] ?? null;
      this.activeProfileKey = this.activeConfig?.profileKey ?? null;
    }
    this.passwordsInFile.delete(key);
    await this._writeSavedConnections();
    await this.prefs.remove(this._warehousePrefKeyForConfig(config));
    try {
      await this.secrets.delete(key);
    } catch {
      // Nothing more to do.
    }
    if (this.savedConfigs.length === 0) {
      await this.prefs.remove(PrefKeys.connections);
      await this.prefs.remove(PrefKeys.activeConnectionKey);
      await this.prefs.remove(PrefKeys.legacyConnection);
    }
    this.notifyListeners();
  }

  /** "TV-" and 32 upper-case hexadecimal digits from the secure random source. */
  _generateDeviceId(): string {
    return 'TV-' + randomHex(16).toUpperCase();
  }

  // ---- warehouse and dashboard ----

  async fetchWarehouses(): Promise<Warehouse[]> {
    const rows = await this.requireClient().searchRead('stock.warehouse', [], {
      fields: ['name', 'code', 'lot_stock_id', 'company_id'],
      limit: 200,
      order: 'name',
      context: this.baseContext,
    });
    return rows.map(Warehouse.fromOdoo).filter((w): w is Warehouse => w !== null);
  }

  /**
   * Chooses the warehouse and reads its operation types. When the read fails the
   * previous choice comes back and the failure propagates; nothing is written.
   */
  async setWarehouse(warehouse: Warehouse, save = true): Promise<void> {
    const previous = { warehouse: this.warehouse, backend: this.legacyCountBackend };
    this.warehouse = warehouse;
    this.legacyCountBackend = null;
    let types: PickingType[];
    try {
      const rows = await this.requireClient().searchRead(
        'stock.picking.type',
        [['warehouse_id', '=', warehouse.id], ['code', 'in', [...OPERATION_CODES]]],
        { fields: ['name', 'code', 'warehouse_id'], limit: 200, order: 'code,name', context: this.baseContext },
      );
      types = rows.map(PickingType.fromOdoo).filter((t): t is PickingType => t !== null);
    } catch (e) {
      if (this.warehouse === warehouse) {
        this.warehouse = previous.warehouse;
        this.legacyCountBackend = previous.backend;
      }
      throw e;
    }
    const ids = emptyPickingTypeIds();
    for (const type of types) if (isOperationCode(type.code)) ids[type.code].push(type.id);
    this.pickingTypeIds = ids;
    if (save) {
      await this.prefs.setInt(this._warehousePrefKeyForConfig(this.activeConfig), warehouse.id);
      await this.prefs.setInt(PrefKeys.warehouseId, warehouse.id);
    }
    this.notifyListeners();
  }

  async clearWarehouse(): Promise<void> {
    this.warehouse = null;
    this.pickingTypeIds = emptyPickingTypeIds();
    await this.prefs.remove(this._warehousePrefKeyForConfig(this.activeConfig));
    await this.prefs.remove(PrefKeys.warehouseId);
    this.notifyListeners();
  }

  /** The profile's last warehouse, else the device's, else the only visible one; never fails. */
  async _restoreWarehouseIfPossible(): Promise<void> {
    try {
      const id =
        (await this.prefs.getInt(this._warehousePrefKeyForConfig(this.activeConfig))) ??
        (await this.prefs.getInt(PrefKeys.warehouseId));
      const warehouses = await this.fetchWarehouses();
      const remembered = id === null ? undefined : warehouses.find((w) => w.id === id);
      if (remembered) await this.setWarehouse(remembered, false);
      else if (warehouses.length === 1) await this.setWarehouse(warehouses[0], true);
    } catch {
      // The user chooses the warehouse.
    }
  }

  _warehousePrefKeyForConfig(config: OdooConnectionConfig | null): string {
    return config ? `${PrefKeys.warehouseId}_${this._safePrefKey(config.profileKey)}` : PrefKeys.warehouseId;
  }

  _safePrefKey(text: string): string {
    return text.trim().toLowerCase().replace(/[^a-z0-9]+/g, '_').replace(/_+/g, '_');
  }

  /** Open, late and urgent transfers per operation code; nine counts at most, all at once. */
  async loadDashboardCounts(): Promise<Record<OperationCode, DashboardCounts>> {
    if (!this.warehouse) return { incoming: DashboardCounts.zero, outgoing: DashboardCounts.zero, internal: DashboardCounts.zero };
    const client = this.requireClient();
    const now = OdooDateUtils.nowOdooDateTime();
    const context = this.baseContext;
    const dateField = this.pickingDateField;
    const countsOf = async (code: OperationCode): Promise<DashboardCounts> => {
      const ids = this.pickingTypeIds[code];
      if (ids.length === 0) return DashboardCounts.zero;
      const base = [['picking_type_id', 'in', [...ids]], ['state', 'not in', ['done', 'cancel']]];
      const [open, late, urgent] = await Promise.all([
        client.searchCount('stock.picking', base, context),
        client.searchCount('stock.picking', [...base, [dateField, '<', now]], context),
        client.searchCount('stock.picking', [...base, ['priority', 'in', ['2', '3']]], context),
      ]);
      return new DashboardCounts(open, late, urgent);
    };
    const [incoming, outgoing, internal] = await Promise.all(OPERATION_CODES.map(countsOf));
    return { incoming, outgoing, internal };
  }
}

/** On unless the key holds a number other than 1. */
function onUnlessOtherNumber(prefs: JsonMap, key: string): boolean {
  const value = prefs[key];
  return typeof value === 'number' ? value === 1 : true;
}

function deviceText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
