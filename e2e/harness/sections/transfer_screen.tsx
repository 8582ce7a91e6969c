// The transfer screen over a real login, for the transfer given in the query string:
//   ?section=transfer_screen&odoo=<url>&login=<user>&picking=<id>&name=<text>
// The screen is pushed as a page, as the transfer list pushes it.
import { useEffect, useMemo, useState } from 'react';
import { OdooConnectionConfig } from '../../../src/models/profile';
import { GatewayTransport } from '../../../src/platform/browser/http_transport';
import { MemoryFileStore } from '../../../src/platform/memory_file_store';
import { MemorySecureStore } from '../../../src/platform/secure_store';
import { SessionProvider } from '../../../src/state/session_provider';
import { PickingDetailScreen } from '../../../src/ui/screens/picking_detail_screen';
import { SessionScope } from '../../../src/ui/session_context';
import { Navigator, NavigatorHost, useNavigator } from '../../../src/ui/toolkit/navigator';

export const title = 'Pantalla de una transferencia';

const params = new URLSearchParams(location.search);

async function logIn(): Promise<SessionProvider> {
  const session = new SessionProvider({ files: new MemoryFileStore(), secrets: new MemorySecureStore(), transport: new GatewayTransport(), bridge: null });
  await session.init();
  const user = params.get('login') ?? '';
  await session.login(new OdooConnectionConfig({ baseUrl: params.get('odoo') ?? '', db: 'demo', login: user, password: user }));
  const warehouses = await session.fetchWarehouses();
  await session.setWarehouse(warehouses.find((w) => w.name === 'Almacén Central') ?? warehouses[0]);
  return session;
}

function OpenPage() {
  const nav = useNavigator();
  const id = Number(params.get('picking'));
  const name = params.get('name') ?? '';
  useEffect(() => {
    void nav.pushPage<void>(() => <PickingDetailScreen id={id} name={name} />);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <p style={{ padding: 16 }}>Transferencia cerrada.</p>;
}

export default function TransferScreen() {
  const nav = useMemo(() => new Navigator(), []);
  const [session, setSession] = useState<SessionProvider | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    if (!params.get('odoo')) return;
    logIn().then(setSession, (e: unknown) => setError(String(e)));
  }, []);
  if (!params.get('odoo')) return <p>Indique el servidor en la dirección (odoo=…).</p>;
  if (error) return <p data-testid="harness-error">{error}</p>;
  if (!session) return <p>Ingresando…</p>;
  return (
    <SessionScope session={session}>
      <NavigatorHost navigator={nav}>
        <OpenPage />
      </NavigatorHost>
    </SessionScope>
  );
}
