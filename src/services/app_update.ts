// The self-update: asks the maker's release server whether a newer installer is published,
// accepts a release only after checks of identity, version, digest form and download
// address, downloads it (installer_download.ts) and hands it to the system installer.
// AppUpdateFlow holds the update dialog's state, so that it runs and is tested without a view.
import { MethodChannel, MissingPluginException } from '../platform/channels';
import { concatBytes, joinPath, type FileStore } from '../platform/file_store';
import { formatBytes, replyTooLarge, TransportError, type HttpTransport } from '../platform/http_transport';
import { appLifecycle, type AppLifecycle } from '../platform/lifecycle';
import type { Sha256 } from '../platform/sha256';
import type { InstallerDownload } from './installer_download';
import {
  APP_UPDATES_CHANNEL,
  INSTALLER_MAX_BYTES,
  InstallerChannel,
  bodyChunks,
  openUpdateRequest,
  UPDATE_TIMEOUTS,
  within,
  type UpdateTimeouts,
} from './update_requests';

/** The application's update identity (one constant, built at the root). */
export interface AppUpdateConfig {
  /** The application's name in the release server's paths and in installer file names. */
  readonly slug: string;
  readonly displayName: string;
  /** The package name under which the application is installed and published. */
  readonly applicationId: string;
}

export const UpdateMessages = {
  identity: 'La identidad instalada no corresponde a TAVROLIN Reziruvaro.',
  unavailable: 'No fue posible consultar la versión publicada.',
  invalidAnswer: 'El portal devolvió una respuesta de actualización inválida.',
  noRelease: 'La publicación no contiene una versión.',
  rejected: 'La publicación no superó la validación de identidad y versión.',
  unsafeAddress: 'La dirección de descarga no es segura.',
  badSize: 'La publicación no indica un tamaño de archivo válido.',
  noCacheDir: 'No se encontró dónde guardar la descarga.',
  upToDate: 'La aplicación está al día.',
  tooLarge: (limit: number) => `La respuesta del servidor es demasiado grande (más de ${formatBytes(limit)}).`,
  noNativeSide: 'Las actualizaciones llegan con la aplicación del equipo.',
  checkFailed: 'No se pudo consultar si hay una versión nueva. Revise la conexión e intente de nuevo.',
  downloadFailed: 'No fue posible descargar la actualización. Revise la conexión e intente de nuevo.',
  installFailed: 'Android no pudo abrir el instalador. Toque «Instalar» para intentar de nuevo.',
  permission: (displayName: string) =>
    `Active «Permitir de esta fuente» para ${displayName} y vuelva: la instalación sigue sola.`,
} as const;

const DOWNLOAD_PATH = '/tavrolin/apps/download/';
const UPDATES_FOLDER = 'tavrolin_updates';
const SHA256_HEX = /^[0-9a-f]{64}$/;
const WHOLE = /^[+-]?\d+$/;
/** The check's answer is a few hundred bytes; a longer one is refused before it fills the memory. */
export const CHECK_MAX_BYTES = 1024 * 1024;

// ---------------------------------------------------------------------------------------------
// Build settings

type BuildEnv = Record<string, string | boolean | undefined>;

function buildEnv(): BuildEnv {
  return ((import.meta as { env?: BuildEnv }).env ?? {});
}

/** The release server's origin by default; a build setting (VITE_RELEASE_ORIGIN) replaces it. */
export const DEFAULT_RELEASE_ORIGIN = 'https://apps.tavrolin.com';

export interface ReleaseServerSetting {
  /** "https://host[:port]" of the release endpoint and the downloads. */
  origin: string;
  /**
   * Accept this origin's certificate although it fails validation: only for a test
   * server with a self-signed certificate (VITE_RELEASE_TRUST_CERTIFICATE=1).
   */
  trustCertificate: boolean;
}

export function releaseServerSetting(): ReleaseServerSetting {
  const env = buildEnv();
  const origin = typeof env.VITE_RELEASE_ORIGIN === 'string' && env.VITE_RELEASE_ORIGIN ? env.VITE_RELEASE_ORIGIN : DEFAULT_RELEASE_ORIGIN;
  return { origin, trustCertificate: env.VITE_RELEASE_TRUST_CERTIFICATE === '1' };
}

