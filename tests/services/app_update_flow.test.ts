/*
 * Follows an update from the button press to the system installer through the states that
 * AppUpdateFlow publishes. The first block uses the fixture's service and server: a press
 * downloads the file, has its size and digest checked and then goes through the native bridge for
 * the permission and the installation. The second block puts a stub in place of the service, so
 * that the test itself drives the progress and the end of the download. The lifecycle given to
 * each flow tells it when the page is visible again, which is what resumes an installation waiting
 * for permission.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { PageVisibilityLifecycle, ManualLifecycle } from '../../src/platform/lifecycle';
import {
  AppUpdateException,
  AppUpdateFlow,
  UpdateMessages,
  type AppUpdateFlowState,
  type AppUpdateRelease,
  type AppUpdateService,
  type DownloadCallbacks,
} from '../../src/services/app_update';
import { InstallerMessages } from '../../src/services/installer_download';
import { CHANNEL, INSTALLER_SIZE, useUpdateFixture } from './app_update_fixture';

/** A page whose visibility the test switches. */
class FakePage {
  visibilityState = 'visible';
  /**
   * Holds one listener, so a later registration replaces the earlier one; the empty default lets
   * set() run before anyone listens.
   */
  private listener: () => void = () => {};
  addEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.listener = listener;
  }
  set(state: 'visible' | 'hidden'): void {
    // The state has to change before the listener runs, because a visibility event carries no
    // state and the listener must read it from the page.
    this.visibilityState = state;
    this.listener();
  }
}

/**
 * Has to be called before press(), or the first states are missed. It keeps references, so it
 * needs the flow to publish a new state object for each change; a single mutated one would show
 * the last state everywhere.
 */
function record(flow: AppUpdateFlow): AppUpdateFlowState[] {
  const seen: AppUpdateFlowState[] = [];
  flow.subscribe(() => seen.push(flow.state));
  return seen;
}

/**
 * Tests at once and then every 10 ms. The condition is looked at before the deadline, so one that
 * turns true at the last poll still resolves.
 */
function until(test: () => boolean, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const poll = () => (test() ? resolve() : Date.now() > deadline ? reject(new Error('timed out')) : setTimeout(poll, 10));
    poll();
  });
}

describe('the update against the release server', () => {
  const fx = useUpdateFixture();
  let release: AppUpdateRelease;
  // This release is fetched before the test body sets any switch. Tests that change what the
  // server publishes therefore check again and use that second release.
  beforeEach(async () => {
    release = (await fx.service().checkForUpdate())!;
  });

  it('finds the update, resumes one dropped connection, verifies it and hands it to the installer', async () => {
    // The server cuts the first download after 50,000 bytes and lets the next one through. Bytes 0
    // to 49,999 are then on disk, so the second request asks for 'bytes=50000-'.
    fx.server.switches.dropAfterBytes = 50_000;
    fx.server.switches.dropTimes = 1;
    const flow = new AppUpdateFlow(fx.service(), fx.config, release, { lifecycle: new ManualLifecycle() });
    const seen = record(flow);
    await flow.press();
    const file = path.join(fx.folder, 'reziruvaro-23.apk');
    expect(flow.state).toMatchObject({ downloadedPath: file, progress: null, installing: false, errorMessage: null, interrupted: false });
    // Progress stays set during the interruption: the download is paused and not yet failed.
    expect(seen.some((s) => s.interrupted && s.progress !== null)).toBe(true);
    expect(seen.some((s) => s.installing)).toBe(true);
    const ranged = fx.server.requests.filter((r) => r.route === 'download').map((r) => r.headers.range ?? 'none');
    expect(ranged).toEqual(['none', 'bytes=50000-']);
    // The installer receives the final name without '.part', and exactly once.
    expect(fx.bridge.callsTo(CHANNEL, 'installApk')).toEqual([{ channel: CHANNEL, method: 'installApk', args: { path: file } }]);
    flow.dispose();
  });

  it('shows the digest message, deletes the partial file and offers the update again', async () => {
    fx.server.switches.wrongDigest = true;
    const wrong = (await fx.service().checkForUpdate())!;
    const flow = new AppUpdateFlow(fx.service(), fx.config, wrong, { lifecycle: new ManualLifecycle() });
    await flow.press();
    expect(flow.state).toMatchObject({ errorMessage: InstallerMessages.digest, progress: null, downloadedPath: null });
    // A partial file left behind could be resumed by the next press and fail the digest again.
    expect(existsSync(path.join(fx.folder, 'reziruvaro-23.apk.part'))).toBe(false);
    expect(fx.bridge.callsTo(CHANNEL, 'installApk')).toHaveLength(0);
    flow.dispose();
  });

  it.each([false, true])('ends a file shorter than published with its message and closable again (mandatory %s)', async (mandatory) => {
    // Publishes 1000 bytes more than the server delivers, so the download ends without a
    // connection error and only the size gives it away.
    fx.server.switches.recordPatch = { file_size: INSTALLER_SIZE + 1000, mandatory };
    const short = (await fx.service().checkForUpdate())!;
    const flow = new AppUpdateFlow(fx.service(), fx.config, short, { lifecycle: new ManualLifecycle() });
    await flow.press();
    expect(flow.state).toMatchObject({ errorMessage: InstallerMessages.shortFile, progress: null, downloadedPath: null, installing: false });
    // Not busy: the dialog may close (unless mandatory), and the button offers the update again.
    expect(flow.busy).toBe(false);
    expect(existsSync(path.join(fx.folder, 'reziruvaro-23.apk.part'))).toBe(false);
    flow.dispose();
  });

  it('asks for the install permission and installs 350 ms after the page is visible again', async () => {
    // The refusal does not fail the update: press() ends with awaitingPermission set, and the
    // instruction to the user is carried in errorMessage.
    fx.bridge.answer(CHANNEL, 'canInstallPackages', false);
    const page = new FakePage();
    const flow = new AppUpdateFlow(fx.service(), fx.config, release, { lifecycle: new PageVisibilityLifecycle(page) });
    await flow.press();
    expect(flow.state).toMatchObject({
      awaitingPermission: true,
      installing: false,
      errorMessage: 'Active «Permitir de esta fuente» para TAVROLIN Reziruvaro y vuelva: la instalación sigue sola.',
    });
    expect(fx.bridge.callsTo(CHANNEL, 'requestInstallPermission')).toHaveLength(1);
    // The permission has to be granted before the page returns, because that is when the flow asks
    // for it again.
    fx.bridge.answer(CHANNEL, 'canInstallPackages', true);
    // Plays the user leaving for the system settings and coming back.
    page.set('hidden');
    page.set('visible');
    // Read after the event has been delivered, so the measured wait can come out slightly under
    // 350 ms; the bound of 340 allows for that.
    const back = Date.now();
    await until(() => fx.bridge.callsTo(CHANNEL, 'installApk').length === 1);
    expect(Date.now() - back).toBeGreaterThanOrEqual(340);
    expect(flow.state).toMatchObject({ awaitingPermission: false, errorMessage: null, installing: false });
    flow.dispose();
  });

  // Both failures come after the download. The path is kept, so another press has a verified file
  // to install.
  it.each([
    ['the permission query fails', () => fx.bridge.fail(CHANNEL, 'canInstallPackages', 'ERR')],
    ['the installer does not open', () => fx.bridge.fail(CHANNEL, 'installApk', 'ERR')],
  ])('tells when %s and offers «Instalar» again', async (_name, arrange) => {
    arrange();
    const flow = new AppUpdateFlow(fx.service(), fx.config, release, { lifecycle: new ManualLifecycle() });
    await flow.press();
    expect(flow.state).toMatchObject({ errorMessage: UpdateMessages.installFailed, installing: false });
    expect(flow.state.downloadedPath).not.toBeNull();
    flow.dispose();
  });

  it('shows the generic message for failures that are not the update’s own', async () => {
    // The release was already fetched by a service that accepts the certificate, so it is the
    // download that fails here, with an error that is not an AppUpdateException.
    const flow = new AppUpdateFlow(fx.service({ trustReleaseCertificate: false }), fx.config, release, { lifecycle: new ManualLifecycle() });
    await flow.press();
    expect(flow.state.errorMessage).toBe(UpdateMessages.downloadFailed);
    flow.dispose();
  });
});

