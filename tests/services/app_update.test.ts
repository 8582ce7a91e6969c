/*
 * Checks how an update is looked up: which answers of the release server are accepted, what the
 * request carries and how each failure is reported. The parsing tests hand answers straight to a
 * service that has no working files or transport. The later ones run checkForUpdate against the
 * fixture's server, with the native bridge supplying the installed package and version that go
 * into the request. Refusals by the update's own rules arrive as AppUpdateException with a text
 * for the user, while transport and decoding failures keep other types. Server switches and bridge
 * answers have to be set before the check that should meet them.
 */
import { describe, expect, it } from 'vitest';
import { TransportError } from '../../src/platform/http_transport';
import { installNativeBridge } from '../../src/platform/channels';
import { AppUpdateException, AppUpdateRelease, AppUpdateService, CHECK_MAX_BYTES, InstalledApp, UpdateMessages } from '../../src/services/app_update';
import { CHANNEL, useUpdateFixture } from './app_update_fixture';

/**
 * Serves as the installed application's id and as the release's package_name; the two have to
 * agree for a release to be accepted.
 */
const APP_ID = 'com.tavrolin.reziruvaro';
/**
 * 64 hexadecimal digits. Dropping the first gives the digest of 63, and putting a 'g' in its place
 * gives one of the right length with a wrong character.
 */
const DIGEST = 'ab'.repeat(32);

/**
 * The origin has capitals in its host and a port, while the record's download address has neither.
 * The accepted release thus already depends on a host comparison that ignores letter case and
 * port.
 */
function offline(): AppUpdateService {
  return new AppUpdateService({
    config: { slug: 'reziruvaro', displayName: 'TAVROLIN Reziruvaro', applicationId: APP_ID },
    releaseOrigin: 'https://Releases.Example.test:8443',
    // Files and transport reject at once, so no result obtained with this service can come from
    // the disk or the network.
    files: () => Promise.reject(new Error('unused')),
    transport: { send: () => Promise.reject(new Error('unused')), open: () => Promise.reject(new Error('unused')) },
  });
}

/**
 * Builds a fresh valid release each time. The patch is spread last, so a test spoils one field and
 * leaves the rest acceptable; a value of undefined also replaces the field, which is how the row
 * without an address is made.
 */
function record(patch: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: 'TAVROLIN',
    package_name: APP_ID,
    version_name: '1.8.0',
    version_code: 23,
    release_notes: 'Notas',
    file_size: 1_572_864,
    sha256: DIGEST,
    download_url: 'https://releases.example.test/tavrolin/apps/download/reziruvaro/reziruvaro-23.apk',
    minimum_supported_code: 20,
    ...patch,
  };
}

/**
 * Returns null when nothing is thrown, so an answer accepted by mistake fails the comparison with
 * the expected text.
 */
function message(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (e) {
    // Checked in the catch block, so a failing assertion leaves this function instead of being
    // caught as if it were the service's error.
    expect(e).toBeInstanceOf(AppUpdateException);
    return (e as Error).message;
  }
}

