import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhonePage } from './support/browser';
import { startHarnessServer, type HarnessServer } from './support/harness_server';

let browser: Browser;
let harness: HarnessServer;

beforeAll(async () => {
  harness = await startHarnessServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

describe('harness page', () => {
  it('loads in chromium', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(harness.url + '?section=aa_hello');
    await expect(page.getByTestId('harness-ready').textContent()).resolves.toBe('Listo');
    await context.close();
  });
});
