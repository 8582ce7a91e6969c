// The one app-wide session state: preferences, profiles, device and scanner settings, and
// the state of the current login as one record. Screens read it through getters and
// rebuild when it notifies; only changes of session state notify. The feature operations
// live beside it and take its SessionLink side.
import { ChangeNotifier } from '../base/change_notifier';
import { AccessLevel } from '../models/access_level';
import type { DashboardCounts } from '../models/dashboard_counts';
import type { CountRights } from '../models/json_read';
import { emptyPickingTypeIds, type OperationCode, type PickingTypeIds } from '../models/operation_types';
import { OdooConnectionConfig, normalizeServer } from '../models/profile';
import { isJsonMap, type JsonMap, type OdooSession } from '../models/session';
import type { VerifyInfo } from '../models/verify';
import type { Warehouse } from '../models/warehouse';
import { PlatformException, installNativeBridge, isNativeFailure, type NativeBridge } from '../platform/channels';
import type { HttpTransport } from '../platform/http_transport';
import { settleWithin } from '../platform/deadline';
import type { FileStore } from '../platform/file_store';
import { randomHex } from '../platform/secure_random';
import type { SecureStore } from '../platform/secure_store';
import { DeviceInfoService } from '../services/device_info';
import { formatMoney as formatAmount } from '../services/formatting';
import type { OdooClient, SignalOptions } from '../services/odoo_client';
import { OdooException } from '../services/odoo_errors';
import type { VerifyApi } from '../services/verify_api';
import { LocalPrefs, PrefKeys, doublePref, prefsFileOf, stringPref } from './local_prefs';
import { DEFAULT_METADATA, type LoginCaches, type LoginMetadata, type LoginState } from './login_state';
import { ServerCapabilities } from './server_capabilities';
import type { SessionLink } from './session_link';
import type { LoginHost } from './session_login';
import { fetchWarehouses, saveWarehouse, warehousePrefKey, withOperationTypes } from './session_warehouse';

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
  /** HTTP transport of the login's clients. */
  transport: HttpTransport;
}

const NO_PICKING_TYPES: Readonly<PickingTypeIds> = Object.freeze(emptyPickingTypeIds());

export class SessionProvider extends ChangeNotifier implements SessionLink {
  private _ready = false;
  private _deviceId = '';
  private _deviceInfo: JsonMap = {};
  private _qtyPerScan = 1.0;
  private _scannerAuto = true;
  private _scannerAction = '';
  private _scannerExtra = '';
  private _scanSound = true;
  private _activeConfig: OdooConnectionConfig | null = null;
  private _activeProfileKey: string | null = null;
  private savedConfigs: OdooConnectionConfig[] = [];
  /** What the current login established; null while logged out or logging in. */
  private state: LoginState | null = null;
  /** Counts logins and logouts: a login owns the session while no other has begun since. */
  private attempt = 0;

  /** The preferences file's store. */
  readonly prefs: LocalPrefs;
  private readonly transport: HttpTransport;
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
    // The file is read once here; every value below comes from that one reading.
    const stored = await prefs.readAll();
    const storedId = stringPref(stored, PrefKeys.deviceId) ?? '';
    if (storedId.trim() === '') {
      this._deviceId = generateDeviceId();
      await prefs.setString(PrefKeys.deviceId, this._deviceId);
    } else {
      this._deviceId = storedId;
    }
    this._qtyPerScan = doublePref(stored, PrefKeys.qtyPerScan) ?? 1.0;
    this._scannerAuto = onUnlessOtherNumber(stored, PrefKeys.scannerAuto);
    this._scannerAction = stringPref(stored, PrefKeys.scannerAction) ?? '';
    this._scannerExtra = stringPref(stored, PrefKeys.scannerExtra) ?? '';
    this._scanSound = onUnlessOtherNumber(stored, PrefKeys.scanSound);
    await this.configureScanner();
    const info = await nativeAnswer(DeviceInfoService.getDeviceInfo()).catch((e: unknown) => {
      if (isNativeFailure(e)) return null;
      throw e;
    });
    if (info && Object.keys(info).length > 0) this._deviceInfo = info;

