// The harness page's server and chromium for one test file: started before its tests,
// stopped after them.
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { startHarnessServer, type HarnessServer } from './harness_server';

export interface HarnessBrowser {
  /** The harness page's address. */
  readonly url: string;
  readonly browser: Browser;
}

export function useHarnessBrowser(): HarnessBrowser {
  let server: HarnessServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startHarnessServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get url() {
      return server!.url;
    },
    get browser() {
      return browser!;
    },
  };
}
