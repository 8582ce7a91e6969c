// The client's own time per count read against the emulator's round trip for that read.
//
// Method: one count of the count module is open in a CountController. A controller read is
// enqueueScan(code) until its queue has drained: queueing, the JSON-RPC envelope through
// OdooClient and the Node transport, the round trip, and decoding and applying the reply.
// The round trip alone is the same qor_count_scan request (same user, device, code and
// kwargs, a fresh uuid, its own change cursor) posted with raw undici to the same emulator
// and read to the end. Both run in alternating blocks in the same run, so that machine noise
// hits them alike, and one repetition's figure is
//   (median controller read − median raw round trip) / median raw round trip.
// Polling is paused so that no poll shares the connection with a measured read. Each
// repetition has an emulator and a count of its own (the count's feed grows with every
// read), and the figure printed is the median of the repetitions.
import { request } from 'undici';
import { DEMO_DB, DEMO_LOGIN, DEMO_PASSWORD, startEmulator } from '../emulator/index';
import { idempotencyKey } from '../src/platform/secure_random';
import { NodeHttpTransport } from '../src/platform/node/http_transport';
import { CountApi } from '../src/services/count_api';
import { OdooClient } from '../src/services/odoo_client';
import { CountController } from '../src/state/count_controller';
import { NoticeLevel } from '../src/state/count_controller_notice';
import { interleavedRatio, medianOfRuns } from './stats';

const REPEATS = 7;
const TOTAL = 360;
const BLOCKS = 360;
const WARM_UP = 80;
const DEVICE = 'TV-BENCH';
const CURSOR = /"cursor":\s*("(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?)/;

export async function benchScanOverhead(): Promise<{ name: string; ratio: number }> {
  const { median, runs } = await medianOfRuns(REPEATS, scanOverheadOnce);
  if (process.env.BENCH_VERBOSE) console.log(`scan_overhead_runs: ${runs.map((r) => r.toFixed(3)).join(' ')}`);
  return { name: 'scan_overhead', ratio: median };
}

/** One repetition: (median controller read − median round trip) / median round trip, at least 0. */
async function scanOverheadOnce(): Promise<number> {
  const emu = await startEmulator();
  const transport = new NodeHttpTransport();
  let controller: CountController | undefined;
  try {
    const warehouseId = emu.orm.ref('stock.warehouse0');
    const client = new OdooClient(emu.url, false, transport);
    const session = await client.authenticate(DEMO_DB, DEMO_LOGIN, DEMO_PASSWORD);
    const context = { ...session.userContext, warehouse: warehouseId };
    const api = new CountApi(client, () => ({ ...context }));
    const [place] = emu.orm.search('stock.location', [['barcode', '=', 'CEN-A2']]);
    const created = await api.create({ scope: 'place', warehouse_id: warehouseId, place_id: place, force: true });
    const inventoryId = created['inventory_id'];
    if (typeof inventoryId !== 'number') throw new Error(`no count created: ${JSON.stringify(created)}`);
    const [product] = emu.orm.searchRead('product.product', [['type', '=', 'product'], ['tracking', '=', 'none'], ['barcode', '!=', false]], ['barcode'], {
      order: 'id',
      limit: 1,
    });
    const code = String(product.barcode);

    controller = new CountController(api, DEVICE, inventoryId, () => {});
    await controller.open();
    if (controller.openError !== null) throw new Error(controller.openError);
    controller.setPaused(true);
    const read = controller;
    const viaController = async () => {
      await read.enqueueScan(code);
      if (read.notice?.level === NoticeLevel.error) throw new Error(read.notice.text);
    };

    const raw = await rawScanner(emu.url, inventoryId, code, context);
    for (let i = 0; i < WARM_UP; i++) {
      await raw();
      await viaController();
    }
    const ratio = (await interleavedRatio(TOTAL, BLOCKS, viaController, raw)) - 1;
    return Math.max(0, ratio);
  } finally {
    controller?.dispose();
    await transport.close();
    await emu.close();
  }
}

/** One qor_count_scan posted as it is, over a session of its own for the same user. */
async function rawScanner(baseUrl: string, inventoryId: number, code: string, context: Record<string, unknown>): Promise<() => Promise<void>> {
  const auth = await request(`${baseUrl}/web/session/authenticate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', method: 'call', params: { db: DEMO_DB, login: DEMO_LOGIN, password: DEMO_PASSWORD }, id: 1 }),
  });
  await auth.body.text();
  const setCookie = auth.headers['set-cookie'];
  const cookie = (Array.isArray(setCookie) ? setCookie[0] : (setCookie ?? '')).split(';')[0];
  let id = 1;
  let since: unknown = null;
  return async () => {
    id += 1;
    const kwargs: Record<string, unknown> = {
      inventory_id: inventoryId,
      code,
      qty: 1,
      uuid: idempotencyKey(),
      device: DEVICE,
      source: 'app',
      location_id: false,
      confirm: false,
      ...(since === null ? {} : { since }),
      context,
    };
    const res = await request(`${baseUrl}/web/dataset/call_kw/stock.inventory/qor_count_scan`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json', cookie },
      body: JSON.stringify({ jsonrpc: '2.0', method: 'call', params: { model: 'stock.inventory', method: 'qor_count_scan', args: [], kwargs }, id }),
    });
    // The body is read whole but not decoded: decoding is the client's work. The cursor is
    // taken out of the text with a pattern.
    const text = await res.body.text();
    const cursor = CURSOR.exec(text);
    if (res.statusCode !== 200 || !cursor) throw new Error(`raw scan failed: ${text.slice(0, 300)}`);
    since = JSON.parse(cursor[1]) as unknown;
  };
}