    const storedList = stringPref(stored, PrefKeys.connections);
    this.savedConfigs = await this.decodeSavedConnections(storedList);
    // The old single-profile key is read only when there is no list at all, so a list
    // that fails to decode is never overwritten by the migration.
    if (this.savedConfigs.length === 0 && storedList === null) {
      const migrated = await this.decodeLegacyConnection(stringPref(stored, PrefKeys.legacyConnection));
      if (migrated) this.savedConfigs.push(migrated);
    }
    this._activeProfileKey = stringPref(stored, PrefKeys.activeConnectionKey);
    if (this.savedConfigs.length > 0) {
      this._activeConfig = this.savedConfigs.find((c) => c.profileKey === this._activeProfileKey) ?? this.savedConfigs[0];
      this._activeProfileKey = this._activeConfig.profileKey;
      await this.writeSavedConnections();
    }
    this._ready = true;
    this.notifyListeners();
  }

  get ready(): boolean {
    return this._ready;
  }

  /** Local only: drops the login's state and caches at once; profiles and preferences stay. */
  async logout(): Promise<void> {
    this.attempt += 1;
    this.state = null;
    this.notifyListeners();
  }

  get deviceId(): string {
    return this._deviceId;
  }

  get qtyPerScan(): number {
    return this._qtyPerScan;
  }

  get scannerAuto(): boolean {
    return this._scannerAuto;
  }

  get scannerAction(): string {
    return this._scannerAction;
  }

  get scannerExtra(): string {
    return this._scannerExtra;
  }

  get scanSound(): boolean {
    return this._scanSound;
  }

  async setScannerConfig(action: string, auto: boolean, extra: string): Promise<void> {
    this._scannerAuto = auto;
    this._scannerAction = action.trim();
    this._scannerExtra = extra.trim();
    await this.prefs.setInt(PrefKeys.scannerAuto, auto ? 1 : 0);
    await this.prefs.setString(PrefKeys.scannerAction, this._scannerAction);
    await this.prefs.setString(PrefKeys.scannerExtra, this._scannerExtra);
    await this.configureScanner();
    this.notifyListeners();
  }

  async setScanSound(on: boolean): Promise<void> {
    this._scanSound = on;
    await this.prefs.setInt(PrefKeys.scanSound, on ? 1 : 0);
    this.notifyListeners();
  }

  async setQtyPerScan(quantity: number): Promise<void> {
    this._qtyPerScan = Number.isFinite(quantity) && quantity > 0 ? quantity : 1.0;
    await this.prefs.setDouble(PrefKeys.qtyPerScan, this._qtyPerScan);
    this.notifyListeners();
  }

  /** What the native side told of the device; empty without it. */
  get deviceInfo(): Readonly<JsonMap> {
    return this._deviceInfo;
  }

  get deviceAndroidRelease(): string {
    return deviceText(this._deviceInfo['release']);
  }

  get deviceModel(): string {
    return deviceText(this._deviceInfo['model']);
  }

  get deviceManufacturer(): string {
    return deviceText(this._deviceInfo['manufacturer']);
  }

  private async configureScanner(): Promise<void> {
    if (!this.scanner) return;
    try {
      await nativeAnswer(this.scanner.configure({ action: this._scannerAction, auto: this._scannerAuto, extra: this._scannerExtra }));
    } catch (e) {
      // A missing, failing or silent native side leaves the scanner as it is; anything else is a fault.
      if (!isNativeFailure(e)) throw e;
    }
  }

  // ---- the login's state ----

  /** What the current login established; null while logged out. */
  get loginState(): LoginState | null {
    return this.state;
  }

  /** Replaces the login state without notifying: for tests that stand in for a login. */
  _setLoginState(state: LoginState | null): void {
    this.state = state;
  }

  get session(): OdooSession | null {
    return this.state?.session ?? null;
  }

  get client(): OdooClient | null {
    return this.state?.client ?? null;
  }

  get caps(): ServerCapabilities {
    return this.state?.caps ?? ServerCapabilities.defaults;
  }

  get accessLevel(): AccessLevel {
    return this.state?.accessLevel ?? AccessLevel.supervisor;
  }

  get verificationAvailable(): boolean {
    return this.state?.verificationAvailable ?? false;
  }

  get simpleVerifierFlow(): boolean {
    return this.state?.simpleVerifierFlow ?? false;
  }

  get preferVerifierSimpleFlow(): boolean {
    return this.state?.preferVerifierSimpleFlow ?? false;
  }

  get verifyInfo(): VerifyInfo | null {
    return this.state?.verifyInfo ?? null;
  }

  get verifyApi(): VerifyApi | null {
    return this.state?.verifyApi ?? null;
  }

  get countRights(): CountRights | null {
    return this.state?.countRights ?? null;
  }

  get countApiVersion(): number {
    return this.state?.countApiVersion ?? 0;
  }

  get metadata(): LoginMetadata {
    return this.state?.metadata ?? DEFAULT_METADATA;
  }

  get warehouse(): Warehouse | null {
    return this.state?.warehouse ?? null;
  }

  get pickingTypeIds(): Readonly<PickingTypeIds> {
    return this.state?.pickingTypeIds ?? NO_PICKING_TYPES;
  }

  get caches(): LoginCaches {
    if (!this.state) throw new Error('No server session: not logged in.');
    return this.state.caches;
  }

  /** A fresh copy of the user context; empty without a session. */
  get baseContext(): JsonMap {
    return this.state?.baseContext ?? {};
  }

  /** The user context plus "warehouse" when a warehouse is chosen. */
  contextWithWarehouseForQuantities(): JsonMap {
    return this.state?.contextWithWarehouseForQuantities() ?? {};
  }

  /** The client of the login; calling the server while logged out is a programming error. */
  requireClient(): OdooClient {
    if (!this.state) throw new Error('No server client: not logged in.');
    return this.state.client;
  }

  /** An amount in the company currency; also handed to screens as a function value. */
  readonly formatMoney = (amount: number): string => formatAmount(amount, this.metadata.currency);

  // ---- login ----

  /**
   * Logs in with the profile; fails with the error of the last attempt. The previous
   * login's state goes at once; the new one is assigned when the login ends, unless a
   * newer login or a logout took over meanwhile. A failure leaves the session logged out;
   * so does an aborted `signal` (the login fails as cancelled).
   */
  async login(config: OdooConnectionConfig, options: SignalOptions = {}): Promise<void> {
    this.attempt += 1;
    const attempt = this.attempt;
    const owns = () => this.attempt === attempt;
    this.state = null;
    const host: LoginHost = {
      transport: this.transport,
      prefs: this.prefs,
      owns,
      useConfig: (effective) => {
        if (owns()) this._activeConfig = effective;
      },
      saveConnection: async (effective) => {
        if (owns()) await this._saveConnection(effective);
      },
      renewed: (client, session) => {
        if (owns() && this.state?.client === client) this.state = this.state.copyWith({ session });
      },
    };
    let state: LoginState;
    try {
      // The login machinery loads with the first login, not with the form.
      const { login } = await import('./session_login');
      state = await login(host, config, options);
    } catch (e) {
      if (owns()) this.state = null;
      throw e;
    }
    if (!owns()) return;
    this.state = state;
    this.notifyListeners();
  }

  // ---- verification ----

  async refreshVerifyInfo(): Promise<void> {
    const before = this.state;
    const api = before?.verifyApi;
    if (!before || !api || !before.verifyInfo) return;
    let info: VerifyInfo | null;
    try {
      info = await api.info();
    } catch (e) {
      if (e instanceof OdooException) return;
      throw e;
    }
    if (!info) return;
    // The answer belongs to the login that asked.
    const now = this.state;
    if (!now || now.client !== before.client) return;
    this.state = now.copyWith({ verifyInfo: info });
    this.notifyListeners();
  }

  // ---- profiles ----

  get activeConfig(): OdooConnectionConfig | null {
    return this._activeConfig;
  }

  get activeProfileKey(): string | null {
    return this._activeProfileKey;
  }

  get savedConnections(): readonly OdooConnectionConfig[] {
    return Object.freeze([...this.savedConfigs]);
  }

  /**
   * The stored profile list. Unreadable elements are skipped one by one; a failing
   * password lookup leaves only that profile without a password.
   */
  private async decodeSavedConnections(text: string | null): Promise<OdooConnectionConfig[]> {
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
      if (!profile || keys.has(profile.profileKey) || keys.has(profile.accessKey)) continue;
      keys.add(profile.profileKey);
      keys.add(profile.accessKey);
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
  private async writeSavedConnections(): Promise<void> {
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
    // One rewrite of the file for the three keys.
    const values: Record<string, string> = { [PrefKeys.connections]: JSON.stringify(this.savedConfigs.map(stored)) };
    if (this._activeProfileKey !== null) values[PrefKeys.activeConnectionKey] = this._activeProfileKey;
    if (this._activeConfig) values[PrefKeys.legacyConnection] = JSON.stringify(stored(this._activeConfig));
    await this.prefs.setStrings(values);
  }

  /** Saves the profile in place of the saved access of the same user, database and address. */
  async _saveConnection(config: OdooConnectionConfig): Promise<void> {
    const key = config.profileKey;
    const index = this.savedConfigs.findIndex((c) => c.profileKey === key || c.accessKey === config.accessKey);
    const replaced = index >= 0 ? this.savedConfigs[index] : null;
    if (index >= 0) this.savedConfigs[index] = config;
    else this.savedConfigs.unshift(config);
    this._activeProfileKey = key;
    this._activeConfig = config;
    await this.writeSavedConnections();
    if (replaced && replaced.profileKey !== key) {
      // The access's last warehouse stays with it under its new key.
      const warehouseId = await this.prefs.getInt(warehousePrefKey(replaced));
      if (warehouseId !== null && (await this.prefs.getInt(warehousePrefKey(config))) === null) {
        await this.prefs.setInt(warehousePrefKey(config), warehouseId);
      }
      await this.forgetProfileKey(replaced);
    }
  }

  /** Drops what was kept under a profile's key: its warehouse and its remembered password. */
  private async forgetProfileKey(config: OdooConnectionConfig): Promise<void> {
    this.passwordsInFile.delete(config.profileKey);
    await this.prefs.remove(warehousePrefKey(config));
    try {
      await this.secrets.delete(config.profileKey);
    } catch {
      // Nothing more to do.
    }
  }

  async useSavedConnection(config: OdooConnectionConfig): Promise<void> {
    this._activeConfig = config;
    this._activeProfileKey = config.profileKey;
    await this.writeSavedConnections();
    this.notifyListeners();
  }

  async deleteSavedConnection(config: OdooConnectionConfig): Promise<void> {
    const key = config.profileKey;
    this.savedConfigs = this.savedConfigs.filter((c) => c.profileKey !== key);
    if (this._activeProfileKey === key) {
      this._activeConfig = this.savedConfigs[0] ?? null;
      this._activeProfileKey = this._activeConfig?.profileKey ?? null;
    }
    this.passwordsInFile.delete(key);
    await this.writeSavedConnections();
    await this.forgetProfileKey(config);
    if (this.savedConfigs.length === 0) {
      await this.prefs.remove(PrefKeys.connections);
      await this.prefs.remove(PrefKeys.activeConnectionKey);
      await this.prefs.remove(PrefKeys.legacyConnection);
    }
    this.notifyListeners();
  }

  // ---- warehouse and dashboard ----

  fetchWarehouses(options: SignalOptions = {}): Promise<Warehouse[]> {
    return fetchWarehouses(this, options);
  }

  /**
   * Chooses the warehouse and reads its operation types. When the read fails the
   * previous choice stays and the failure propagates; nothing is written.
   */
  async setWarehouse(warehouse: Warehouse, save = true, options: SignalOptions = {}): Promise<void> {
    const before = this.state;
    const choice = await withOperationTypes(this, warehouse, options);
    // A logout or another login meanwhile owns the session now.
    const now = this.state;
    if (!now || !before || now.client !== before.client) return;
    this.state = now.copyWith(choice);
    if (save) await saveWarehouse(this.prefs, this._activeConfig, warehouse.id);
    this.notifyListeners();
  }

  async clearWarehouse(): Promise<void> {
    if (this.state) this.state = this.state.copyWith({ warehouse: null, pickingTypeIds: emptyPickingTypeIds() });
    await this.prefs.remove(warehousePrefKey(this._activeConfig));
    await this.prefs.remove(PrefKeys.warehouseId);
    this.notifyListeners();
  }

  /** Open, late and urgent transfers per operation code. */
  async loadDashboardCounts(): Promise<Record<OperationCode, DashboardCounts>> {
    // The transfers module loads with the home screen, not with the login.
    const { loadDashboardCounts } = await import('./session_transfers');
    return loadDashboardCounts(this);
  }
}

/** "TV-" and 32 upper-case hexadecimal digits from the secure random source. */
function generateDeviceId(): string {
  return 'TV-' + randomHex(16).toUpperCase();
}

/** On unless the key holds a number other than 1. */
function onUnlessOtherNumber(prefs: JsonMap, key: string): boolean {
  const value = prefs[key];
  return typeof value === 'number' ? value === 1 : true;
}

function deviceText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
