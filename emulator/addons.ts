// Finds the add-ons under emulator/addons/: every .ts file (tests aside) whose default
// export is an Addon, or a list of them, in file-name order.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Addon } from './schema';

/**
 * The path comes from this module's own URL, so the folder is found whatever directory the process
 * was started in.
 */
const ADDON_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'addons');

function isAddon(v: unknown): v is Addon {
  return typeof v === 'object' && v !== null && typeof (v as Addon).name === 'string' && typeof (v as Addon).install === 'function';
}

/**
 * Holds the promise rather than the finished list, so callers that arrive while the folder is
 * still being read share one load.
 */
let found: Promise<Addon[]> | undefined;

export function discoverAddons(): Promise<Addon[]> {
  found ??= load();
  return found;
}

async function load(): Promise<Addon[]> {
  let files: string[];
  try {
    files = (await readdir(ADDON_DIR)).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts')).sort();
  } catch {
    // A folder that cannot be read counts as having no add-ons.
    return [];
  }
  const addons: Addon[] = [];
  const names = new Set<string>();
  for (const file of files) {
    const mod = (await import(pathToFileURL(path.join(ADDON_DIR, file)).href)) as { default?: unknown };
    // A single export becomes a list of one. A module without a default export gives [undefined],
    // which isAddon() then drops.
    const exported = Array.isArray(mod.default) ? mod.default : [mod.default];
    for (const a of exported) {
      if (!isAddon(a)) continue;
      if (names.has(a.name)) throw new Error(`add-on ${a.name} is defined twice (${file})`);
      names.add(a.name);
      addons.push(a);
    }
  }
  return addons;
}
