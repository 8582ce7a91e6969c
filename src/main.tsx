// Entry point of the browser build: the theme, the browser's stand-ins for the device
// platform, and the root view inside the text scale.
import './ui/theme';
import { createRoot } from 'react-dom/client';
import { createBrowserPlatform, sessionOptionsOf } from './platform/browser/platform';
import { SessionProvider } from './state/session_provider';
import { APP_UPDATE_CONFIG, TavrolinPdaApp, startSession } from './ui/app_root';
import { Navigator } from './ui/toolkit/navigator';
import { TextScaleProvider } from './ui/toolkit/text_scale';
import { HardwareScanner } from './services/hardware_scanner';

const platform = createBrowserPlatform();
const routes = new Navigator();
// The update service loads after the first frame, with the gate's check. Installers go to
// the same file store as the preferences, not to a second one.
const prepareUpdates = async () => {
  const { AppUpdateService, installAppUpdateService } = await import('./services/app_update');
  installAppUpdateService(new AppUpdateService({ config: APP_UPDATE_CONFIG, files: platform.files, transport: platform.transport }));
};

const session = new SessionProvider({ ...sessionOptionsOf(platform), scanner: HardwareScanner });
// The stored preferences are read while React builds the first view.
startSession(session);

createRoot(document.getElementById('root')!).render(
  <TextScaleProvider scale={1}>
    <TavrolinPdaApp createSession={() => session} navigator={routes} prepareUpdates={prepareUpdates} />
  </TextScaleProvider>,
);