describe('parseLatest', () => {
  const service = offline();

  it('reads an accepted release', () => {
    // 22 is the installed version code, so 23 is newer. The code is read from its text form and
    // the digest is brought to lower case.
    const release = service.parseLatest({ ok: true, update_available: true, release: record({ sha256: DIGEST.toUpperCase(), version_code: '23' }) }, 22)!;
    expect(release).toBeInstanceOf(AppUpdateRelease);
    expect(release).toMatchObject({ versionCode: 23, sha256: DIGEST, versionName: '1.8.0', fileSize: 1_572_864, mandatory: false });
  });

  it('answers no update unless update_available is true', () => {
    // The release is valid and far newer than 1, yet the flag alone decides.
    expect(service.parseLatest({ ok: true, update_available: false, release: record() }, 1)).toBeNull();
    // The text 'true' is not the boolean, and the missing release is no error here, because the
    // flag is looked at first.
    expect(service.parseLatest({ ok: true, update_available: 'true' }, 1)).toBeNull();
  });

  // Each row breaks one condition, and the expected text tells which group of checks refused it.
  // `ok` must be the boolean true, the version must be above the installed 22, and '23a' is not
  // read as 23. The host-suffix row starts with the right host name, so comparing only the
  // beginning would let it through.
  it.each([
    ['ok missing', { update_available: true, release: record() }, UpdateMessages.invalidAnswer],
    ['ok as text', { ok: 'true', update_available: true, release: record() }, UpdateMessages.invalidAnswer],
    ['no release', { ok: true, update_available: true }, UpdateMessages.noRelease],
    ['release as list', { ok: true, update_available: true, release: [record()] }, UpdateMessages.noRelease],
    ['same version', { ok: true, update_available: true, release: record({ version_code: 22 }) }, UpdateMessages.rejected],
    ['lower version', { ok: true, update_available: true, release: record({ version_code: 3 }) }, UpdateMessages.rejected],
    ['unreadable version', { ok: true, update_available: true, release: record({ version_code: '23a' }) }, UpdateMessages.rejected],
    ['empty version name', { ok: true, update_available: true, release: record({ version_name: '' }) }, UpdateMessages.rejected],
    ['digest of 63', { ok: true, update_available: true, release: record({ sha256: DIGEST.slice(1) }) }, UpdateMessages.rejected],
    ['digest not hex', { ok: true, update_available: true, release: record({ sha256: 'g' + DIGEST.slice(1) }) }, UpdateMessages.rejected],
    ['other package', { ok: true, update_available: true, release: record({ package_name: 'com.tavrolin.otherapps' }) }, UpdateMessages.rejected],
    ['http scheme', { ok: true, update_available: true, release: record({ download_url: 'http://releases.example.test/tavrolin/apps/download/x.apk' }) }, UpdateMessages.unsafeAddress],
    ['other host', { ok: true, update_available: true, release: record({ download_url: 'https://evil.test/tavrolin/apps/download/x.apk' }) }, UpdateMessages.unsafeAddress],
    ['host suffix', { ok: true, update_available: true, release: record({ download_url: 'https://releases.example.test.evil.test/tavrolin/apps/download/x' }) }, UpdateMessages.unsafeAddress],
    ['other path', { ok: true, update_available: true, release: record({ download_url: 'https://releases.example.test/tavrolin/apps/api/x.apk' }) }, UpdateMessages.unsafeAddress],
    ['no address', { ok: true, update_available: true, release: record({ download_url: undefined }) }, UpdateMessages.unsafeAddress],
  ])('rejects %s', (_name, answer, expected) => {
    expect(message(() => service.parseLatest(answer, 22))).toBe(expected);
  });

  it('ignores the port, query and fragment of the download address and the host letter case', () => {
    // Port 9999 differs from the origin's 8443 and is still accepted; scheme, host and path prefix
    // are what count.
    const url = service.validatedDownloadUri('https://RELEASES.example.test:9999/tavrolin/apps/download/r-23.apk?x=1#y');
    expect(url.pathname).toBe('/tavrolin/apps/download/r-23.apk');
  });
});

describe('AppUpdateRelease.fromJson', () => {
  it('gives the defaults and the text form of other values', () => {
    // Reading never fails on missing fields. Refusing an empty version name or digest is left to
    // parseLatest.
    expect(AppUpdateRelease.fromJson({})).toMatchObject({
      name: 'TAVROLIN',
      packageName: '',
      versionName: '',
      versionCode: 0,
      mandatory: false,
      fileSize: 0,
      sha256: '',
      downloadUrl: '',
    });
    // null takes the default, while false becomes the text 'false'. Only the boolean true makes a
    // release mandatory, and 23.5 gives 0 instead of being rounded to a version that was never
    // published.
    const odd = AppUpdateRelease.fromJson({ name: null, version_name: 2, release_notes: false, mandatory: 'true', file_size: '2048', version_code: 23.5 });
    expect(odd).toMatchObject({ name: 'TAVROLIN', versionName: '2', releaseNotes: 'false', mandatory: false, fileSize: 2048, versionCode: 0 });
  });
});

