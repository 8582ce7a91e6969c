// The one SessionProvider of the application, provided by the root (app_root.tsx) to every
// screen below it. Screens call useSession(): it answers the session object and re-renders
// the caller on each of its notifications, so what a screen shows follows the session state.
import { createContext, createElement, useContext, type ReactNode } from 'react';
import type { SessionProvider } from '../state/session_provider';
import { useNotifier } from './toolkit/use_notifier';

export const SessionContext = createContext<SessionProvider | null>(null);

/** Makes `session` available to the views below it (the root does this; tests may too). */
export function SessionScope({ session, children }: { session: SessionProvider; children?: ReactNode }) {
  return createElement(SessionContext.Provider, { value: session }, children);
}

/** The session object without subscribing to its notifications. */
export function useSessionObject(): SessionProvider {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession() outside the application root: no SessionProvider.');
  return session;
}

/** The session object; the caller re-renders on every notification of the session. */
export function useSession(): SessionProvider {
  return useNotifier(useSessionObject());
}
