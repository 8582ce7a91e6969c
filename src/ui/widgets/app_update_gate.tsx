// The update gate around the bootstrap switch, the update check with its prompts, and the
// update dialog that downloads the installer and hands it to the system installer.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { appLifecycle } from '../../platform/lifecycle';
import {
  AppUpdateException,
  AppUpdateFlow,
  appUpdateService,
  IDLE_UPDATE_FLOW,
  UpdateMessages,
  wholePercent,
  type AppUpdateConfig,
  type AppUpdateRelease,
} from '../../services/app_update';
import { Palette } from '../theme';
import { Button, LinearProgress } from '../toolkit/controls';
import { DialogActions, DialogContent, DialogTitle, showDialog } from '../toolkit/modals';
import { useNavigator, useRouteEntry, type Navigator } from '../toolkit/navigator';
import { SnackDuration } from '../toolkit/snack_bar';
import { useMounted } from '../toolkit/use_mounted';
import { Glyph } from './glyph';
import styles from './app_update_gate.module.css';


/** Seconds after the last check before a return to the foreground checks again (3 hours). */
export const DEFAULT_RECHECK_SECONDS = 10800;

const NBSP = '\u00a0';

/** An installer size: KB below 1 MiB, else MB with one decimal. */
export function formatUpdateSize(bytes: number): string {
  if (bytes < 1_048_576) return `${Math.round(bytes / 1024)}${NBSP}KB`;
  return `${(bytes / 1_048_576).toFixed(1)}${NBSP}MB`;
}

// ---------------------------------------------------------------------------------------------
// The check

/** Where a check was asked for: its navigator and whether the asking view is still shown. */
export interface UpdateCheckContext {
  navigator: Navigator;
  mounted: () => boolean;
}

export interface CheckAndPromptOptions {
  /** Nothing is shown when there is no update or the check fails (the gate). */
  silentWhenCurrent?: boolean;
}

// One check and one dialog at a time, for the whole application.
let checking = false;
let prompting = false;

export const AppUpdateCoordinator = {
  /** Asks for a newer release and offers it in the update dialog; does nothing while a check runs or the dialog is open. */
  async checkAndPrompt(context: UpdateCheckContext, { silentWhenCurrent = false }: CheckAndPromptOptions = {}): Promise<void> {
    if (checking || prompting) return;
    checking = true;
    const silent = silentWhenCurrent;
    try {
      const service = appUpdateService();
      const release = await service.checkForUpdate();
      if (!context.mounted()) return;
      if (!release) {
        if (!silent) context.navigator.snackBar.show(UpdateMessages.upToDate, { durationMs: SnackDuration.short });
        return;
      }
      checking = false;
      prompting = true;
      await showAppUpdateDialog(context.navigator, service.config, release);
    } catch (error) {
      if (!context.mounted() || silent) return;
      const message = error instanceof AppUpdateException ? error.message : UpdateMessages.checkFailed;
      await showDialog<void>(context.navigator, () => <CheckFailedDialog message={message} />, { label: 'Actualización' });
    } finally {
      checking = false;
      prompting = false;
    }
  },
};

