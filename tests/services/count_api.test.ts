// What CountApi sends and how it reads odd replies, over a scripted transport.
import { describe, expect, it } from 'vitest';
import { CountApi } from '../../src/services/count_api';
import { OdooClient, OdooException } from '../../src/services/odoo_client';
import {
  DEFAULT_RECEIVE_TIMEOUT_MS,
  DEFAULT_SEND_TIMEOUT_MS,
  TransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../../src/platform/http_transport';

/**
 * One recorded call as it left the client. The method, args and kwargs are taken from the JSON-RPC
 * body, while the time-outs travel beside it on the request object, so a test can check both the
 * wire content and the patience of a call.
 */
interface Sent {
  method: string;
  args: unknown[];
  kwargs: Record<string, unknown>;
  receiveTimeoutMs?: number;
  sendTimeoutMs?: number;
}

/**
 * An object answer is spread into the JSON-RPC envelope as it stands, so it decides whether the
 * reply holds a result or an error. The text 'network' gives no reply at all: the transport throws
 * instead.
 */
type Answer = { result: unknown } | { error: unknown } | 'network';

/** Answers every call with the next scripted answer (the last one repeats). */
function scripted(...answers: Answer[]) {
  // Filled as calls are made and handed out by reference, so a test that destructures it before
  // its first call still sees every later one.
  const sent: Sent[] = [];
  const transport: HttpTransport = {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const body = JSON.parse(new TextDecoder().decode(request.body)) as { id: number; params: Record<string, unknown> };
      const { params } = body;
      sent.push({
        method: String(params['method']),
        args: params['args'] as unknown[],
        kwargs: params['kwargs'] as Record<string, unknown>,
        // Unset time-outs are the transport's defaults.
        receiveTimeoutMs: request.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS,
        sendTimeoutMs: request.sendTimeoutMs ?? DEFAULT_SEND_TIMEOUT_MS,
      });
      // Answers are used up only while more than one is left. With two scripted, call 1 gets the
      // first, call 2 the second, and call 3 the second again; with a single one, nothing is ever
      // shifted and all calls share it.
      const answer = answers.length > 1 ? answers.shift()! : answers[0];
      if (answer === 'network') throw new TransportError('other', 'refused');
      // The request's own id is echoed, as JSON-RPC pairs a reply with its request by id. An
      // answer of {} leaves the envelope with neither result nor error.
      const reply = { jsonrpc: '2.0', id: body.id, ...answer };
      return { status: 200, headers: { 'content-type': ['application/json'] }, body: new TextEncoder().encode(JSON.stringify(reply)) };
    },
    open() {
      throw new Error('not used');
    },
  };
  const client = new OdooClient('http://127.0.0.1:9', false, transport);
  // Raised by one each time the context function runs, so the warehouse number in a recorded call
  // tells how many times the context had been read by then.
  let warehouse = 1;
  const api = new CountApi(client, () => ({ lang: 'es_ES', warehouse: warehouse++ }));
  return { api, client, sent, last: () => sent[sent.length - 1] };
}

/**
 * The envelope of a failed Odoo call: the outer message is generic, and the exception's name and
 * its text for the user sit under data. Tests below expect the inner message to come out, not
 * 'Odoo Server Error'.
 */
const serverError = (name: string, message: string) => ({
  error: { code: 200, message: 'Odoo Server Error', data: { name, message, arguments: [message] } },
});

