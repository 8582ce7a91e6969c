// The browser build's stand-ins for the device platform, assembled once at start: the
// application's files on the origin-private file system, the sealed secure store, the
// page's visibility as the application's lifecycle, vibration as haptics, and the native
// bridge when a device shell injected one; HTTP goes through the app server's gateway.
import { nativeBridge, type NativeBridge } from '../channels';
import type { FileStore } from '../file_store';
import { installHaptics, vibrationHaptics, type Haptics } from '../haptics';
import type { HttpTransport } from '../http_transport';
import { installAppLifecycle, ManualLifecycle, PageVisibilityLifecycle, type AppLifecycle } from '../lifecycle';
import type { SecureStore } from '../secure_store';
import { BrowserFileStore } from './file_store';
import { GatewayTransport } from './http_transport';
import { createBrowserSecureStore } from './secure_store';

export interface BrowserPlatform {
  /** OPFS, or memory when the browser offers no OPFS (see `files.kind` once `files.ready` settles). */
  readonly files: BrowserFileStore;
  /** Every request of the application, through the app server's gateway. */
  readonly transport: HttpTransport;
  readonly secrets: SecureStore;
  readonly lifecycle: AppLifecycle;
  readonly haptics: Haptics;
  /** The device shell's bridge found at start, or null in a plain browser. */
  readonly bridge: NativeBridge | null;
}

/** What the session object takes from the platform (SessionProviderOptions without the scanner). */
export interface PlatformSessionOptions {
  files: FileStore;
  secrets: SecureStore;
  transport: HttpTransport;
  /** Installed by the session's `init` when present; absent, channels follow the shell's global. */
  bridge?: NativeBridge;
}

/** Builds the browser's stand-ins and installs the lifecycle and haptics for the whole application. */
export function createBrowserPlatform(): BrowserPlatform {
  const files = new BrowserFileStore();
  const transport = new GatewayTransport();
  const secrets = createBrowserSecureStore();
  const doc = typeof document !== 'undefined' ? document : undefined;
  const lifecycle: AppLifecycle = doc ? new PageVisibilityLifecycle(doc) : new ManualLifecycle();
  installAppLifecycle(lifecycle);
  installHaptics(vibrationHaptics);
  return { files, transport, secrets, lifecycle, haptics: vibrationHaptics, bridge: nativeBridge() };
}

/** The platform's part of the session object's options. */
export function sessionOptionsOf(platform: BrowserPlatform): PlatformSessionOptions {
  const { files, secrets, transport, bridge } = platform;
  return bridge ? { files, secrets, transport, bridge } : { files, secrets, transport };
}
