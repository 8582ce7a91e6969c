// Runs a TypeScript entry under tsx after making sure the packages are installed.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { ensurePackages, root } from './ensure.mjs';

ensurePackages();
const [entry, ...rest] = process.argv.slice(2);
const r = spawnSync(path.join(root, 'node_modules/.bin/tsx'), [path.join(root, entry), ...rest], { cwd: root, stdio: 'inherit' });
process.exit(r.status ?? 1);
