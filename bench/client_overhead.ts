// Per-call cost of OdooClient.callKw against raw undici POSTs of the same envelopes to
// the same emulator.
import { request } from 'undici';
import { DEMO_LOGIN, DEMO_PASSWORD, startEmulator } from '../emulator/index';
import { NodeHttpTransport } from '../src/platform/node/http_transport';
import { OdooClient } from '../src/services/odoo_client';
import { interleavedRatio } from './stats';

/**
 * Measures the client and a hand-written POST as two separate sessions of the same user, so each
 * carries its own cookie.
 */
export async function benchClientOverhead(): Promise<{ name: string; ratio: number }> {
  const emu = await startEmulator();
  const transport = new NodeHttpTransport();
  try {
    const login = DEMO_LOGIN;
    const password = DEMO_PASSWORD;
    const client = new OdooClient(emu.url, false, transport);
    await client.authenticate('demo', login, password);

    const auth = await request(`${emu.url}/web/session/authenticate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', method: 'call', params: { db: 'demo', login, password }, id: 1 }),
    });
    // The body must be read to its end before undici can reuse the connection, even though only
    // the headers matter here.
    await auth.body.text();
    const setCookie = auth.headers['set-cookie'];
    // Keeps the name=value pair and drops the attributes: "sid=abc; Path=/" gives "sid=abc".
    const cookie = (Array.isArray(setCookie) ? setCookie[0] : setCookie ?? '').split(';')[0];

    const args = [[['active', '=', true]]];
    const kwargs = { context: { lang: 'es_ES' } };
    let id = 1;
    const raw = async () => {
      id += 1;
      // Encoding happens inside the timed call, so the baseline pays for JSON.stringify too.
      const body = JSON.stringify({
        jsonrpc: '2.0',
        method: 'call',
        params: { model: 'product.product', method: 'search_count', args, kwargs },
        id,
      });
      const res = await request(`${emu.url}/web/dataset/call_kw/product.product/search_count`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json', cookie },
        body,
      });
      // The reply is read whole but left unparsed, so the baseline holds no decoding time.
      await res.body.text();
    };
    const viaClient = () => client.callKw('product.product', 'search_count', args, kwargs);

    // Warm both paths before measuring.
    for (let i = 0; i < 200; i++) {
      await raw();
      await viaClient();
    }
    // 2000 calls in 20 blocks gives 100 client calls, then 100 raw ones, per block.
    const ratio = await interleavedRatio(2000, 20, viaClient, raw);
    return { name: 'client_overhead', ratio };
  } finally {
    // Runs on failure too; the transport closes before the server it talks to.
    await transport.close();
    await emu.close();
  }
}
