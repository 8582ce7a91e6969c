// The transfer screen over a real login, for the transfer given in the query string:
//   ?section=transfer_screen&odoo=<url>&login=<user>&picking=<id>&name=<text>
// The screen is pushed as a page, as the transfer list pushes it.
import { useEffect } from 'react';
import { PickingDetailScreen } from '../../../src/ui/screens/transfers/transfer_screen';
import { useNavigator } from '../../../src/ui/toolkit/navigator';
import { HarnessLogin } from '../harness_login';

export const title = 'Pantalla de una transferencia';

const params = new URLSearchParams(location.search);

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
  return <HarnessLogin params={params} render={() => <OpenPage />} />;
}