describe('checkForUpdate against the release server', () => {
  const fx = useUpdateFixture();

  it('finds the newer release with the agreed request', async () => {
    const release = await fx.service().checkForUpdate();
    expect(release).toMatchObject({ versionCode: 23, versionName: '1.8.0', sha256: fx.server.installer(23)!.sha256 });
    const [request] = fx.server.requests;
    // The version code 20 is the installed one reported by the bridge; it appears as text because
    // it travels in the query.
    expect(request).toMatchObject({
      path: '/tavrolin/apps/api/v1/reziruvaro/latest',
      query: { package_name: fx.server.packageName, version_code: '20' },
    });
    expect(request.headers).toMatchObject({ accept: 'application/json', 'user-agent': 'TAVROLIN-Mobile-Updater/1', connection: 'close' });
    expect(request.headers.cookie).toBeUndefined();
  });

  it('reads the installed version code from a numeric text and answers null when current', async () => {
    // The installed 23 equals the published 23, which is current and not an error. The request is
    // still made, since only the server knows the latest version.
    fx.bridge.answer(CHANNEL, 'appInfo', { packageName: fx.server.packageName, versionCode: '23' });
    expect(await fx.service().checkForUpdate()).toBeNull();
    expect(fx.server.requests[0].query.version_code).toBe('23');
  });

  // Version 1 would be older than any release here, so it is the package name alone that stops the
  // check.
  it.each([
    ['another package', { packageName: 'com.tavrolin.otherapps', versionCode: 1 }],
    ['no answer', null],
  ])('refuses an installed identity of %s without asking the server', async (_name, info) => {
    fx.bridge.answer(CHANNEL, 'appInfo', info);
    await expect(fx.service().checkForUpdate()).rejects.toThrow(new AppUpdateException(UpdateMessages.identity));
    expect(fx.server.requests).toHaveLength(0);
  });

  // A missing bridge and a bridge without this call have to end in the same message, for neither
  // can tell what is installed.
  it.each([
    ['no bridge at all', () => installNativeBridge(null)],
    ['no handler for the call', () => fx.bridge.missing(CHANNEL, 'appInfo')],
  ])('without a native side (%s) says that updates come with the device\'s application', async (_name, arrange) => {
    arrange();
    // Turns the rejection into a value so that several things can be asserted on it. A check that
    // succeeded would leave a release here and fail the next line.
    const error = await fx.service().checkForUpdate().catch((e: unknown) => e);
    expect(error).toEqual(new AppUpdateException(UpdateMessages.noNativeSide));
    // Nothing was sent, so the text must not send the user looking for a connection problem.
    expect((error as Error).message).not.toMatch(/conexi/i);
    expect(fx.server.requests).toHaveLength(0);
  });

  it('reads the version the settings show from the answer the check compares', async () => {
    expect((await fx.service().installed()).versionText).toBe('1.7.0+20');
    // The name is trimmed and the code read as a number before they are joined with a plus sign
    // into '1.8.0+23'.
    fx.bridge.answer(CHANNEL, 'appInfo', { packageName: fx.server.packageName, versionCode: '23', versionName: ' 1.8.0 ' });
    const app = await fx.service().installed();
    expect([app.versionCode, app.versionText]).toEqual([23, '1.8.0+23']);
    // A code of 0 with no name leaves nothing to show, hence the dash; with a code alone, the code
    // is shown without a plus sign.
    expect(new InstalledApp('x', 0, '').versionText).toBe('—');
    expect(new InstalledApp('x', 7, '').versionText).toBe('7');
  });

  // In the last row the padding alone is CHECK_MAX_BYTES long, so the JSON around it carries the
  // answer just past the limit.
  it.each([
    ['a status other than 200', { status: 503 }, UpdateMessages.unavailable],
    ['a JSON list', { latestReply: '[1,2]' }, UpdateMessages.invalidAnswer],
    ['ok false', { latestReply: { ok: false } }, UpdateMessages.invalidAnswer],
    ['an answer over 1 MiB', { latestReply: `{"ok":true,"pad":"${'x'.repeat(CHECK_MAX_BYTES)}"}` }, 'La respuesta del servidor es demasiado grande (más de 1 MB).'],
  ])('fails with its message on %s', async (_name, switches, expected) => {
    Object.assign(fx.server.switches, switches);
    await expect(fx.service().checkForUpdate()).rejects.toThrow(new AppUpdateException(expected));
  });

  it.each([
    ['an HTML page', '<html>no</html>'],
    // Decoded leniently this would be an object and give the invalid-answer message.
    ['malformed UTF-8', new Uint8Array([...Buffer.from('{"ok":"'), 0xff, ...Buffer.from('"}')])],
  ])('fails outside AppUpdateException on %s', async (_name, body) => {
    fx.server.switches.latestReply = body;
    const failure = await fx.service().checkForUpdate().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    // The answer could not be read at all, which is kept apart from an answer that was read and
    // refused.
    expect(failure).not.toBeInstanceOf(AppUpdateException);
  });

  it('asks a release server only over HTTPS', async () => {
    // Only the scheme differs from the working address, and the empty request log shows that the
    // check stops before it connects.
    const plain = fx.service({ releaseOrigin: fx.server.url.replace('https:', 'http:') });
    await expect(plain.checkForUpdate()).rejects.toThrow(new AppUpdateException(UpdateMessages.unsafeAddress));
    expect(fx.server.requests).toHaveLength(0);
  });

  it('verifies the server certificate unless told to trust it', async () => {
    // The fixture's service normally accepts the test server's certificate; with that turned off
    // the handshake fails, and the error's kind names the cause.
    const failure = await fx.service({ trustReleaseCertificate: false }).checkForUpdate().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as TransportError).kind).toBe('badCertificate');
  });

  it('gives up on a stalled answer within its time-out, and the next check works', async () => {
    fx.server.switches.stallLatestBody = true;
    // Only the body limit is shortened, because the server stalls in the body. The bound of 3000
    // ms leaves room for a slow machine around those 300 ms.
    const service = fx.service({ timeouts: { bodyMs: 300 } });
    const started = Date.now();
    const failure = await service.checkForUpdate().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportError);
    expect(Date.now() - started).toBeLessThan(3000);
    // Frees the answer still held by the server. The second check uses the same service object, so
    // it would show anything the timed-out one had left behind.
    fx.server.releaseStalls();
    fx.server.switches.stallLatestBody = false;
    expect(await service.checkForUpdate()).toMatchObject({ versionCode: 23 });
  });
});
