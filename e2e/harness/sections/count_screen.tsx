// The count screen over a real login: a session object logged in to the server given in the
// address, in its first warehouse, and a page with a button that opens the count.
// ?section=count_screen&odoo=<server>&db=<db>&login=<user>&password=<password>&inventory=<id>&name=<name>
// Requests go to the page's own gateway path; the browser test forwards them to an app server.
import { useEffect, useMemo, useState } from 'react';
import { OdooConnectionConfig } from '../../../src/models/profile';
import { createBrowserPlatform, sessionOptionsOf } from '../../../src/platform/browser_platform';
import { SessionProvider } from '../../../src/state/session_provider';
import '../../../src/ui/theme';
import { SessionScope } from '../../../src/ui/session_context';
import { Button } from '../../../src/ui/toolkit/controls';
import { Navigator, NavigatorHost, useNavigator } from '../../../src/ui/toolkit/navigator';
import { HardwareScanner } from '../../../src/ui/widgets/hardware_scanner';
import { pushCountScreen } from '../../../src/ui/screens/count_screen';

export const title = 'Pantalla de conteo';

const params = new URLSearchParams(location.search);

function OpenCount({ inventoryId, name }: { inventoryId: number; name: string }) {
  const nav = useNavigator();
  const [result, setResult] = useState('');
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <Button variant="filled" onClick={() => void pushCountScreen(nav, inventoryId, name).then((r) => setResult(String(r)))}>
        Abrir el conteo
      </Button>
      <div data-testid="count-screen-result">{result}</div>
    </div>
  );
}

export default function CountScreenSection() {
  const odoo = params.get('odoo');
  // Memoized so that re-renders during login keep the same navigator.
  const nav = useMemo(() => new Navigator({ history: false }), []);
  const [session, setSession] = useState<SessionProvider | null>(null);
  const [error, setError] = useState('');

  useEffect(() => {
    if (!odoo) return;
    // The scanner comes after the spread, so it replaces one set by the platform options.
    const s = new SessionProvider({ ...sessionOptionsOf(createBrowserPlatform()), scanner: HardwareScanner });
    void (async () => {
      try {
        // The steps depend on each other: init, then login, then the warehouse. The session is
        // published last, so the ready marker appears only after they have all succeeded.
        await s.init();
        await s.login(
          new OdooConnectionConfig({ baseUrl: odoo, db: params.get('db') ?? 'demo', login: params.get('login') ?? '', password: params.get('password') ?? '', manualDb: true }),
        );
        // A warehouse the session already has is kept. With an empty list none is set, and the
        // section still becomes ready.
        if (!s.warehouse) {
          const [first] = await s.fetchWarehouses();
          if (first) await s.setWarehouse(first);
        }
        setSession(s);
      } catch (e) {
        // A failure in one of the steps above ends here and leaves session null.
        setError(e instanceof Error ? e.message : String(e));
      }
    })();
  }, [odoo]);

  if (!odoo) return <div style={{ padding: 16 }}>Sin servidor: agregue odoo, login, password e inventory a la dirección.</div>;
  // Tested before the session, because after a failed login session stays null and the page would
  // show the waiting text forever.
  if (error) return <div data-testid="count-screen-error">{error}</div>;
  if (!session) return <div>Ingresando…</div>;
  return (
    <SessionScope session={session}>
      <NavigatorHost navigator={nav}>
        <div data-testid="count-screen-ready" data-device={session.deviceId}>
          <OpenCount inventoryId={Number(params.get('inventory'))} name={params.get('name') ?? ''} />
        </div>
      </NavigatorHost>
    </SessionScope>
  );
}
