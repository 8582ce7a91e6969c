// The release server's installer download under back-pressure: a slow reader makes it wait
// for 'drain' many times, and each wait leaves no listener behind.
import { request } from 'node:https';
import { afterEach, describe, expect, it } from 'vitest';
import { startReleaseServer, type RunningReleaseServer } from './release_server';

let server: RunningReleaseServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** Reads the body slowly, a piece now and then, so that the server's writes fill the socket. */
function slowDownload(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { rejectUnauthorized: false }, (res) => {
      let received = 0;
      res.pause();
      const tick = setInterval(() => {
        let chunk: Buffer | null;
        while ((chunk = res.read(64 * 1024) as Buffer | null) !== null) received += chunk.byteLength;
      }, 2);
      res.on('end', () => {
        clearInterval(tick);
        resolve(received);
      });
      res.on('error', (e) => {
        clearInterval(tick);
        reject(e);
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('release server downloads', () => {
  it('waits out back-pressure without piling up close listeners (no MaxListenersExceeded warning)', async () => {
    const size = 6 * 1024 * 1024;
    server = await startReleaseServer({ releases: [{ versionCode: 3, versionName: '1.2.0', size }] });
    const warnings: string[] = [];
    const onWarning = (w: Error) => warnings.push(w.name);
    process.on('warning', onWarning);
    try {
      const installer = server.installer(3)!;
      expect(await slowDownload(server.url + installer.path)).toBe(size);
      await new Promise((r) => setTimeout(r, 20));
    } finally {
      process.off('warning', onWarning);
    }
    expect(warnings).not.toContain('MaxListenersExceededWarning');
  });
});