function CheckFailedDialog({ message }: { message: string }) {
  const route = useRouteEntry<void>();
  return (
    <>
      <DialogTitle>Actualización</DialogTitle>
      <DialogContent>{message}</DialogContent>
      <DialogActions padding={{ left: 16, right: 16, bottom: 14 }} style={{ justifyContent: 'flex-end' }}>
        <Button variant="text" onClick={() => route.close()}>
          Cerrar
        </Button>
      </DialogActions>
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// The gate

export interface AppUpdateGateProps {
  readonly config: AppUpdateConfig;
  /** Seconds after the last check before a return to the foreground checks again. */
  readonly recheckSeconds?: number;
  readonly children: ReactNode;
}

/**
 * Shows its children unchanged; after the first frame, and on a return to the foreground
 * once `recheckSeconds` have passed since the last check, looks for a newer release silently.
 */
export function AppUpdateGate({ config, recheckSeconds = DEFAULT_RECHECK_SECONDS, children }: AppUpdateGateProps): ReactNode {
  const navigator = useNavigator();
  const mounted = useMounted();
  const settings = useRef({ config, recheckSeconds });
  settings.current = { config, recheckSeconds };
  const lastCheck = useRef<number | null>(null);

  useEffect(() => {
    const check = () => {
      if (!mounted.current) return;
      lastCheck.current = Date.now();
      void AppUpdateCoordinator.checkAndPrompt(
        { navigator, mounted: () => mounted.current },
        { silentWhenCurrent: true },
      );
    };
    const stop = appLifecycle().addListener((state) => {
      if (state !== 'foreground') return;
      const last = lastCheck.current;
      if (last !== null && Date.now() - last < settings.current.recheckSeconds * 1000) return;
      check();
    });
    const firstFrame = setTimeout(check, 0);
    return () => {
      clearTimeout(firstFrame);
      stop();
    };
  }, [navigator, mounted]);

  return children;
}

// ---------------------------------------------------------------------------------------------
// The update dialog

/** Opens the update dialog; completes when it closes. A tap outside never closes it. */
export function showAppUpdateDialog(navigator: Navigator, config: AppUpdateConfig, release: AppUpdateRelease): Promise<void> {
  const holder: FlowHolder = { flow: null };
  return navigator
    .push<void>(() => <AppUpdateDialog config={config} release={release} holder={holder} />, {
      kind: 'dialog',
      dismissible: false,
      label: `Versión nueva: ${release.versionName}`,
      // The back action closes it only when optional and idle.
      get popOnBack() {
        return !release.mandatory && !(holder.flow?.busy ?? false);
      },
    })
    .then(() => undefined);
}

interface FlowHolder {
  flow: AppUpdateFlow | null;
}

export interface AppUpdateDialogProps {
  config: AppUpdateConfig;
  release: AppUpdateRelease;
  /** @internal Lets the route ask whether the dialog may close. */
  holder?: FlowHolder;
}

const noFlow = () => () => {};

export function AppUpdateDialog({ config, release, holder }: AppUpdateDialogProps) {
  const route = useRouteEntry<void>();
  const [flow, setFlow] = useState<AppUpdateFlow | null>(null);
  useEffect(() => {
    const created = new AppUpdateFlow(appUpdateService(), config, release);
    setFlow(created);
    if (holder) holder.flow = created;
    return () => {
      created.dispose();
      if (holder?.flow === created) holder.flow = null;
    };
  }, [config, release, holder]);
  const state = useSyncExternalStore(
    flow ? (l) => flow.subscribe(l) : noFlow,
    () => flow?.state ?? IDLE_UPDATE_FLOW,
    () => flow?.state ?? IDLE_UPDATE_FLOW,
  );

  const downloading = state.progress !== null;
  const busy = downloading || state.installing || flow === null;
  const notes = release.releaseNotes.trim();
  const description = release.mandatory
    ? `Esta versión de ${release.name} es necesaria para seguir trabajando con el sistema.`
    : `Hay una versión nueva de ${release.name}. Toque «Actualizar»: se descarga y se instala sola.`;
  const downloaded = state.downloadedPath !== null;
  const size = formatUpdateSize(release.fileSize);

  let status: ReactNode = null;
  if (downloading) {
    const percent = wholePercent(state.progress);
    status = (
      <>
        <LinearProgress value={state.progress} height={6} radius={3} />
        <div className={styles.statusText}>
          {state.interrupted
            ? `Se cortó la conexión: sigue donde quedó (${percent}${NBSP}%)…`
            : `Descargando ${percent}${NBSP}% de ${size}`}
        </div>
      </>
    );
  } else if (state.installing) {
    status = (
      <>
        <LinearProgress height={6} radius={3} />
        <div className={styles.statusText}>Abriendo el instalador de Android…</div>
      </>
    );
  } else if (release.fileSize > 0) {
    status = <div className={styles.statusText}>Descarga de {size}</div>;
  }

  return (
    <div className={styles.root} data-testid="update-dialog">
      <DialogTitle>
        <span className={styles.title}>Versión nueva: {release.versionName}</span>
      </DialogTitle>
      <DialogContent>
        {description}
        {notes !== '' && (
          <>
            <div className={styles.caption}>{'Qué cambió'.toUpperCase()}</div>
            <div className={styles.notes}>{notes}</div>
          </>
        )}
      </DialogContent>
      <div className={styles.status}>
        {status}
        {state.errorMessage !== null && (
          <div className={styles.error} role="alert">
            {state.errorMessage}
          </div>
        )}
      </div>
      <DialogActions padding={{ left: 20, right: 20, bottom: 16 }} style={{ flexDirection: 'column', gap: 4 }}>
        <Button variant="filled" block disabled={busy} onClick={() => void flow?.press()}>
          <Glyph name={downloaded ? 'g-check' : 'g-actualizar'} size={20} color={busy ? Palette.faint : Palette.white} />
          {downloaded ? 'Instalar' : 'Actualizar'}
        </Button>
        {!release.mandatory && (
          <Button variant="text" block disabled={busy} onClick={() => route.close()}>
            Más tarde
          </Button>
        )}
      </DialogActions>
    </div>
  );
}
