// Test stand-ins for what a login establishes: a login state without a server, and
// changes to the state a real login found.
import { OdooConnectionConfig } from '../../src/models/profile';
import { OdooSession } from '../../src/models/session';
import type { OdooClient } from '../../src/services/odoo_client';
import { LoginState, type LoginStateFields } from '../../src/state/login_state';
import type { SessionProvider } from '../../src/state/session_provider';

/** A login state for user 7 of company 1 over the given client (a bare object unless given). */
export function standInLogin(changes: Partial<LoginStateFields> = {}): LoginState {
  return new LoginState({
    config: new OdooConnectionConfig({ baseUrl: 'https://odoo.example.com', db: 'demo', login: 'almacen' }),
    client: {} as OdooClient,
    session: new OdooSession(7, 1, { lang: 'es_ES', tz: 'UTC' }),
    ...changes,
  });
}

/** Replaces parts of the session's login state (logged in with a stand-in when logged out), without notifying. */
export function patchLogin(session: SessionProvider, changes: Partial<LoginStateFields>): void {
  const state = session.loginState;
  session._setLoginState(state ? state.copyWith(changes) : standInLogin(changes));
}