describe('AppUpdateFlow', () => {
  const release = { versionName: '1.8.0' } as AppUpdateRelease;
  const config = { slug: 'reziruvaro', displayName: 'TAVROLIN Reziruvaro', applicationId: 'com.tavrolin.reziruvaro' };

  // Offers just the three methods the flow calls, which is why the cast goes through unknown.
  // Permission and installation succeed, so the outcome depends on the download alone.
  function stub(download: (callbacks: DownloadCallbacks) => Promise<string>): AppUpdateService {
    return {
      download: (_c: unknown, _r: unknown, callbacks: DownloadCallbacks) => download(callbacks),
      canInstallPackages: async () => true,
      install: async () => {},
    } as unknown as AppUpdateService;
  }

  it('redraws only when the whole percent changes or the connection state does', async () => {
    const flow = new AppUpdateFlow(
      stub(async ({ onProgress, onRetry }) => {
        // 2001 calls in steps of 0.05 %, so about 20 calls fall on each whole percent and all but
        // one of them should cause no redraw. The retry comes at exactly 50 %, and the next call,
        // 50.05 %, has the same whole percent but must still clear the interruption.
        for (let i = 0; i <= 2000; i++) {
          onProgress(i / 2000);
          if (i === 1000) onRetry?.(1);
        }
        // Ends the run before any installation, which also lets the final state show that an error
        // clears the progress.
        throw new AppUpdateException('cut');
      }),
      config,
      release,
      { lifecycle: new ManualLifecycle() },
    );
    const seen = record(flow);
    await flow.press();
    const percents = seen.filter((s) => s.progress !== null);
    // 0 at start, 1..100, plus the interruption and the redraw that clears it.
    expect(percents.length).toBeLessThanOrEqual(103);
    expect(percents.some((s) => s.interrupted)).toBe(true);
    expect(flow.state).toMatchObject({ errorMessage: 'cut', progress: null, interrupted: false });
  });

  it('changes nothing once disposed', async () => {
    let finish: (path: string) => void = () => {};
    // The promise's resolver is handed to the test, so the download stays open until finish() is
    // called.
    const flow = new AppUpdateFlow(stub(() => new Promise((r) => (finish = r))), config, release, { lifecycle: new ManualLifecycle() });
    const pressing = flow.press();
    expect(flow.busy).toBe(true);
    flow.dispose();
    finish('/x.apk');
    // Lets everything after the download run before the state is read; without it the check would
    // pass merely for being early.
    await pressing;
    expect(flow.state.downloadedPath).toBeNull();
  });
});
