// cold_start: how long the login form takes to become usable in chromium at 4× CPU slowdown,
// against a blank page from the same app server at the same slowdown.
//
// Method: the app server serves a fresh build, with one blank page added beside index.html.
// Each repetition opens a new browser context (empty cache), slows its CPU 4× over CDP and
// loads either the blank page (time: its load event) or the app (time: the login screen's
// performance mark, set once its form is in the page and a task after it has run, read by a
// buffered observer, without polling), both from the navigation's start. Repetitions of the two alternate, so machine noise hits both alike;
// the figure is median(app) / median(blank).
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { startAppServer } from '../server/app_server';
import { median } from './stats';

const REPETITIONS = 7;
const CPU_SLOWDOWN = 4;
const BLANK_PAGE = 'bench-blank.html';

/** The login screen's mark: the form is in the page and a task after it has run. */
const LOGIN_READY_MARK = 'login-ready';

async function slowPage(browser: Browser): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 }, deviceScaleFactor: 1, locale: 'es-ES' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, close: () => context.close() };
}

async function blankLoad(browser: Browser, url: string): Promise<number> {
  const { page, close } = await slowPage(browser);
  try {
    await page.goto(url + BLANK_PAGE, { waitUntil: 'load' });
    return await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd);
  } finally {
    await close();
  }
}

async function loginReady(browser: Browser, url: string): Promise<number> {
  const { page, close } = await slowPage(browser);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    // The page tells its own mark to an observer: nothing polls the page while it starts.
    return await page.evaluate(
      (name) =>
        new Promise<number>((resolve, reject) => {
          setTimeout(() => reject(new Error(`no ${name} mark within 60 s`)), 60_000);
          const observer = new PerformanceObserver((list) => {
            const mark = list.getEntriesByName(name)[0];
            if (!mark) return;
            observer.disconnect();
            resolve(mark.startTime);
          });
          observer.observe({ type: 'mark', buffered: true });
        }),
      LOGIN_READY_MARK,
    );
  } finally {
    await close();
  }
}

export async function benchColdStart(distDir: string): Promise<{ name: string; ratio: number }> {
  writeFileSync(path.join(distDir, BLANK_PAGE), '<!doctype html><html lang="es"><head><meta charset="utf-8"><title>-</title></head><body></body></html>');
  const app = await startAppServer({ port: 0, distDir, odooOrigins: [] });
  const browser = await launchBrowser();
  try {
    const url = app.url.endsWith('/') ? app.url : `${app.url}/`;
    // One of each first, unmeasured: the browser's own first-use costs.
    await blankLoad(browser, url);
    await loginReady(browser, url);
    const blank: number[] = [];
    const login: number[] = [];
    for (let i = 0; i < REPETITIONS; i++) {
      blank.push(await blankLoad(browser, url));
      login.push(await loginReady(browser, url));
    }
    if (process.env.BENCH_VERBOSE) console.log(`cold_start_ms: login ${median(login).toFixed(0)}, blank ${median(blank).toFixed(0)}`);
    return { name: 'cold_start', ratio: median(login) / median(blank) };
  } finally {
    await browser.close();
    await app.close();
  }
}
