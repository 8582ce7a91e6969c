// The verification counting screen over a real login, for the task given in the query string:
//   ?section=verify_task&odoo=<url>&login=<user>&task=<id>&title=<text>
// The screen is pushed as a page, as the task list pushes it; its result is shown once it closes.
// A native side that the page was given (window.reziruvaroNative) serves the scanner, camera and feedback.
import { useEffect, useState } from 'react';
import { installNativeBridge, type NativeBridge } from '../../../src/platform/channels';
import type { SessionProvider } from '../../../src/state/session_provider';
import { pushVerifyTaskScreen } from '../../../src/ui/screens/verification/api/verify_task_screen';
import { useNavigator } from '../../../src/ui/toolkit/navigator';
import { HarnessLogin } from '../harness_login';

export const title = 'Conteo de una verificación';

const params = new URLSearchParams(location.search);

function OpenPage({ session }: { session: SessionProvider }) {
  const nav = useNavigator();
  const [result, setResult] = useState<string | null>(null);
  useEffect(() => {
    // A device shell's native side given to the page (scanner, camera, feedback) takes over.
    const native = (window as unknown as { reziruvaroNative?: NativeBridge }).reziruvaroNative;
    if (native) installNativeBridge(native);
    const api = session.verifyApi;
    if (!api) {
      setResult('sin API');
      return;
    }
    void pushVerifyTaskScreen(nav, { api, taskId: Number(params.get('task')), title: params.get('title') ?? '' }).then((r) => setResult(String(r)));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <p style={{ padding: 16 }} data-testid="verify-closed">
      {result === null ? '' : 'Verificación cerrada: ' + result}
    </p>
  );
}

export default function VerifyTaskSection() {
  return <HarnessLogin params={params} render={(session) => <OpenPage session={session} />} />;
}
