// npm run bench: each timing is printed as "name: ratio", the ratio of the subject's median
// time to a baseline measured in the same run; each size as "name: KiB".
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

type Figure = { name: string; ratio: number } | { name: string; size: number };
type Bench = () => Figure | Promise<Figure>;

const built = buildForBench();
const benches: Bench[] = [
  () => benchFirstLoad(built),
  () => benchColdStart(built),
  benchClientOverhead,
  benchCountMerge,
  benchScanOverhead,
  benchTransferLoad,
  benchPlanRoute,
  benchProductRank,
  benchPlaceTree,
  benchTransferScan,
  benchVerifyScan,
];

for (const bench of benches) {
  const figure = await bench();
  console.log('size' in figure ? `${figure.name}: ${figure.size.toFixed(1)}` : `${figure.name}: ${figure.ratio.toFixed(3)}`);
}
