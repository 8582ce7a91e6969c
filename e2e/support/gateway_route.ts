// Harness pages are served by Vite, not by the app server: their gateway requests are sent on
// to the app server, as they would go on its own origin.
import type { Page } from 'playwright-core';
import { GATEWAY_PATH } from '../../src/platform/gateway_protocol';

export async function routeGateway(page: Page, appUrl: string): Promise<void> {
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await page.route(`**${GATEWAY_PATH}`, async (route) => {
    const headers = { ...route.request().headers() };
    delete headers['origin'];
    try {
      const response = await route.fetch({ url: new URL(GATEWAY_PATH, appUrl).toString(), headers });
      await route.fulfill({ response });
    } catch (e) {
      // A page closed or moved on while its request was on its way: nobody waits for it.
      if (!page.isClosed() && !/disposed|closed|Target page/i.test(String(e))) throw e;
    }
  });
}
