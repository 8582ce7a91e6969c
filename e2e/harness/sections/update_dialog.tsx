// The update dialog over a stand-in page, with a scripted service.
// ?update=optional|mandatory|downloading|interrupted|installing|failed|permission picks the case;
// the cases after "mandatory" start the download at once.
import { useEffect, useState } from 'react';
import { installAppLifecycle, ManualLifecycle } from '../../../src/platform/lifecycle';
import {
  AppUpdateException,
  AppUpdateRelease,
  installAppUpdateService,
  type AppUpdateService,
  type DownloadCallbacks,
} from '../../../src/services/app_update';
import { Navigator, NavigatorHost } from '../../../src/ui/toolkit/navigator';
import { TextScaleProvider } from '../../../src/ui/toolkit/text_scale';
import { showAppUpdateDialog } from '../../../src/ui/widgets/app_update_gate';

export const title = 'Diálogo de actualización';

const config = { slug: 'reziruvaro', displayName: 'TAVROLIN Reziruvaro', applicationId: 'com.tavrolin.reziruvaro' };
/**
 * A promise that never settles. Returned from download or install, it holds the dialog in its busy
 * state for as long as the page stays open.
 */
const never = new Promise<never>(() => {});

function scripted(kind: string): AppUpdateService {
  // The cast through unknown lets the object carry just the members below, so a further service
  // member used by the dialog must be added here or it will be undefined at run time.
  return {
    config,
    async download(_c: unknown, _r: unknown, { onProgress, onRetry }: DownloadCallbacks) {
      if (kind === 'failed') {
        onProgress(0.3);
        throw new AppUpdateException('La huella SHA-256 del archivo no coincide con la publicación. Toque «Actualizar» para descargarla de nuevo.');
      }
      // Every case but "failed" reports 63.7 % first. "interrupted" then announces retry 1, and it
      // and "downloading" stay pending there. The remaining cases get a file path and move on to
      // the install step.
      onProgress(0.637);
      if (kind === 'interrupted') onRetry?.(1);
      if (kind === 'downloading' || kind === 'interrupted') return never;
      return '/cache/tavrolin_updates/reziruvaro-23.apk';
    },
    canInstallPackages: async () => kind !== 'permission',
    requestInstallPermission: async () => {},
    install: () => never,
  } as unknown as AppUpdateService;
}

export default function UpdateDialogSection() {
  const kind = new URLSearchParams(location.search).get('update') ?? 'optional';
  // The lazy initializer keeps one Navigator for the life of the component. A new one on each
  // render would change the effect's dependencies and open the dialog again.
  const [nav] = useState(() => new Navigator({ history: false }));
  useEffect(() => {
    // The lifecycle and the scripted service are installed before the dialog opens, so it never
    // starts without them.
    installAppLifecycle(new ManualLifecycle());
    installAppUpdateService(scripted(kind));
    const release = AppUpdateRelease.fromJson({
      name: 'TAVROLIN Reziruvaro',
      version_name: '1.8.0',
      version_code: 23,
      mandatory: kind === 'mandatory',
      release_notes: '- Conteos más rápidos con el escáner.\n- La lista de conteos recuerda el filtro.\n- Correcciones menores.',
      file_size: 24_483_840,
      sha256: 'ab'.repeat(32),
      download_url: 'https://apps.tavrolin.com/tavrolin/apps/download/reziruvaro/reziruvaro-23.apk',
    });
    void showAppUpdateDialog(nav, config, release);
    // Any value other than these two, even an unknown one, presses the dialog's first button after
    // 50 ms. If the dialog is not in the document by then, the optional call does nothing and the
    // download does not start.
    if (kind !== 'optional' && kind !== 'mandatory') {
      setTimeout(() => (document.querySelector('[data-testid="update-dialog"] button') as HTMLButtonElement | null)?.click(), 50);
    }
  }, [nav, kind]);
  return (
    <TextScaleProvider scale={1}>
      <NavigatorHost navigator={nav}>
        <div style={{ height: '100dvh', background: 'var(--c-page)', padding: 16, font: 'var(--t-body-font)' }}>Pantalla de inicio</div>
      </NavigatorHost>
    </TextScaleProvider>
  );
}
