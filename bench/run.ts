// npm run bench: each timing is printed as "name: ratio", the ratio of the subject's median
// time to a baseline measured in the same run; each size as "name: KiB".
//
// Every bench runs in a Node process of its own, so that no figure carries the heap and the
// allocator state that the benches before it left (a route search, bound by memory, was a
// tenth slower after them). The route finder's figure is the median of three such processes.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildForBench } from './app_build';
import { benchClientOverhead } from './client_overhead';
import { benchColdStart } from './cold_start';
import { benchCountMerge } from './count_merge';
import { benchFirstLoad } from './first_load';
import { benchPlanRoute } from './plan_route';
import { benchProductRank } from './product_rank';
import { benchPlaceTree } from './place_tree';
import { benchScanOverhead } from './scan_overhead';
import { benchTransferLoad } from './transfer_load';
import { benchTransferScan } from './transfer_scan';
import { benchVerifyScan } from './verify_scan';
import { median } from './stats';

type Figure = { name: string; ratio: number } | { name: string; size: number };
type Bench = (built: string) => Figure | Promise<Figure>;

const benches: Record<string, { run: Bench; processes?: number }> = {
  first_load: { run: benchFirstLoad },
  cold_start: { run: benchColdStart },
  client_overhead: { run: benchClientOverhead },
  count_merge: { run: benchCountMerge },
  scan_overhead: { run: benchScanOverhead },
  transfer_load: { run: benchTransferLoad },
  plan_route: { run: benchPlanRoute, processes: 3 },
  product_rank: { run: benchProductRank },
  place_tree: { run: benchPlaceTree },
  transfer_scan: { run: benchTransferScan },
  verify_scan: { run: benchVerifyScan },
};

const text = (figure: Figure) => ('size' in figure ? `${figure.name}: ${figure.size.toFixed(1)}` : `${figure.name}: ${figure.ratio.toFixed(3)}`);

const [mode, name, built] = process.argv.slice(2);
if (mode === '--one') {
  // A child: one bench on the build the parent made; its figure is its last line.
  console.log(text(await benches[name].run(built)));
} else {
  const dist = buildForBench();
  const self = fileURLToPath(import.meta.url);
  const tsx = path.join(path.dirname(self), '..', 'node_modules/.bin/tsx');
  for (const [bench, { processes = 1 }] of Object.entries(benches)) {
    const figures: string[] = [];
    for (let i = 0; i < processes; i++) {
      const r = spawnSync(tsx, [self, '--one', bench, dist], { stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8' });
      const lines = r.stdout.split('\n').filter((line) => line !== '');
      const figure = lines.pop();
      for (const line of lines) console.log(line);
      if (r.status !== 0 || figure === undefined) throw new Error(`bench ${bench} failed`);
      figures.push(figure);
    }
    if (processes === 1) console.log(figures[0]);
    else {
      const [label] = figures[0].split(': ');
      const values = figures.map((figure) => Number(figure.split(': ')[1]));
      if (process.env.BENCH_VERBOSE) console.log(`${label}_processes: ${values.map((v) => v.toFixed(3)).join(' ')}`);
      console.log(`${label}: ${median(values).toFixed(3)}`);
    }
  }
}
