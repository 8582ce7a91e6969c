/*
 * Drives the update check and the update dialog against a stub service, so that each test decides
 * what a check, a download or the installer answers. A manual lifecycle and a new stub are
 * installed before each test, and the code under test picks them up without being handed them, so
 * both must be in place before anything renders. The dialog is reached in three ways: through the
 * gate around a page, through checkAndPrompt on demand, and directly. Promises that the test
 * settles by hand hold the download flow at one stage while its text and buttons are examined.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransportError } from '../../../src/platform/http_transport';
import { installAppLifecycle, ManualLifecycle } from '../../../src/platform/lifecycle';
import {
  AppUpdateException,
  AppUpdateRelease,
  installAppUpdateService,
  UpdateMessages,
  type AppUpdateService,
  type DownloadCallbacks,
} from '../../../src/services/app_update';
import { Navigator, NavigatorHost } from '../../../src/ui/toolkit/navigator';
import {
  AppUpdateCoordinator,
  AppUpdateGate,
  formatUpdateSize,
  showAppUpdateDialog,
} from '../../../src/ui/widgets/app_update_gate';

/**
 * A no-break space looks like a plain one in source text, so it is written as an escape and given
 * a name.
 */
const NBSP = '\u00a0';
const config = { slug: 'reziruvaro', displayName: 'TAVROLIN Reziruvaro', applicationId: 'com.tavrolin.reziruvaro' };

/**
 * Goes through fromJson, so the tests cover the parsing too. The patch is spread last and
 * overrides the defaults. The file size is 1.5 × 1,048,576 bytes, which gives the 1.5 MB expected
 * below, and the notes carry outer blanks so that trimming can be checked.
 */
function release(patch: Record<string, unknown> = {}): AppUpdateRelease {
  return AppUpdateRelease.fromJson({
    name: 'TAVROLIN',
    version_name: '1.8.0',
    version_code: 23,
    release_notes: '  Conteos más rápidos.\n  ',
    file_size: 1_572_864,
    sha256: 'ab'.repeat(32),
    download_url: 'https://apps.test/tavrolin/apps/download/r.apk',
    ...patch,
  });
}

/**
 * A promise settled from outside, which lets a test look at the screen between the start of an
 * operation and its end.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The Promise constructor runs this callback at once, so resolve and reject are set before the
  // function returns.
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/** A scripted service: each call answers what the test arranged. */
function stubService() {
  // By default everything succeeds: no release is offered, the download answers a path and
  // permission is granted. A test overrides only the call it is about.
  const stub = {
    config,
    checkForUpdate: vi.fn<() => Promise<AppUpdateRelease | null>>(async () => null),
    download: vi.fn<(c: unknown, r: unknown, cb: DownloadCallbacks) => Promise<string>>(async () => '/cache/tavrolin_updates/reziruvaro-23.apk'),
    canInstallPackages: vi.fn(async () => true),
    requestInstallPermission: vi.fn(async () => {}),
    install: vi.fn(async (_path: string) => {}),
  };
  // The cast through unknown switches off the type check. If the code under test starts to call
  // another member, it must be added to the stub by hand, or the call fails at run time.
  installAppUpdateService(stub as unknown as AppUpdateService);
  return stub;
}

let lifecycle: ManualLifecycle;
/**
 * Typed from the stub and not as AppUpdateService, so that mock methods such as mockRejectedValue
 * stay available.
 */
let service: ReturnType<typeof stubService>;

// A new stub for each test starts the call counts at zero and drops any failure arranged by the
// test before.
beforeEach(() => {
  lifecycle = new ManualLifecycle();
  installAppLifecycle(lifecycle);
  service = stubService();
});

afterEach(() => {
  // Unmounting comes first, so that rendered components are gone before the service they use is
  // taken away.
  cleanup();
  vi.useRealTimers();
  installAppUpdateService(null);
});

function host(children?: React.ReactNode): Navigator {
  const nav = new Navigator({ history: false });
  render(<NavigatorHost navigator={nav}>{children}</NavigatorHost>);
  return nav;
}

