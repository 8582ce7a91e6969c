// verify_scan: a wedge scan on the verification counting screen (the verification API's flow)
// of a task of 2,000 lines against the same on a task of 10, in chromium at 4× CPU slowdown.
//
// Method: one emulator holds both tasks (draft copies of the demo verifier's first task, each
// line a new product with its own barcode). Each task is opened in the production build of
// the harness page, logged in as the verifier; each scan reads the next product of the task
// (the quantity open before it is saved first, as on the device), and is timed in the page
// from its Enter key to the frame painted after the counting panel shows the scanned product.
// Scans on the two alternate, after unmeasured ones on each; the figure is
// median(large) / median(small).
import { addLine } from '../emulator/addons/verification_api';
import { VERIFICATION_TASK_MODEL } from '../emulator/addons/users_groups';
import { startEmulator, type Orm } from '../emulator/index';
import { launchBrowser } from '../e2e/support/browser';
import { openSection, serveHarness, timedScan } from './screen_scan';
import { median } from './stats';

const LARGE = 2000;
const SMALL = 10;
const WARM_UP = 3;
const SCANS = 15;
const PANEL = '[data-testid="verify-panel"]';

/** A draft task of `count` lines, each a new product with a barcode, with the barcodes and names in order. */
function task(orm: Orm, count: number, tag: string): { taskId: number; codes: string[]; names: string[] } {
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
  return { taskId, codes, names };
}

export async function benchVerifyScan(): Promise<{ name: string; ratio: number }> {
  const emu = await startEmulator();
  const app = await serveHarness(emu.url);
  const browser = await launchBrowser();
  try {
    const large = task(emu.orm, LARGE, '33');
    const small = task(emu.orm, SMALL, '44');
    const open = async (t: typeof large) => {
      const opened = await openSection(browser, app.url, { section: 'verify_task', odoo: emu.url, login: 'verificador', task: String(t.taskId), title: 'VER' });
      await opened.page.getByTestId('verify-row').first().waitFor({ timeout: 120_000 });
      return opened;
    };
    const a = await open(large);
    const b = await open(small);
    try {
      let next = 0;
      const scanOf = (page: typeof a.page, t: typeof large, i: number) => timedScan(page, t.codes[i], PANEL, t.names[i]);
      const scanLarge = () => scanOf(a.page, large, (next * 97) % LARGE);
      const scanSmall = () => scanOf(b.page, small, next % SMALL);
      for (let i = 0; i < WARM_UP; i++, next++) {
        await scanLarge();
        await scanSmall();
      }
      const big: number[] = [];
      const few: number[] = [];
      for (let i = 0; i < SCANS; i++, next++) {
        big.push(await scanLarge());
        few.push(await scanSmall());
      }
      if (process.env.BENCH_VERBOSE) console.log(`verify_scan_ms: ${LARGE} lines ${median(big).toFixed(0)}, ${SMALL} lines ${median(few).toFixed(0)}`);
      return { name: 'verify_scan', ratio: median(big) / median(few) };
    } finally {
      await a.close();
      await b.close();
    }
  } finally {
    await browser.close();
    await app.close();
    await emu.close();
  }
}
