// first_load_kb: the gzipped JavaScript and CSS that index.html makes the browser load before
// the login screen shows (its scripts, style sheets and module preloads, and the entry's
// static imports), in KiB of a fresh build. A size: the same from run to run.
import { firstLoadBytes } from './app_build';

export function benchFirstLoad(distDir: string): { name: string; size: number } {
  return { name: 'first_load_kb', size: firstLoadBytes(distDir) / 1024 };
}
