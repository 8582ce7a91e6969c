// The harness sections' login: a session over the app server's gateway, logged in with the
// user of the query string (password = login) and the central warehouse chosen, and the
// view that shows a section once logged in.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { OdooConnectionConfig } from '../../src/models/profile';
import { GatewayTransport } from '../../src/platform/browser/http_transport';
import { MemoryFileStore } from '../../src/platform/memory_file_store';
import { MemorySecureStore } from '../../src/platform/secure_store';
import { SessionProvider } from '../../src/state/session_provider';
import { SessionScope } from '../../src/ui/session_context';
import { Navigator, NavigatorHost } from '../../src/ui/toolkit/navigator';

export async function harnessLogIn(params: URLSearchParams): Promise<SessionProvider> {
  const session = new SessionProvider({ files: new MemoryFileStore(), secrets: new MemorySecureStore(), transport: new GatewayTransport(), bridge: null });
  await session.init();
  const user = params.get('login') ?? '';
  await session.login(new OdooConnectionConfig({ baseUrl: params.get('odoo') ?? '', db: 'demo', login: user, password: user }));
  const warehouses = await session.fetchWarehouses();
  await session.setWarehouse(warehouses.find((w) => w.name === 'Almacén Central') ?? warehouses[0]);
  return session;
}

/** Logs in once from the query string and shows `render` of the session under a navigator. */
export function HarnessLogin({ params, render }: { params: URLSearchParams; render: (session: SessionProvider) => ReactNode }) {
  const nav = useMemo(() => new Navigator(), []);
  const [session, setSession] = useState<SessionProvider | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    if (!params.get('odoo')) return;
    harnessLogIn(params).then(setSession, (e: unknown) => setError(String(e)));
  }, [params]);
  if (!params.get('odoo')) return <p>Indique el servidor en la dirección (odoo=…).</p>;
  if (error) return <p data-testid="harness-error">{error}</p>;
  if (!session) return <p>Ingresando…</p>;
  return (
    <SessionScope session={session}>
      <NavigatorHost navigator={nav}>{render(session)}</NavigatorHost>
    </SessionScope>
  );
}
