// What chromium fetches to show the login screen: the first chunk only, compressed, cached for
// good when hashed, the Latin faces of the font, no source maps; the update check after the
// first frame, the login run with the first login, and the screens after the login on their own.
import { describe, expect, it } from 'vitest';
import { useAppBrowser } from './support/app_browser';
import { newPhonePage } from './support/browser';
import { DEMO_LOGIN, DEMO_PASSWORD } from '../emulator/index';
import { logIn, openApp } from './support/login_steps';

const app = useAppBrowser();

interface Fetched {
  /**
   * Pathname only, without origin or query, so it can be compared with the paths recorded inside
   * the page.
   */
  path: string;
  status: number;
  headers: Record<string, string>;
}

describe('first load', () => {
  it('fetches the first chunk compressed and the screens after the login only later', async () => {
    const { context, page } = await newPhonePage(app.browser);
    const fetched: Fetched[] = [];
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.origin === new URL(app.stack.url).origin) fetched.push({ path: url.pathname, status: response.status(), headers: response.headers() });
    });
    // What the page had fetched when the login form appeared (later, idle time fetches the next screens).
    await page.addInitScript(() => {
      new MutationObserver((_, observer) => {
        if (!document.querySelector('[data-testid="login-screen"] form')) return;
        observer.disconnect();
        (window as { __atLogin?: string[] }).__atLogin = performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname);
      }).observe(document, { childList: true, subtree: true });
    });
    await openApp(page, app.stack.url);
    const beforeLogin = await page.evaluate(() => (window as { __atLogin?: string[] }).__atLogin ?? []);
    expect(beforeLogin.length).toBeGreaterThan(0);

    const scripts = fetched.filter((f) => beforeLogin.includes(f.path) && /\.(?:js|css)$/.test(f.path));
    expect(scripts.length).toBeGreaterThan(0);
    for (const f of scripts) {
      expect(f.headers['content-encoding'], f.path).toBe('br');
      expect(f.headers['vary'], f.path).toBe('Accept-Encoding');
      expect(f.headers['cache-control'], f.path).toBe('public, max-age=31536000, immutable');
      expect(f.headers['sourcemap'] ?? f.headers['x-sourcemap'], f.path).toBeUndefined();
    }
    const index = fetched.find((f) => f.path === '/')!;
    expect(index.headers['cache-control']).toBe('no-cache');
    expect(index.headers['content-encoding']).toBe('br');
    expect(beforeLogin.filter((p) => /warehouse_select_screen|home_screen|count_list_screen|settings_screen/.test(p))).toEqual([]);
    // The login run and the server client come with the first login, not with the form.
    expect(beforeLogin.filter((p) => /session_login|odoo_client|verify_api/.test(p))).toEqual([]);
    // The login screen's text brings the font: the Latin faces, in woff2 only.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const fonts = fetched.map((f) => f.path).filter((p) => /\.woff2?$/.test(p));
    expect(fonts.length).toBeGreaterThan(0);
    expect(fonts.filter((p) => !/inter-latin-\d+-normal.*\.woff2$/.test(p))).toEqual([]);

    // The bundle is the production one that `npm start` serves, not React's development build.
    for (const f of scripts.filter((s) => s.path.endsWith('.js'))) {
      const body = await (await page.request.get(`${app.stack.url.replace(/\/$/, '')}${f.path}`)).text();
      expect(body.includes('react-stack-top-frame'), f.path).toBe(false);
    }

    // A source map named after a served script is not there.
    const script = scripts.find((f) => f.path.endsWith('.js'))!;
    expect((await page.request.get(`${app.stack.url.replace(/\/$/, '')}${script.path}.map`)).status()).toBe(404);

    // The update check and its service load after the first frame, while the form waits.
    await expect.poll(() => fetched.filter((f) => /\/app_update(?:_gate)?-[^/]*\.js$/.test(f.path)).length).toBe(2);
    expect(fetched.some((f) => /session_login/.test(f.path))).toBe(false);
    await logIn(page, app.stack.emulator.url, DEMO_LOGIN, DEMO_PASSWORD);
    await page.waitForFunction(() => !document.querySelector('[data-testid="login-screen"], [data-testid="screen-loading"]'));
    expect(fetched.some((f) => /warehouse_select_screen|home_screen/.test(f.path))).toBe(true);
    expect(fetched.some((f) => /session_login/.test(f.path))).toBe(true);
    await context.close();
  });
});
