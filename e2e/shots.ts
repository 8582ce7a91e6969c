// Screenshots of every harness section (and of the kit's dialogs and sheets) into shots/, for looking at.
// Run with `npm run shots`; pass section ids to take only those.
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchBrowser, newPhonePage } from './support/browser';
import { startHarnessServer } from './support/harness_server';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const outDir = path.join(root, 'shots');

/** Extra views of a section, each opened through its query string; shot at the viewport's size. */
const extras: Record<string, string[]> = {
  kit_views: ['error', 'confirm', 'danger', 'qty', 'facts', 'options', 'menu', 'snack', 'page'],
};

async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Let entry animations finish.
  await page.waitForTimeout(450);
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const files = await readdir(path.join(here, 'harness/sections'));
  const ids = files
    .filter((f) => f.endsWith('.tsx'))
    .map((f) => f.slice(0, -4))
    .filter((id) => only.length === 0 || only.includes(id))
    .sort();
  await mkdir(outDir, { recursive: true });
  const harness = await startHarnessServer();
  const browser = await launchBrowser();
  const written: string[] = [];
  try {
    const { context, page } = await newPhonePage(browser);
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    for (const id of ids) {
      await page.goto(`${harness.url}?section=${encodeURIComponent(id)}`);
      await settle(page);
      const file = path.join(outDir, `${id}.png`);
      await page.screenshot({ path: file, fullPage: true });
      written.push(file);
      for (const open of extras[id] ?? []) {
        await page.goto(`${harness.url}?section=${encodeURIComponent(id)}&open=${encodeURIComponent(open)}`);
        await settle(page);
        const extra = path.join(outDir, `${id}-${open}.png`);
        await page.screenshot({ path: extra });
        written.push(extra);
      }
    }
    await context.close();
  } finally {
    await browser.close();
    await harness.close();
  }
  for (const f of written) console.log(path.relative(root, f));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
