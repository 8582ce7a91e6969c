// Shared set-up of the root, login and warehouse screen tests: a session object over
// in-memory files and secrets without a native side, and the screens rendered under the
// session scope and a route stack.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { OdooConnectionConfig } from '../../src/models/profile';
import { Warehouse } from '../../src/models/warehouse';
import { MemoryFileStore } from '../../src/platform/memory_file_store';
import { MemorySecureStore } from '../../src/platform/secure_store';
import { nodeTransport } from '../support/node_transport';
import { SessionProvider } from '../../src/state/session_provider';
import { SessionScope } from '../../src/ui/session_context';
import { Navigator, NavigatorHost } from '../../src/ui/toolkit/navigator';
import { standInLogin } from '../state/login_support';

/** A session object that has not started; no native side (every channel call fails). */
export function newSession(): SessionProvider {
  return new SessionProvider({ files: new MemoryFileStore(), secrets: new MemorySecureStore(), transport: nodeTransport, bridge: null });
}

/** A started session object. */
export async function readySession(): Promise<SessionProvider> {
  const session = newSession();
  await session.init();
  return session;
}

/** Marks the session logged in (a server session and a client), without notifying. */
export function markLoggedIn(session: SessionProvider): void {
  session._setLoginState(standInLogin());
}

export function renderWithSession(session: SessionProvider, ui: ReactNode) {
  const nav = new Navigator({ history: false });
  const utils = render(
    <SessionScope session={session}>
      <NavigatorHost navigator={nav}>{ui}</NavigatorHost>
    </SessionScope>,
  );
  return { nav, ...utils };
}

export function profile(init: Partial<ConstructorParameters<typeof OdooConnectionConfig>[0]> = {}): OdooConnectionConfig {
  return new OdooConnectionConfig({ baseUrl: 'https://odoo.example.com', db: 'demo', login: 'almacen', ...init });
}

export function warehouses(n: number): Warehouse[] {
  return Array.from({ length: n }, (_, i) => new Warehouse(i + 1, `Almacén ${i + 1}`, `W${i + 1}`));
}

/** Lets pending promises and the renders they cause run. */
export async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}
