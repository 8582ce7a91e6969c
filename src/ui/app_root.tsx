// The application root: it makes the one SessionProvider, starts its `init`
// without waiting, provides it to every screen, and shows the bootstrap switch inside the
// update gate. The switch shows the one screen that fits the session state; screens never
// navigate between login, warehouse choice and home: they change the session, and the
// switch follows its notification.
import { useEffect, useState, type ComponentType, type CSSProperties, type ReactNode } from 'react';
import { runDetached, setDetachedFailureReporter, type DetachedFailureReporter } from '../base/detached';
import type { SessionProvider } from '../state/session_provider';
import { SessionScope, useSession } from './session_context';
import { Controls, tavrTheme, applyTheme } from './theme';
import { Spinner } from './toolkit/controls';
import { Navigator, NavigatorHost } from './toolkit/navigator';
import type { AppUpdateGateProps } from './widgets/app_update_gate';
import type { AppUpdateConfig } from '../services/app_update';
import { loadMoreGlyphs } from './widgets/glyph';
import { lazyScreen } from './screen_loader';
import { LoginScreen } from './screens/shell/login_screen';
import { isCancelled, userFailureText } from './screens/screen_logic';
import { showErrorDialog } from './widgets/dialogs';

// The login screen is the first load; the screens after it are fetched when first shown.
const WarehouseSelectScreen = lazyScreen(() => import('./screens/shell/warehouse_select_screen').then((m) => m.WarehouseSelectScreen));
const HomeScreen = lazyScreen(() => import('./screens/shell/home_screen').then((m) => m.HomeScreen));


/** The application frame's title. */
export const APP_TITLE = 'Tavrolin Reziruvaro';

/**
 * The package name under which the application is installed and published (23 characters);
 * a build setting (VITE_APPLICATION_ID), checked in every update check.
 */
export const APPLICATION_ID: string = (import.meta.env?.VITE_APPLICATION_ID as string | undefined) ?? 'com.tavrolin.reziruvaro';

/** The application's update identity. */
export const APP_UPDATE_CONFIG: AppUpdateConfig = Object.freeze({
  slug: 'reziruvaro',
  displayName: 'TAVROLIN Reziruvaro',
  applicationId: APPLICATION_ID,
});

/** Seconds after the last update check before a return to the foreground checks again (3 hours). */
export const UPDATE_RECHECK_SECONDS = 10800;

// Sessions whose `init` has been started, and those whose root has told `onSession`, so that
// neither happens twice.
const started = new WeakSet<SessionProvider>();
const told = new WeakSet<SessionProvider>();

/**
 * Starts the session's `init` without waiting, once per session. The entry calls it before the
 * first render, so that reading the stored preferences overlaps with building the first view.
 */
export function startSession(session: SessionProvider): void {
  if (started.has(session)) return;
  started.add(session);
  runDetached(session.init(), 'Arrancar la aplicación');
}

/**
 * What the root does with a failure of detached work that nobody caught: the error dialog
 * over the route stack, with an OdooException's message as it is and "Error inesperado: "
 * before anything else; a cancelled call (its screen went away) is not shown.
 */
export function detachedFailureDialog(nav: Navigator): DetachedFailureReporter {
  return (error) => {
    if (isCancelled(error)) return;
    // The dialog's promise settles when it is closed; nothing waits for it.
    showErrorDialog(nav, userFailureText(error)).catch(() => {});
  };
}

export interface TavrolinPdaAppProps {
  /** Makes the session object; called once, on the root's first render. */
  createSession: () => SessionProvider;
  /** The route stack; a new one when absent. */
  navigator?: Navigator;
  /** Told the session object once it is made (the development test hook). */
  onSession?: (session: SessionProvider) => void;
  /** Installs the update service; run after the first frame, before the gate's check loads. */
  prepareUpdates?: () => Promise<void>;
}

/**
 * The root view: the session holder, then the application frame (theme, title, route
 * stack) whose first page is the update gate around the bootstrap switch.
 */
