// A self-signed certificate for the emulator's TLS listeners, made once per process
// with the openssl command into a private temporary folder.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

/**
 * Callers share one promise of a key pair, and the files that openssl writes live just long enough
 * to be read into strings.
 */
const run = promisify(execFile);

export interface KeyPair {
  key: string;
  cert: string;
}

let pending: Promise<KeyPair> | undefined;

export function selfSignedCertificate(): Promise<KeyPair> {
  // Storing the promise, not the pair, lets simultaneous callers wait for one openssl run. A
  // failure clears it, so the next call tries again.
  pending ??= make().catch((e) => {
    pending = undefined;
    throw e;
  });
  return pending;
}

async function make(): Promise<KeyPair> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'emulator-tls-'));
  try {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    await run('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', key, '-out', cert, '-days', '30', '-subj', '/CN=localhost',
      '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ]);
    // The reads are awaited inside the try, so the folder is not removed until both are finished.
    return { key: await readFile(key, 'utf8'), cert: await readFile(cert, 'utf8') };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
