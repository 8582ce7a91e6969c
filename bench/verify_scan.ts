// verify_scan: a wedge scan on the verification counting screen (the verification API's flow)
// of a task of 2,000 lines against the same on a task of 10, in chromium at 4× CPU slowdown.
//
// Method: one emulator holds both tasks (draft copies of the demo verifier's first task, each
// line a new product with its own barcode). Each task is opened in the production build of
// the harness page, logged in as the verifier; each scan reads the next product of the task
// (the quantity open before it is saved first, as on the device), and is timed in the page
// from its Enter key to the frame painted after the counting panel shows the scanned product.
// Scans on the two alternate, after unmeasured ones on each; a repetition's ratio is
// median(large) / median(small), and the figure is the median of three repetitions, each
// with an emulator and a chromium of its own.
import { addLine } from '../emulator/addons/verification_api';
import { VERIFICATION_TASK_MODEL } from '../emulator/addons/users_groups';
import type { Orm } from '../emulator/index';
import { runScanBench } from './screen_scan';

const LARGE = 2000;
const SMALL = 10;

/** A draft task of `count` lines, each a new product with a barcode, with the barcodes and names in order. */
function task(orm: Orm, count: number, tag: string): { taskId: number; codes: string[]; wanted: (i: number) => string } {
  const [demo] = orm.search(VERIFICATION_TASK_MODEL, [['name', '=', 'VER/0001']]);
  const taskId = orm.create(VERIFICATION_TASK_MODEL, { name: '/', state: 'draft', user_id: orm.value(VERIFICATION_TASK_MODEL, demo, 'user_id'), date: orm.today() });
  const codes: string[] = [];
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    codes.push(`28${tag}${String(i).padStart(6, '0')}`);
    names.push(`Artículo ${tag}-${String(i).padStart(6, '0')}`);
    const product = orm.create('product.product', { name: names[i], default_code: `V${tag}-${i}`, barcode: codes[i], type: 'product', tracking: 'none' });
    addLine(orm, taskId, product, `CEN/A-${String(i % 40).padStart(2, '0')}`, 5, i + 1);
  }
  // The counting panel shows the scanned product's name.
  return { taskId, codes, wanted: (i) => names[i] };
}

export async function benchVerifyScan(): Promise<{ name: string; ratio: number }> {
  const r = await runScanBench({
    prepare: (emu) => ({ large: task(emu.orm, LARGE, '33'), small: task(emu.orm, SMALL, '44') }),
    query: (t, emu) => ({ section: 'verify_task', odoo: emu.url, login: 'verificador', task: String(t.taskId), title: 'VER' }),
    ready: 'verify-row',
    watched: '[data-testid="verify-panel"]',
  });
  if (process.env.BENCH_VERBOSE) console.log(`verify_scan_ms: ${LARGE} lines ${r.large.toFixed(0)}, ${SMALL} lines ${r.small.toFixed(0)} (runs ${r.runs.map((x) => x.toFixed(3)).join(' ')})`);
  return { name: 'verify_scan', ratio: r.ratio };
}