async function flush(): Promise<void> {
  await act(async () => {
    // Each turn lets one more step of a promise chain run, and act applies the state changes. Five
    // turns cover the chains used here; nothing that waits on a timer is helped by this.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * A function and not a value, because the dialog opens and closes during a test and each call must
 * query again.
 */
const dialog = () => screen.queryByTestId('update-dialog');
/** Matches the text as it stands, no-break spaces included. */
const verbatim = { normalizer: (text: string) => text };
const escape = () => act(() => void fireEvent.keyDown(window, { key: 'Escape' }));

describe('AppUpdateGate', () => {
  it('shows its child and checks after the first frame, again on return only after the recheck time', async () => {
    // Faking Date together with the timers makes advanceTimersByTime move the clock as well.
    // Promise callbacks are left real, so async act can still drain them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    host(
      <AppUpdateGate config={config} recheckSeconds={10800}>
        <p>pantalla</p>
      </AppUpdateGate>,
    );
    expect(screen.getByText('pantalla')).toBeTruthy();
    // Rendering alone starts no check; it takes the timer that the next line lets run.
    expect(service.checkForUpdate).not.toHaveBeenCalled();
    await act(async () => void vi.advanceTimersByTime(1));
    expect(service.checkForUpdate).toHaveBeenCalledTimes(1);

    const comeBackAfter = async (ms: number) => {
      act(() => lifecycle.set('background'));
      vi.advanceTimersByTime(ms);
      // The return to the foreground is the step that may start a check, so this act is async and
      // lets the check's promise settle.
      await act(async () => lifecycle.set('foreground'));
    };
    // Two hours are 7200 s, below the 10,800 s limit, so no check is made. The next hour brings
    // the total since the first check to 10,800 s, which is enough: the return in between did not
    // restart the count.
    await comeBackAfter(2 * 3600_000);
    expect(service.checkForUpdate).toHaveBeenCalledTimes(1);
    await comeBackAfter(3600_000);
    expect(service.checkForUpdate).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['its own failure', new AppUpdateException(UpdateMessages.identity)],
    ['a transport failure', new TransportError('connectTimeout', 'x')],
  ])('stays silent on %s', async (_name, error) => {
    service.checkForUpdate.mockRejectedValue(error);
    host(
      <AppUpdateGate config={config}>
        <p>pantalla</p>
      </AppUpdateGate>,
    );
    // Real timers run here, so 5 ms are enough for the first check to start and fail.
    await act(async () => void (await new Promise((r) => setTimeout(r, 5))));
    // Shows that the check did run; without this, the missing dialog and snack bar below would
    // prove nothing.
    expect(service.checkForUpdate).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('offers a release in the update dialog, and checks nothing more while it is open', async () => {
    service.checkForUpdate.mockResolvedValue(release());
    const nav = host(
      <AppUpdateGate config={config} recheckSeconds={0}>
        <p>pantalla</p>
      </AppUpdateGate>,
    );
    await act(async () => void (await new Promise((r) => setTimeout(r, 5))));
    expect(dialog()).not.toBeNull();
    await act(async () => {
      lifecycle.set('background');
      lifecycle.set('foreground');
    });
    // A check on demand is dropped as well while the dialog is open, and its promise still
    // resolves.
    await act(() => AppUpdateCoordinator.checkAndPrompt({ navigator: nav, mounted: () => true }));
    expect(service.checkForUpdate).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Más tarde' }));
    await flush();
    expect(dialog()).toBeNull();
    // With no release to offer, the next check ends without a second dialog. The count of 2 shows
    // that closing the first one lets checks through again.
    service.checkForUpdate.mockResolvedValue(null);
    await act(() => AppUpdateCoordinator.checkAndPrompt({ navigator: nav, mounted: () => true }));
    expect(service.checkForUpdate).toHaveBeenCalledTimes(2);
  });
});

describe('checkAndPrompt on demand', () => {
  it('tells that the application is up to date', async () => {
    const nav = host();
    await act(() => AppUpdateCoordinator.checkAndPrompt({ navigator: nav, mounted: () => true }));
    expect(screen.getByTestId('snack-bar').textContent).toBe('La aplicación está al día.');
    expect(nav.snackBar.current?.durationMs).toBe(4000);
  });

  // A message reaches the user only when the error is an AppUpdateException. The texts 'x' and
  // 'Unexpected token' must give way to the generic one.
  it.each([
    ['its own message', new AppUpdateException(UpdateMessages.identity), UpdateMessages.identity],
    ['the generic message', new TransportError('receiveTimeout', 'x'), UpdateMessages.checkFailed],
    ['the generic message for bad JSON', new SyntaxError('Unexpected token'), UpdateMessages.checkFailed],
  ])('shows a failure with %s in the «Actualización» dialog', async (_name, error, expected) => {
    service.checkForUpdate.mockRejectedValue(error);
    const nav = host();
    let done!: Promise<void>;
    await act(async () => {
      // The promise is stored and not returned to act, so the dialog can be examined and closed
      // before the test waits for it to settle.
      done = AppUpdateCoordinator.checkAndPrompt({ navigator: nav, mounted: () => true });
    });
    const shown = screen.getByRole('dialog');
    expect(within(shown).getByRole('heading').textContent).toBe('Actualización');
    expect(within(shown).getByText(expected)).toBeTruthy();
    fireEvent.click(screen.getByTestId('scrim'));
    await act(() => done);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows nothing when the asking view is gone', async () => {
    service.checkForUpdate.mockRejectedValue(new AppUpdateException(UpdateMessages.identity));
    const nav = host();
    // mounted is a callback and not a flag, so it can be asked once the check has ended, when the
    // view may have gone. The arranged failure then stays unshown.
    await act(() => AppUpdateCoordinator.checkAndPrompt({ navigator: nav, mounted: () => false }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the update dialog', () => {
  /** Opens the dialog; answers the promise of its closing, wrapped so that it is not awaited here. */
  async function open(r = release()): Promise<{ closed: Promise<void> }> {
    const nav = host();
    let closed!: Promise<void>;
    await act(async () => {
      closed = showAppUpdateDialog(nav, config, r);
    });
    return { closed };
  }

  it('shows the release, its notes and its size, and closes on «Más tarde» but not on a tap outside', async () => {
    const { closed } = await open();
    const shown = dialog()!;
    expect(within(shown).getByRole('heading').textContent).toBe('Versión nueva: 1.8.0');
    expect(shown.textContent).toContain('Hay una versión nueva de TAVROLIN. Toque «Actualizar»: se descarga y se instala sola.');
    expect(within(shown).getByText('QUÉ CAMBIÓ')).toBeTruthy();
    // getByText trims text by default and would match untrimmed notes too. Comparing textContent
    // shows that the dialog itself removes the outer blanks.
    expect(within(shown).getByText('Conteos más rápidos.').textContent).toBe('Conteos más rápidos.');
    // Needs verbatim, because the default normalizer turns a no-break space into a plain one and
    // the match would fail.
    expect(within(shown).getByText(`Descarga de 1.5${NBSP}MB`, verbatim)).toBeTruthy();
    fireEvent.click(screen.getByTestId('scrim'));
    expect(dialog()).not.toBeNull();
    fireEvent.click(within(shown).getByRole('button', { name: 'Más tarde' }));
    await act(() => closed);
    expect(dialog()).toBeNull();
  });

  it('cannot be closed at all for a mandatory release', async () => {
    // Notes made only of blanks count as none, so the heading for them must be missing.
    await open(release({ mandatory: true, release_notes: '   ' }));
    const shown = dialog()!;
    expect(shown.textContent).toContain('Esta versión de TAVROLIN es necesaria para seguir trabajando con el sistema.');
    expect(within(shown).queryByText('QUÉ CAMBIÓ')).toBeNull();
    expect(within(shown).queryByRole('button', { name: 'Más tarde' })).toBeNull();
    escape();
    fireEvent.click(screen.getByTestId('scrim'));
    expect(dialog()).not.toBeNull();
  });

  it('shows the download, its interruption and the installer, then offers «Instalar»', async () => {
    const finish = deferred<string>();
    let callbacks!: DownloadCallbacks;
    // Captures the callbacks, so that the test plays the part of the download and reports progress
    // or a retry when it chooses.
    service.download.mockImplementation((_c, _r, cb) => {
      callbacks = cb;
      return finish.promise;
    });
    // Holds the flow between the end of the download and the installation; otherwise the installer
    // text would pass before it could be read.
    const permission = deferred<boolean>();
    service.canInstallPackages.mockImplementation(() => permission.promise);
    await open();
    const shown = dialog()!;
    // Found by position, because its label changes from «Actualizar» to «Instalar» in the course
    // of the test.
    const main = () => within(shown).getAllByRole('button')[0] as HTMLButtonElement;
    expect(main().textContent).toBe('Actualizar');
    fireEvent.click(main());
    // The click must get as far as calling download before callbacks is set, so this wait has to
    // come before the first progress report.
    await flush();
    // The text shows 0.4239 as 42 %, while the progress bar keeps the unrounded value.
    act(() => callbacks.onProgress(0.4239));
    expect(within(shown).getByText(`Descargando 42${NBSP}% de 1.5${NBSP}MB`, verbatim)).toBeTruthy();
    expect(within(shown).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0.4239');
    expect(main().disabled).toBe(true);
    expect((within(shown).getByRole('button', { name: 'Más tarde' }) as HTMLButtonElement).disabled).toBe(true);
    // The release is not mandatory, yet Escape is refused while the download runs.
    escape();
    expect(dialog()).not.toBeNull();
    // The retry brings no progress of its own; the 42 % in the message is the last value reported.
    act(() => callbacks.onRetry?.(1));
    expect(within(shown).getByText(`Se cortó la conexión: sigue donde quedó (42${NBSP}%)…`, verbatim)).toBeTruthy();
    await act(async () => finish.resolve('/cache/tavrolin_updates/reziruvaro-23.apk'));
    expect(within(shown).getByText('Abriendo el instalador de Android…')).toBeTruthy();
    await act(async () => permission.resolve(true));
    expect(service.install).toHaveBeenCalledWith('/cache/tavrolin_updates/reziruvaro-23.apk');
    expect(main().textContent).toBe('Instalar');
    expect(main().querySelector('[data-glyph]')?.getAttribute('data-glyph')).toBe('g-check');
    // The button is enabled again after the installer was opened, so the installation can be
    // started once more.
    expect(main().disabled).toBe(false);
  });

  it.each([
    ['its own message', new AppUpdateException('La huella SHA-256 del archivo no coincide con la publicación.'), 'La huella SHA-256 del archivo no coincide con la publicación.'],
    ['the generic message', new TypeError('x'), UpdateMessages.downloadFailed],
  ])('shows a download failure with %s and offers «Actualizar» again', async (_name, error, expected) => {
    service.download.mockRejectedValue(error);
    await open();
    const shown = dialog()!;
    fireEvent.click(within(shown).getByRole('button', { name: 'Actualizar' }));
    await flush();
    expect(within(shown).getByRole('alert').textContent).toBe(expected);
    // After a failure the button must be usable again, or the user would have to reopen the dialog
    // to retry.
    expect((within(shown).getByRole('button', { name: 'Actualizar' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('formatUpdateSize', () => {
  // The unit is chosen from the bytes before rounding: 1,048,575 / 1024 is 1023.999, which reads
  // 1024 KB and not 1.0 MB. One byte more switches to MB with one decimal, and 52,953,088 /
  // 1,048,576 gives 50.5.
  it.each([
    [10_240, `10${NBSP}KB`],
    [1_048_575, `1024${NBSP}KB`],
    [1_048_576, `1.0${NBSP}MB`],
    [52_953_088, `50.5${NBSP}MB`],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatUpdateSize(bytes)).toBe(text);
  });
});