describe('CountApi.newUuid', () => {
  it('gives 32 lower-case hexadecimal characters, new each time', () => {
    // A set drops repeats, so a size of 50 means that no two of the 50 generated ids were equal.
    const ids = new Set(Array.from({ length: 50 }, () => CountApi.newUuid()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('CountApi requests', () => {
  it('sends each operation with its keyword arguments and the context read anew', async () => {
    // The single answer repeats for all the calls below. It needs a status, because scan and
    // setQty reject a reply without one and would end the sequence early.
    const { api, sent } = scripted({ result: { status: 'counted' } });
    await api.list();
    await api.create({ scope: 'free', name: 'X' });
    await api.open(7, 'dev1');
    await api.changes(7, '0001');
    await api.lines(7, 'mine', 20, 40);
    await api.search(7, 'cable');
    await api.scan(7, '779', 1, 'u1', 'dev1', '0002', false);
    await api.add(7, 3, 2.5, 'u2', 'dev1', null, true);
    await api.setQty(7, 11, 4, 3, 'u3', 'dev1', '0003');
    await api.undo(7, 21, 'dev1', '0004');
    await api.identity(7, { code: 'L1' }, 1, 'u1', 'dev1', '0005');
    await api.setLocation(7, 8, '0006');
    await api.cancel(7, '0007');
    await api.closeInfo(7);
    await api.setPolicy(7, 'keep');
    await api.validate(7);
    // Keyword arguments are a JSON object: their order is not part of the call.
    const names = (list: string) => list.split(',').sort().join(',');
    // Compares the exact set of keys for each operation, so an extra argument fails as surely as a
    // missing one. The rows follow the order of the calls above, and the indexes used further down
    // count from that same order.
    expect(sent.map((s) => [s.method, Object.keys(s.kwargs).sort().join(',')])).toEqual([
      ['qor_count_list', names('limit,context')],
      ['qor_count_create', names('values,context')],
      ['qor_count_open', names('inventory_id,device,context')],
      ['qor_count_changes', names('inventory_id,since,context')],
      ['qor_count_lines', names('inventory_id,filter,search,offset,limit,context')],
      ['qor_count_search', names('inventory_id,term,limit,context')],
      ['qor_count_scan', names('inventory_id,code,qty,uuid,device,source,location_id,confirm,since,context')],
      ['qor_count_add', names('inventory_id,product_id,qty,lot_id,lot_name,uuid,device,source,location_id,confirm,context')],
      ['qor_count_set', names('inventory_id,line_id,qty,version,uuid,device,source,since,context')],
      ['qor_count_undo', names('inventory_id,event_id,device,since,context')],
      ['qor_count_identity', names('inventory_id,values,qty,uuid,device,source,since,context')],
      ['qor_count_location', names('inventory_id,location_id,since,context')],
      ['qor_count_cancel', names('inventory_id,since,context')],
      ['qor_count_close_info', names('inventory_id,context')],
      ['qor_count_set_policy', names('inventory_id,policy,context')],
      ['qor_count_validate', names('inventory_id,context')],
    ]);
    // Nothing is sent by position: the server gets each value under its name, so the order of
    // parameters in CountApi never reaches the wire.
    expect(sent.every((s) => Array.isArray(s.args) && s.args.length === 0)).toBe(true);
    // Call 1 must carry warehouse 1, call 2 warehouse 2, and so on. A context cached by CountApi
    // would repeat 1, and one read twice in a call would skip numbers.
    expect(sent.map((s) => (s.kwargs['context'] as { warehouse: number }).warehouse)).toEqual(sent.map((_, i) => i + 1));
    expect(sent[0].kwargs['limit']).toBe(40);
    expect(sent[5].kwargs['limit']).toBe(8);
    // Values the caller did not give still go out, as false, which is how Odoo writes an unset
    // field. The same holds for the lot in add and the search text in lines.
    expect(sent[6].kwargs).toMatchObject({ code: '779', qty: 1, uuid: 'u1', device: 'dev1', source: 'app', location_id: false, confirm: false });
    expect(sent[7].kwargs).toMatchObject({ product_id: 3, qty: 2.5, lot_id: false, lot_name: false, confirm: true });
    expect(sent[10].kwargs['values']).toEqual({ code: 'L1' });
    // Guards the order of two neighbouring numbers: lines takes the limit before the offset, so
    // the arguments 20, 40 must become limit 20 and offset 40.
    expect(sent[4].kwargs).toMatchObject({ filter: 'mine', search: false, offset: 40, limit: 20 });
  });

  // Null, false and undefined all mean that there is no cursor, and the key is then left out
  // altogether. Zero is a real cursor and must be sent, so a plain truthiness test in CountApi
  // would break the fourth row.
  it.each([
    [null, false],
    [false, false],
    [undefined, false],
    [0, true],
    ['', true],
    ['0000000009', true],
  ])('a cursor of %j is sent: %j', async (since, present) => {
    const { api, last } = scripted({ result: {} });
    await api.cancel(1, since);
    expect('since' in last().kwargs).toBe(present);
    if (present) expect(last().kwargs['since']).toBe(since);
  });

  // The limit is held between 1 and 200: -5 is raised to 1, 500 is cut to 200, and the bounds
  // themselves pass unchanged.
  it.each([
    [0, 1],
    [-5, 1],
    [1, 1],
    [200, 200],
    [500, 200],
  ])('lines with limit %d sends %d', async (limit, sentLimit) => {
    const { api, last } = scripted({ result: {} });
    await api.lines(1, 'all', limit, 0);
    expect(last().kwargs['limit']).toBe(sentLimit);
  });

  // The three slow operations use one value for both sending and receiving. The call to changes
  // sets neither, so the recorder fills in the defaults, 25 s to send and 40 s to receive.
  it('waits 60 s for open, 90 s for closeInfo, 240 s for validate and the defaults otherwise', async () => {
    const { api, sent } = scripted({ result: {} });
    await api.open(1, 'd');
    await api.closeInfo(1);
    await api.validate(1);
    await api.changes(1, null);
    expect(sent.map((s) => [s.sendTimeoutMs, s.receiveTimeoutMs])).toEqual([
      [60_000, 60_000],
      [90_000, 90_000],
      [240_000, 240_000],
      [25_000, 40_000],
    ]);
  });
});

describe('CountApi replies', () => {
  // Each row wraps one argument, so [[1, 2]] passes the list [1, 2]. The undefined row stands for
  // an envelope that has no result key at all.
  it.each([[undefined], [null], [false], [[1, 2]], ['texto'], [17]])('a reply of %j is an invalid reply, never an empty success', async (result) => {
    const { api } = scripted(result === undefined ? ({} as Answer) : { result });
    // The calls are kept as functions so that each one starts inside the loop and its rejection is
    // caught there, rather than all of them running at once.
    const calls: Array<[string, () => Promise<unknown>]> = [
      ['open', () => api.open(5, 'd')],
      ['scan', () => api.scan(5, 'x', 1, 'u', 'd', null, false)],
      ['add', () => api.add(5, 3, 1, 'u', 'd', null, false)],
      ['identity', () => api.identity(5, { code: 'L1' }, 1, 'u', 'd', null)],
      ['setQty', () => api.setQty(5, 1, 4, 2, 'u', 'd', null)],
      ['undo', () => api.undo(5, 1, 'd', null)],
      ['changes', () => api.changes(5, null)],
      ['search', () => api.search(5, 'x')],
      ['lines', () => api.lines(5, 'all', 10, 0)],
      ['create', () => api.create({ scope: 'free' })],
      ['closeInfo', () => api.closeInfo(5)],
      ['validate', () => api.validate(5)],
      ['list', () => api.list()],
    ];
    for (const [name, call] of calls) {
      // Turns the outcome into a value: null on success, the error otherwise. An operation that
      // wrongly succeeds then fails the comparison below, with its name in the output.
      const failure = await call().then(
        () => null,
        (e: unknown) => e,
      );
      // The outcome counts as unknown because the server did answer: it may have carried out the
      // call even though the reply cannot be read.
      expect([name, failure instanceof OdooException && failure.kind, failure instanceof OdooException && failure.outcomeUnknown]).toEqual([name, 'invalidReply', true]);
    }
    // A method that returns nothing keeps working.
    expect(await api.setPolicy(5, 'zero')).toEqual({});
  });

  it('takes a read or a total change without a status as an invalid reply; other answers keep their defaults', async () => {
    const { api } = scripted({ result: { message: '' } });
    await expect(api.scan(5, 'x', 1, 'u', 'd', null, false)).rejects.toMatchObject({ kind: 'invalidReply' });
    await expect(api.setQty(5, 1, 4, 2, 'u', 'd', null)).rejects.toMatchObject({ kind: 'invalidReply' });
    expect((await api.cancel(5, null)).status).toBe('');
    const open = await api.open(5, 'd');
    // With only a message in the reply, the inventory id falls back to the 5 that was asked for,
    // the state to 'confirm', the rights to false and the lines to an empty list.
    expect([open.inventory.id, open.inventory.state, open.rights.count, open.lines.length]).toEqual([5, 'confirm', false, 0]);
    expect((await api.changes(5, null))?.isEmpty).toBe(true);
    expect(await api.search(5, 'x')).toEqual({ fuzzy: false, items: [] });
    expect(await api.validate(5)).toEqual({ message: '' });
  });

  it('counts the lines received when the reply has no total', async () => {
    // The entry 'x' is not an object and is dropped, so the first reply counts 2 lines, not 3. In
    // the second a total sent as text is read as the number 57 and wins over the single line
    // received.
    const { api } = scripted({ result: { lines: [{ id: 1 }, { id: 2 }, 'x'] } }, { result: { lines: [{ id: 1 }], total: '57' } });
    expect((await api.lines(1, 'all', 10, 0)).total).toBe(2);
    expect((await api.lines(1, 'all', 10, 0)).total).toBe(57);
  });

  it('reads search hits and the loosened-search flag', async () => {
    // The bare 3 is skipped as it is no product object. The flag must be a real true: the text
    // 'yes' in the second reply reads as false.
    const { api } = scripted({ result: { fuzzy: true, products: [{ id: 4, name: 'Cable', in_count: true }, 3] } }, { result: { fuzzy: 'yes' } });
    const first = await api.search(1, 'cabel');
    expect([first.fuzzy, first.items.map((i) => i.product.name)]).toEqual([true, ['Cable']]);
    expect((await api.search(1, 'x')).fuzzy).toBe(false);
  });

  it('lets server and network failures through unchanged', async () => {
    const server = scripted(serverError('odoo.exceptions.UserError', 'Conteo cerrado'));
    await expect(server.api.scan(1, 'x', 1, 'u', 'd', null, false)).rejects.toMatchObject({ message: 'Conteo cerrado', isNetwork: false });
    const network = scripted('network');
    await expect(network.api.list()).rejects.toMatchObject({ isNetwork: true });
  });
});

describe('CountApi.detect', () => {
  it('sends only the plain context it is given', async () => {
    const { client, last } = scripted({ result: { version: 2 } });
    await CountApi.detect(client, { lang: 'es_ES', uid: 2 });
    expect(last().method).toBe('qor_count_api');
    expect(last().args).toEqual([]);
    // An exact comparison: detect is static and gets a bare client, so the warehouse that the
    // context function of a CountApi adds must not show up here.
    expect(last().kwargs).toEqual({ context: { lang: 'es_ES', uid: 2 } });
    expect([last().sendTimeoutMs, last().receiveTimeoutMs]).toEqual([25_000, 40_000]);
  });

  // A usable reply is an object with a version above zero. A list around a good object, a bare '2'
  // or rights without a version all count as no module, and none of them may throw.
  it.each([
    [{ version: 0 }],
    [{ version: 'x' }],
    [{ version: -1 }],
    [{ rights: { count: true } }],
    [[{ version: 2 }]],
    [null],
    ['2'],
  ])('a reply of %j means no module', async (result) => {
    const { client } = scripted({ result });
    expect(await CountApi.detect(client, {})).toBeNull();
  });

  it('reads the version from an int or an integer text, with rights all false when absent', async () => {
    // The text ' 3 ' is trimmed and read as 3. Rights are taken one by one, so those the second
    // reply leaves out stay false while count and close are true.
    const { client } = scripted({ result: { version: 2 } }, { result: { version: ' 3 ', rights: { count: true, close: true } } });
    const first = await CountApi.detect(client, {});
    expect(first?.version).toBe(2);
    expect(first?.rights).toMatchObject({ count: false, create: false, seeSystem: false, close: false, undoOthers: false });
    const second = await CountApi.detect(client, {});
    expect([second?.version, second?.rights.count, second?.rights.close, second?.rights.create]).toEqual([3, true, true, false]);
  });

  // The two failures must stay apart. A server error is an answer, so the module is taken as
  // absent; without a connection nothing is known, and null would wrongly report a missing module.
  it('gives null on a server error and lets a network failure through', async () => {
    const missing = scripted(serverError('builtins.AttributeError', "'stock.inventory' object has no attribute 'qor_count_api'"));
    expect(await CountApi.detect(missing.client, {})).toBeNull();
    const denied = scripted(serverError('odoo.exceptions.AccessError', 'no'));
    expect(await CountApi.detect(denied.client, {})).toBeNull();
    const offline = scripted('network');
    // Catching the rejection lets the test look at the error itself. If detect resolved to null
    // instead, the instance check below would fail.
    const failure = await CountApi.detect(offline.client, {}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(OdooException);
    expect((failure as OdooException).isNetwork).toBe(true);
  });
});
