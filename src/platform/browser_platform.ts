// The browser build's stand-ins for the device platform, assembled once at start: the
// application's files on the origin-private file system, the sealed secure store, the
// page's visibility as the application's lifecycle, vibration as haptics, and the native
// bridge when a device shell injected one. The HTTP transport is the environment's default
// (the app server's gateway), so it is not chosen here.
import { nativeBridge, type NativeBridge } from './channels';
import type { FileStore } from './file_store';
import { installHaptics, vibrationHaptics, type Haptics } from './haptics';
import { installAppLifecycle, ManualLifecycle, PageVisibilityLifecycle, type AppLifecycle } from './lifecycle';
import { BrowserFileStore } from './opfs_file_store';
import { createBrowserSecureStore } from './browser_secure_store';
import type { SecureStore } from './secure_store';

export interface BrowserPlatform {
  /** OPFS, or memory when the browser offers no OPFS (see `files.kind` once `files.ready` settles). */
  readonly files: BrowserFileStore;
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
  /** Installed by the session's `init` when present; absent, channels follow the shell's global. */
  bridge?: NativeBridge;
}

/** Builds the browser's stand-ins and installs the lifecycle and haptics for the whole application. */
export function createBrowserPlatform(): BrowserPlatform {
  const files = new BrowserFileStore();
  const secrets = createBrowserSecureStore();
  const doc = typeof document !== 'undefined' ? document : undefined;
  const lifecycle: AppLifecycle = doc ? new PageVisibilityLifecycle(doc) : new ManualLifecycle();
  installAppLifecycle(lifecycle);
  installHaptics(vibrationHaptics);
  return { files, secrets, lifecycle, haptics: vibrationHaptics, bridge: nativeBridge() };
}

/** The platform's part of the session object's options. */
export function sessionOptionsOf(platform: BrowserPlatform): PlatformSessionOptions {
  return platform.bridge ? { files: platform.files, secrets: platform.secrets, bridge: platform.bridge } : { files: platform.files, secrets: platform.secrets };
}
