// The app stack and chromium for one test file: started before its tests, stopped after
// them; the browser contexts a test opens are closed after it.
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { startAppStack, type AppStack } from './app_stack';
import { launchBrowser } from './browser';

export interface AppBrowser {
  readonly stack: AppStack;
  readonly browser: Browser;
  /** Closes the context after the test that opened it; answers it. */
  keep(context: BrowserContext): BrowserContext;
}

/** With `resetSwitches`, the emulator's switches are reset after every test as well. */
export function useAppBrowser(options: { resetSwitches?: boolean } = {}): AppBrowser {
  let stack: AppStack | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    stack = await startAppStack();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
    if (options.resetSwitches) stack?.emulator.resetSwitches();
  });
  return {
    get stack() {
      return stack!;
    },
    get browser() {
      return browser!;
    },
    keep(context) {
      contexts.push(context);
      return context;
    },
  };
}
