// What the scan benches share: the test harness page built for production and served by the
// app server with its gateway, a chromium page at 4× CPU slowdown, and one wedge scan timed
// in the page from the Enter key to the first frame painted after the watched element's text
// changed (a task queued from the frame's animation callback runs once the frame is painted).
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { startEmulator, type Emulator } from '../emulator/index';
import { startAppServer, type RunningAppServer } from '../server/app_server';
import { median, medianOfRuns } from './stats';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const CPU_SLOWDOWN = 4;

let built: string | undefined;

/** The harness page (e2e/harness) built once per bench run into .cache/bench-harness. */
export function buildHarness(): string {
  if (built) return built;
  const outDir = path.join(projectRoot, '.cache', 'bench-harness');
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const vite = path.join(projectRoot, 'node_modules/.bin/vite');
  const root = path.join(projectRoot, 'e2e/harness');
  const r = spawnSync(vite, ['build', root, '--config', path.join(projectRoot, 'bench/harness_build.config.ts'), '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: projectRoot,
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('vite build of the harness failed');
  built = outDir;
  return outDir;
}

/** The built harness on an app server whose gateway reaches `odooUrl`. */
export function serveHarness(odooUrl: string): Promise<RunningAppServer> {
  return startAppServer({ port: 0, distDir: buildHarness(), odooOrigins: [odooUrl] });
}

/** A device shell's native side that answers every call with nothing (the feedback among them). */
const QUIET_NATIVE_SIDE = `window.reziruvaroNative = {
  invoke: (channel, method) => Promise.resolve(method === 'getDeviceInfo' ? {} : null),
  listen: () => () => {},
};`;

/** A 360-pixel page slowed 4×, opened on the harness section with `query`. */
export async function openSection(browser: Browser, appUrl: string, query: Record<string, string>): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 1, locale: 'es-ES' });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await page.addInitScript(QUIET_NATIVE_SIDE);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(`${appUrl.replace(/\/$/, '')}/?${new URLSearchParams(query).toString()}`);
  return { page, close: () => context.close() };
}

// In the page, as text (the bench's compiler would add helpers the page does not have).
const SCAN_WATCH = `(watched, wanted) => {
  window.__scan = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no change of ' + watched + ' within 60 s')), 60000);
    const onKey = (e) => {
      if (e.key !== 'Enter') return;
      document.removeEventListener('keydown', onKey, true);
      const start = e.timeStamp;
      const before = document.querySelector(watched)?.textContent ?? null;
      const observer = new MutationObserver(() => {
        const text = document.querySelector(watched)?.textContent ?? null;
        if (text === before || (wanted !== null && !(text ?? '').includes(wanted))) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => {
          clearTimeout(timer);
          resolve(performance.now() - start);
        }, 0));
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    };
    document.addEventListener('keydown', onKey, true);
  });
}`;

/**
 * One wedge read of `code` (keys, then Enter), answering the milliseconds from the Enter key
 * to the frame painted after the text of `selector` changed from what it was at the key and
 * holds `wanted` (when given).
 */
export async function timedScan(page: Page, code: string, selector: string, wanted: string | null = null): Promise<number> {
  await page.locator('[data-scanner-wedge]').last().focus();
  await page.evaluate(`(${SCAN_WATCH})(${JSON.stringify(selector)}, ${JSON.stringify(wanted)})`);
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
  return page.evaluate<number>('window.__scan');
}

const WARM_UP = 3;
const SCANS = 15;

/** The document a scan bench reads: its page, and the code and the text awaited of the n-th scan. */
export interface ScannedDocument {
  page: Page;
  size: number;
  code(i: number): string;
  wanted(i: number): string;
}

/**
 * Scans on the large and the small document in turn (3 unmeasured of each, then 15 measured),
 * each on the next product (every 97th on the large one, so that reads spread over it), and
 * answers median(large) / median(small) with both medians in ms.
 */
export async function alternatingScans(large: ScannedDocument, small: ScannedDocument, selector: string): Promise<{ ratio: number; large: number; small: number }> {
  let next = 0;
  const scan = (d: ScannedDocument, i: number) => timedScan(d.page, d.code(i), selector, d.wanted(i));
  const scanLarge = () => scan(large, (next * 97) % large.size);
  const scanSmall = () => scan(small, next % small.size);
  for (let i = 0; i < WARM_UP; i++, next++) {
    await scanLarge();
    await scanSmall();
  }
  const big: number[] = [];
  const few: number[] = [];
  for (let i = 0; i < SCANS; i++, next++) {
    big.push(await scanLarge());
    few.push(await scanSmall());
  }
  return { ratio: median(big) / median(few), large: median(big), small: median(few) };
}

/** A document of a scan bench as made in the emulator: its products' codes and what a scan of each shows. */
export interface BenchDocument {
  codes: string[];
  wanted(i: number): string;
}

export interface ScanBenchOptions<T extends BenchDocument> {
  /** Makes the large and the small document in the emulator. */
  prepare(emu: Emulator): { large: T; small: T };
  /** The harness query that opens the document. */
  query(doc: T, emu: Emulator): Record<string, string>;
  /** The test id of an element the screen shows once loaded. */
  ready: string;
  /** The element whose text a scan changes. */
  watched: string;
}

/** Repetitions of a scan bench, each with an emulator, a chromium and pages of its own. */
const REPEATS = 3;

/**
 * The scan bench repeated: a page's speed differs from one chromium to the next by more than
 * a scan's own cost, and the two documents' pages are two processes, so one repetition's
 * ratio can carry that difference. Answers the median of the repetitions' ratios, with the
 * median of their medians in ms.
 */
export async function runScanBench<T extends BenchDocument>(options: ScanBenchOptions<T>): Promise<{ ratio: number; large: number; small: number; runs: number[] }> {
  const each: { ratio: number; large: number; small: number }[] = [];
  const { median: ratio, runs } = await medianOfRuns(REPEATS, async () => {
    const r = await scanBenchOnce(options);
    each.push(r);
    return r.ratio;
  });
  return { ratio, large: median(each.map((r) => r.large)), small: median(each.map((r) => r.small)), runs };
}

/** An emulator, the harness and chromium; both documents opened; their scans in turn (see `alternatingScans`). */
async function scanBenchOnce<T extends BenchDocument>(options: ScanBenchOptions<T>): Promise<{ ratio: number; large: number; small: number }> {
  const emu = await startEmulator();
  const app = await serveHarness(emu.url);
  const browser = await launchBrowser();
  const opened: { close: () => Promise<void> }[] = [];
  try {
    const { large, small } = options.prepare(emu);
    const open = async (doc: T): Promise<ScannedDocument> => {
      const section = await openSection(browser, app.url, options.query(doc, emu));
      opened.push(section);
      await section.page.getByTestId(options.ready).first().waitFor({ timeout: 120_000 });
      return { page: section.page, size: doc.codes.length, code: (i) => doc.codes[i], wanted: (i) => doc.wanted(i) };
    };
    return await alternatingScans(await open(large), await open(small), options.watched);
  } finally {
    for (const section of opened) await section.close();
    await browser.close();
    await app.close();
    await emu.close();
  }
}
