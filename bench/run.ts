// npm run bench: each figure is printed as "name: ratio", the ratio of the subject's
// median time to a baseline measured in the same run.
import { benchClientOverhead } from './client_overhead';
import { benchCountMerge } from './count_merge';
import { benchScanOverhead } from './scan_overhead';

type Bench = () => Promise<{ name: string; ratio: number }>;

const benches: Bench[] = [benchClientOverhead, benchCountMerge, benchScanOverhead];

for (const bench of benches) {
  const { name, ratio } = await bench();
  console.log(`${name}: ${ratio.toFixed(3)}`);
}
