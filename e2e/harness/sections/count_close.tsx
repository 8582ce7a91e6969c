// The count close screen and the count lines tab over a real login. The test starts the
// emulator and passes it in the query string:
//   ?section=count_close&odoo=<url>&login=<user>&count=<id>&name=<text>[&view=lines]
// "close" (default) shows a first page that pushes the close screen and tells its answer;
// "lines" shows the lines tab of an opened count.
import { useEffect, useMemo, useState } from 'react';
import { CountController } from '../../../src/state/count_controller';
import { countBackend } from '../../../src/state/session_count';
import type { SessionProvider } from '../../../src/state/session_provider';
import { CountCloseScreen } from '../../../src/ui/screens/counts/count_close_screen';
import { CountLinesTab } from '../../../src/ui/screens/counts/count_lines_tab';
import { Button } from '../../../src/ui/toolkit/controls';
import { useNavigator } from '../../../src/ui/toolkit/navigator';
import { HarnessLogin } from '../harness_login';

export const title = 'Cierre y productos de un conteo';

const params = new URLSearchParams(location.search);

function ClosePage() {
  const nav = useNavigator();
  const [answer, setAnswer] = useState('');
  const id = Number(params.get('count'));
  const name = params.get('name') ?? '';
  const open = async () => {
    const result = await nav.pushPage<boolean>(() => <CountCloseScreen inventoryId={id} name={name} />);
    setAnswer(String(result === true));
  };
  useEffect(() => {
    void open();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div style={{ padding: 16 }}>
      <Button onClick={() => void open()}>Abrir el cierre</Button>
      <p data-testid="close-answer">{answer}</p>
    </div>
  );
}

function LinesPage({ session }: { session: SessionProvider }) {
  const controller = useMemo(() => new CountController(countBackend(session), 'harness', Number(params.get('count')), () => {}), [session]);
  const [opened, setOpened] = useState(false);
  const [selected, setSelected] = useState<number | null>(null);
  useEffect(() => {
    void controller.open().then(() => setOpened(true));
    return () => controller.dispose();
  }, [controller]);
  if (!opened) return null;
  return (
    <div style={{ height: '100vh', display: 'flex', flexDirection: 'column', background: 'var(--c-page)' }}>
      <CountLinesTab controller={controller} active selectedLineId={selected} onSelectLine={(l) => setSelected(l.id)} />
    </div>
  );
}

export default function CountClose() {
  return <HarnessLogin params={params} render={(session) => (params.get('view') === 'lines' ? <LinesPage session={session} /> : <ClosePage />)} />;
}