// ---------------------------------------------------------------------------------------------
// Records

/** Failure of the update, with a message ready to show. */
export class AppUpdateException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppUpdateException';
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text field: texts as they are, other values in their text form. */
function textField(value: unknown, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** An integer, or a text that reads as one; else 0. */
function integerField(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  if (typeof value === 'string' && WHOLE.test(value.trim())) {
    const n = Number(value.trim());
    return Number.isSafeInteger(n) ? n : 0;
  }
  return 0;
}

export class InstalledApp {
  constructor(
    /** "" when the native side gives none. */
    readonly packageName: string,
    /** 0 when the native side gives none. */
    readonly versionCode: number,
    /** "" when the native side gives none. */
    readonly versionName: string = '',
  ) {}

  /** The version as the settings show it: name and code ("1.7.2+22"), "—" when unknown. */
  get versionText(): string {
    const name = this.versionName.trim();
    if (this.versionCode <= 0) return name || '—';
    return name ? `${name}+${this.versionCode}` : String(this.versionCode);
  }
}

/**
 * The installed application as the native side tells it: the one answer that both the update
 * check and the settings read. Without a native side, the updates come with the device's
 * application.
 */
export async function readInstalledApp(channel: MethodChannel): Promise<InstalledApp> {
  let answer: unknown;
  try {
    answer = await channel.invokeMethod<unknown>('appInfo');
  } catch (error) {
    if (error instanceof MissingPluginException) throw new AppUpdateException(UpdateMessages.noNativeSide);
    throw error;
  }
  const info = isMap(answer) ? answer : {};
  return new InstalledApp(textField(info.packageName), integerField(info.versionCode), textField(info.versionName));
}

/** A published release, read from the release record; every key is optional. */
export class AppUpdateRelease {
  constructor(
    readonly name: string,
    readonly packageName: string,
    readonly versionName: string,
    readonly versionCode: number,
    readonly mandatory: boolean,
    readonly releaseNotes: string,
    /** Bytes. */
    readonly fileSize: number,
    /** Lower case. */
    readonly sha256: string,
    readonly downloadUrl: string,
  ) {}

  static fromJson(json: Record<string, unknown>): AppUpdateRelease {
    return new AppUpdateRelease(
      textField(json.name, 'TAVROLIN'),
      textField(json.package_name),
      textField(json.version_name),
      integerField(json.version_code),
      json.mandatory === true,
      textField(json.release_notes),
      integerField(json.file_size),
      textField(json.sha256).toLowerCase(),
      textField(json.download_url),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// The service

export interface DownloadCallbacks {
  /** The downloaded fraction, 0 to 1. */
  onProgress: (fraction: number) => void;
  /** The attempt number, before each wait. */
  onRetry?: (attempt: number) => void;
}

export interface AppUpdateServiceOptions {
  config: AppUpdateConfig;
  /** The release server's origin; by default the build setting. */
  releaseOrigin?: string;
  /** Accept the release origin's certificate although it fails validation (test servers). */
  trustReleaseCertificate?: boolean;
  transport: HttpTransport;
  /** Where the installers go; opened on first use when given as a function. */
  files: FileStore | (() => Promise<FileStore>);
  channel?: MethodChannel;
  sha256?: () => Sha256;
  timeouts?: Partial<UpdateTimeouts>;
  sleep?: (ms: number) => Promise<void>;
}

export class AppUpdateService {
  readonly config: AppUpdateConfig;
  readonly releaseOrigin: string;
  private readonly releaseHost: string;
  private readonly trusted: string | undefined;
  private readonly transport: HttpTransport;
  private readonly channel: MethodChannel;
  private readonly installer: InstallerChannel;
  private readonly timeouts: UpdateTimeouts;
  private readonly options: AppUpdateServiceOptions;
  private downloader: Promise<InstallerDownload> | undefined;

  constructor(options: AppUpdateServiceOptions) {
    const setting = options.releaseOrigin === undefined ? releaseServerSetting() : undefined;
    const origin = new URL(options.releaseOrigin ?? setting!.origin);
    this.options = options;
    this.config = options.config;
    this.releaseOrigin = origin.origin;
    this.releaseHost = origin.hostname.toLowerCase();
    this.trusted = (options.trustReleaseCertificate ?? setting?.trustCertificate) ? origin.origin : undefined;
    this.transport = options.transport;
    this.channel = options.channel ?? new MethodChannel(APP_UPDATES_CHANNEL);
    this.installer = new InstallerChannel(this.channel);
    this.timeouts = { ...UPDATE_TIMEOUTS, ...options.timeouts };
  }

  /** The installed package name and version code, as the native side tells them. */
  installed(): Promise<InstalledApp> {
    return readInstalledApp(this.channel);
  }

  /** The newer release, or null when none is published. */
  async checkForUpdate(): Promise<AppUpdateRelease | null> {
    const app = await this.installed();
    if (app.packageName !== this.config.applicationId) throw new AppUpdateException(UpdateMessages.identity);
    // The release server is reached over HTTPS only, whatever the setting says.
    if (!this.releaseOrigin.startsWith('https://')) throw new AppUpdateException(UpdateMessages.unsafeAddress);
    const query = new URLSearchParams({ package_name: app.packageName, version_code: String(app.versionCode) });
    const url = `${this.releaseOrigin}/tavrolin/apps/api/v1/${encodeURIComponent(this.config.slug)}/latest?${query}`;
    let status: number;
    let body: Uint8Array;
    try {
      const reply = await openUpdateRequest(
        this.transport,
        url,
        { accept: 'application/json', 'user-agent': 'TAVROLIN-Mobile-Updater/1' },
        this.timeouts,
        this.trusted,
        CHECK_MAX_BYTES,
      );
      status = reply.status;
      try {
        // The whole body within one time-out: a stalled answer fails instead of holding the check.
        body = await within(readAll(bodyChunks(reply, this.timeouts.bodyMs), CHECK_MAX_BYTES), this.timeouts.bodyMs, () => reply.cancel());
      } finally {
        reply.cancel();
      }
    } catch (error) {
      if (error instanceof TransportError && error.kind === 'tooLarge') throw new AppUpdateException(UpdateMessages.tooLarge(CHECK_MAX_BYTES));
      throw error;
    }
    const text = new TextDecoder('utf-8', { fatal: true }).decode(body);
    if (status !== 200) throw new AppUpdateException(UpdateMessages.unavailable);
    const answer: unknown = JSON.parse(text);
    if (!isMap(answer)) throw new AppUpdateException(UpdateMessages.invalidAnswer);
    return this.parseLatest(answer, app.versionCode);
  }

  /** Reads the release server's answer against the installed version code. */
  parseLatest(answer: Record<string, unknown>, installedVersionCode: number): AppUpdateRelease | null {
    if (answer.ok !== true) throw new AppUpdateException(UpdateMessages.invalidAnswer);
    if (answer.update_available !== true) return null;
    if (!isMap(answer.release)) throw new AppUpdateException(UpdateMessages.noRelease);
    const release = AppUpdateRelease.fromJson(answer.release);
    const accepted =
      release.packageName === this.config.applicationId &&
      release.versionCode > installedVersionCode &&
      release.versionName !== '' &&
      SHA256_HEX.test(release.sha256);
    if (!accepted) throw new AppUpdateException(UpdateMessages.rejected);
    this.validatedDownloadUri(release.downloadUrl);
    return release;
  }

  /** The download address when it is https, on the release host and under the download path. */
  validatedDownloadUri(text: string): URL {
    let url: URL | undefined;
    try {
      url = new URL(text);
    } catch {
      url = undefined;
    }
    if (!url || url.protocol !== 'https:' || url.hostname.toLowerCase() !== this.releaseHost || !url.pathname.startsWith(DOWNLOAD_PATH)) {
      throw new AppUpdateException(UpdateMessages.unsafeAddress);
    }
    return url;
  }

  /** Downloads and verifies the release's installer; answers the file's path. */
  async download(config: AppUpdateConfig, release: AppUpdateRelease, { onProgress, onRetry }: DownloadCallbacks): Promise<string> {
    const url = this.validatedDownloadUri(release.downloadUrl);
    if (!(release.fileSize >= 1 && release.fileSize <= INSTALLER_MAX_BYTES)) throw new AppUpdateException(UpdateMessages.badSize);
    const cacheDir = await this.channel.invokeMethod<unknown>('cacheDir');
    if (typeof cacheDir !== 'string' || cacheDir === '') throw new AppUpdateException(UpdateMessages.noCacheDir);
    const downloader = await this.installerDownload();
    const files = await this.fileStore();
    const folder = joinPath(cacheDir, UPDATES_FOLDER);
    const target = joinPath(folder, `${config.slug}-${release.versionCode}.apk`);
    const part = `${target}.part`;
    await files.mkdir(folder);
    for (const name of await files.list(folder)) {
      const path = joinPath(folder, name);
      if (path !== target && path !== part) await files.delete(path).catch(() => {});
    }
    try {
      return await downloader.fetch(
        url.href,
        target,
        release.fileSize,
        release.sha256,
        (received, total) => onProgress(Math.min(1, Math.max(0, total > 0 ? received / total : 0))),
        onRetry,
      );
    } catch (error) {
      // The download module is in by now: this download came from it.
      const { InstallerDownloadException } = await import('./installer_download');
      if (error instanceof InstallerDownloadException) throw new AppUpdateException(error.message);
      throw error;
    }
  }

  canInstallPackages(): Promise<boolean> {
    return this.installer.canInstallPackages();
  }

  requestInstallPermission(): Promise<void> {
    return this.installer.requestInstallPermission();
  }

  install(path: string): Promise<void> {
    return this.installer.install(path);
  }

  private fileStore(): Promise<FileStore> {
    const files = this.options.files;
    return typeof files === 'function' ? files() : Promise.resolve(files);
  }

  /** The download, loaded with its module the first time an update is fetched. */
  private installerDownload(): Promise<InstallerDownload> {
    this.downloader ??= Promise.all([this.fileStore(), import('./installer_download')]).then(
      ([files, { InstallerDownload }]) =>
        new InstallerDownload({
          transport: this.transport,
          files,
          sha256: this.options.sha256,
          timeouts: this.timeouts,
          sleep: this.options.sleep,
          trustCertificateOf: this.trusted,
        }),
    );
    const pending = this.downloader;
    pending.catch(() => {
      if (this.downloader === pending) this.downloader = undefined;
    });
    return pending;
  }
}

/** The whole body; beyond `limit` bytes it fails as too large (what arrived is dropped). */
async function readAll(chunks: AsyncIterable<Uint8Array>, limit: number): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of chunks) {
    length += chunk.byteLength;
    if (length > limit) throw replyTooLarge(limit);
    parts.push(chunk);
  }
  return concatBytes(parts, length);
}

// The service the gate, the dialog and the settings screen use.
let installedService: AppUpdateService | undefined;

/** Makes `service` the one the views use (the root, tests); null forgets it. */
export function installAppUpdateService(service: AppUpdateService | null): void {
  installedService = service ?? undefined;
}

/** The installed application through the views' update service (or its channel), or null when the native side cannot tell. */
export function installedApp(): Promise<InstalledApp | null> {
  const reading = installedService ? installedService.installed() : readInstalledApp(new MethodChannel(APP_UPDATES_CHANNEL));
  return reading.catch(() => null);
}

/** The service the entry installed; without one the check cannot run. */
export function appUpdateService(): AppUpdateService {
  if (!installedService) throw new AppUpdateException(UpdateMessages.checkFailed);
  return installedService;
}

// ---------------------------------------------------------------------------------------------
// The update dialog's state

export interface AppUpdateFlowState {
  /** 0 to 1 while downloading, else null. */
  readonly progress: number | null;
  /** The verified installer, once downloaded. */
  readonly downloadedPath: string | null;
  readonly errorMessage: string | null;
  readonly installing: boolean;
  readonly awaitingPermission: boolean;
  /** The connection dropped and the download waits to resume. */
  readonly interrupted: boolean;
}

export interface AppUpdateFlowOptions {
  lifecycle?: AppLifecycle;
  /** Delay of the installation after the return from the permission setting. */
  permissionReturnDelayMs?: number;
}

/** Nothing downloaded, not downloading, not installing, no error. */
export const IDLE_UPDATE_FLOW: AppUpdateFlowState = Object.freeze({
  progress: null,
  downloadedPath: null,
  errorMessage: null,
  installing: false,
  awaitingPermission: false,
  interrupted: false,
});

/** The whole percent of a fraction. */
export function wholePercent(fraction: number): number {
  return Math.floor(fraction * 100);
}

/**
 * The update dialog's state and its two actions: the update (download, then installation)
 * and the installation step. `dispose()` when the dialog goes: nothing changes afterwards.
 */
export class AppUpdateFlow {
  private current: AppUpdateFlowState = IDLE_UPDATE_FLOW;
  private readonly listeners = new Set<() => void>();
  private shown = true;
  private stepRunning = false;
  private resumeTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly stopLifecycle: () => void;
  private readonly returnDelayMs: number;

  constructor(
    private readonly service: AppUpdateService,
    private readonly config: AppUpdateConfig,
    readonly release: AppUpdateRelease,
    options: AppUpdateFlowOptions = {},
  ) {
    this.returnDelayMs = options.permissionReturnDelayMs ?? 350;
    this.stopLifecycle = (options.lifecycle ?? appLifecycle()).addListener((state) => {
      if (state !== 'foreground' || !this.current.awaitingPermission || !this.shown) return;
      this.set({ awaitingPermission: false });
      clearTimeout(this.resumeTimer);
      this.resumeTimer = setTimeout(() => void this.installStep(), this.returnDelayMs);
    });
  }

  get state(): AppUpdateFlowState {
    return this.current;
  }

  /** Downloading or installing: the buttons are disabled and the dialog stays. */
  get busy(): boolean {
    return this.current.progress !== null || this.current.installing;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The main button: the update before the download, the installation after it. */
  press(): Promise<void> {
    if (this.busy) return Promise.resolve();
    return this.current.downloadedPath === null ? this.update() : this.installStep();
  }

  /** Downloads the installer (resuming a partial one) and runs the installation step. */
  async update(): Promise<void> {
    if (this.busy) return;
    this.set({ errorMessage: null, progress: 0, interrupted: false });
    try {
      const path = await this.service.download(this.config, this.release, {
        onProgress: (fraction) => {
          if (!this.shown || this.current.progress === null) return;
          if (!this.current.interrupted && wholePercent(fraction) === wholePercent(this.current.progress)) return;
          this.set({ progress: fraction, interrupted: false });
        },
        onRetry: () => {
          if (this.shown) this.set({ interrupted: true });
        },
      });
      if (!this.shown) return;
      this.set({ downloadedPath: path, progress: null, interrupted: false });
      await this.installStep();
    } catch (error) {
      if (!this.shown) return;
      this.set({
        progress: null,
        interrupted: false,
        installing: false,
        errorMessage: error instanceof AppUpdateException ? error.message : UpdateMessages.downloadFailed,
      });
    }
  }

  /** Hands the downloaded file to the system installer, asking for the permission first when missing. */
  async installStep(): Promise<void> {
    const path = this.current.downloadedPath;
    if (path === null || this.stepRunning || !this.shown) return;
    this.stepRunning = true;
    this.set({ installing: true, errorMessage: null });
    try {
      if (!(await this.service.canInstallPackages())) {
        this.set({ awaitingPermission: true });
        await this.service.requestInstallPermission();
        if (this.shown) this.set({ installing: false, errorMessage: UpdateMessages.permission(this.config.displayName) });
        return;
      }
      await this.service.install(path);
      if (this.shown) this.set({ installing: false });
    } catch {
      if (this.shown) this.set({ installing: false, errorMessage: UpdateMessages.installFailed });
    } finally {
      this.stepRunning = false;
    }
  }

  dispose(): void {
    this.shown = false;
    clearTimeout(this.resumeTimer);
    this.stopLifecycle();
    this.listeners.clear();
  }

  private set(change: Partial<AppUpdateFlowState>): void {
    if (!this.shown) return;
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
