// Launches Debian's chromium through playwright-core (never a downloaded browser build).
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  // A path from the environment that does not exist is passed over without an error, and the
  // search on PATH goes on.
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // The lookup is a shell builtin, which works because execSync runs its command through a
      // shell. An unknown name exits with an error and throws, which moves the loop to the next
      // name.
      const p = execSync(`command -v ${name}`, { stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim();
      if (p) return p;
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found on PATH; install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized page, as the handhelds have. */
export async function newPhonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  // A context of its own keeps cookies and storage apart from other pages; the caller has to close
  // it.
  const context = await browser.newContext({ viewport: { width: 400, height: 800 }, deviceScaleFactor: 1, locale: 'es-ES' });
  const page = await context.newPage();
  return { context, page };
}