export function TavrolinPdaApp({ createSession, navigator, onSession, prepareUpdates }: TavrolinPdaAppProps) {
  const [session] = useState(createSession);
  const [nav] = useState(() => navigator ?? new Navigator());

  // Failures of detached work from here on (and those kept since start-up) reach the user.
  useEffect(() => setDetachedFailureReporter(detachedFailureDialog(nav)), [nav]);

  useEffect(() => {
    if (!told.has(session)) {
      told.add(session);
      onSession?.(session);
    }
    startSession(session);
  }, [session, onSession]);

  useEffect(
    () => () => {
      session.dispose();
    },
    [session],
  );

  return (
    <SessionScope session={session}>
      <AppFrame navigator={nav}>
        <LateUpdateGate config={APP_UPDATE_CONFIG} recheckSeconds={UPDATE_RECHECK_SECONDS} prepare={prepareUpdates}>
          <AppBootstrap />
        </LateUpdateGate>
      </AppFrame>
    </SessionScope>
  );
}

/**
 * The update gate, loaded after the first frame: the switch shows at once and stays where it
 * is (never remounted); the gate, when loaded, sits beside it and runs its checks. A gate
 * that fails to load leaves the application without the check, silently, as a failed check does.
 */
function LateUpdateGate({ prepare, children, ...props }: AppUpdateGateProps & { prepare?: () => Promise<void> }) {
  const [gate, setGate] = useState<{ view: ComponentType<AppUpdateGateProps> } | null>(null);
  useEffect(() => {
    let live = true;
    const firstFrame = setTimeout(() => {
      void (async () => {
        await prepare?.();
        const { AppUpdateGate } = await import('./widgets/app_update_gate');
        if (live) setGate({ view: AppUpdateGate });
      })().catch(() => {});
    }, 0);
    return () => {
      live = false;
      clearTimeout(firstFrame);
    };
  }, [prepare]);
  const Gate = gate?.view;
  return (
    <>
      {children}
      {Gate && <Gate {...props}>{null}</Gate>}
    </>
  );
}

/** The application frame: the theme on the document, the title, and the route stack. */
function AppFrame({ navigator, children }: { navigator: Navigator; children: ReactNode }) {
  useEffect(() => {
    if (typeof document === 'undefined') return;
    applyTheme(tavrTheme());
    document.title = APP_TITLE;
    document.documentElement.style.setProperty('--theme-animation-ms', `${Controls.themeAnimationMs}ms`);
  }, []);
  return <NavigatorHost navigator={navigator}>{children}</NavigatorHost>;
}

/** The bootstrap switch: rebuilt on every notification of the session object. */
export function AppBootstrap() {
  const session = useSession();
  const onLogin = session.ready && (!session.session || !session.client);
  useEffect(() => (onLogin ? whenIdle(preloadAfterLogin) : undefined), [onLogin]);
  if (!session.ready) return <StartingPage />;
  if (onLogin) return <LoginScreen />;
  if (!session.warehouse) return <WarehouseSelectScreen />;
  return <HomeScreen />;
}

/** While the login screen waits for the user, the screens that follow a login and their icons are fetched. */
function preloadAfterLogin(): void {
  // A failed fetch is tried again when its screen or icon is shown.
  runDetached(
    () => Promise.allSettled([WarehouseSelectScreen.preload(), HomeScreen.preload(), loadMoreGlyphs()]),
    'Cargar las pantallas siguientes',
  );
}

/** Runs `task` once the page has nothing else to do; answers the cancel. */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(task, { timeout: 3000 });
    // eslint-disable-next-line target/browser-api -- comes with requestIdleCallback, tested above
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, 1000);
  return () => clearTimeout(id);
}

const startingStyle: CSSProperties = {
  height: '100dvh',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'var(--c-page)',
};

/** While the session object starts: a page with only a centred circular progress indicator. */
function StartingPage() {
  return (
    <div style={startingStyle} data-testid="app-starting">
      <Spinner size={36} stroke={3.5} label="Cargando" />
    </div>
  );
}
