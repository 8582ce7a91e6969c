/*
 * Opens the harness page on its simplest section and checks the marker text, which shows that the
 * page is served and its script runs.
 */
import { describe, expect, it } from 'vitest';
import { newPhonePage } from './support/browser';
import { useHarnessBrowser } from './support/harness_browser';


const harness = useHarnessBrowser();

describe('harness page', () => {
  it('loads in chromium', async () => {
    const { context, page } = await newPhonePage(harness.browser);
    await page.goto(harness.url + '?section=aa_hello');
    await expect(page.getByTestId('harness-ready').textContent()).resolves.toBe('Listo');
    await context.close();
  });
});
