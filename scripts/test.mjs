// npm test: installs what is missing, then runs the typecheck and every Vitest suite
// (node, dom, e2e) after the layer check and the lint, and ends with one line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, existsSync } from 'node:fs';
import path from 'node:path';
import { ensurePackages, ensureChromium, root } from './ensure.mjs';

ensurePackages();
const chromium = ensureChromium();

let passed = 0;
let failed = 0;

console.log('\n== typecheck ==');
const tsc = spawnSync(path.join(root, 'node_modules/.bin/tsc'), ['--noEmit', '-p', root], { cwd: root, stdio: 'inherit' });
if (tsc.status === 0) passed += 1;
else failed += 1;

console.log('\n== layers ==');
// ui → state → services → models → platform, no cycle, no React below ui/, nothing
// Node-only reachable from the browser entry (.dependency-cruiser.cjs).
const layerArgs = ['src', '--config', '.dependency-cruiser.cjs'];
if (existsSync(path.join(root, '.dependency-cruiser-known-violations.json'))) layerArgs.push('--ignore-known');
const layers = spawnSync(path.join(root, 'node_modules/.bin/depcruise'), layerArgs, { cwd: root, stdio: 'inherit' });
if (layers.status === 0) passed += 1;
else failed += 1;

console.log('\n== lint ==');
// typescript-eslint's type-checked rules, the hooks rules, and no API newer than the build
// target (package.json "browserslist") in src/ (eslint.config.js). No --cache: a file's
// type-checked findings also depend on the files it imports.
const lint = spawnSync(path.join(root, 'node_modules/.bin/eslint'), ['.'], { cwd: root, stdio: 'inherit' });
if (lint.status === 0) passed += 1;
else failed += 1;

console.log('\n== vitest ==');
const out = path.join(root, '.cache', 'vitest.json');
mkdirSync(path.dirname(out), { recursive: true });
rmSync(out, { force: true });
const args = ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, ...process.argv.slice(2)];
const env = { ...process.env };
if (chromium) env.CHROMIUM_PATH = chromium;
const vt = spawnSync(path.join(root, 'node_modules/.bin/vitest'), args, { cwd: root, stdio: 'inherit', env });
if (existsSync(out)) {
  const report = JSON.parse(readFileSync(out, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
  // A suite that failed to load counts as one failure.
  failed += (report.testResults ?? []).filter((f) => f.status === 'failed' && (f.assertionResults ?? []).length === 0).length;
} else {
  failed += 1;
}
if (vt.status !== 0 && failed === 0) failed += 1;

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
