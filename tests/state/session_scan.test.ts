// Scan codes: cleaning and display forms, resolution against the emulator (traceability
// add-on, barcode, internal reference, GS1, lots) and the scan feedback.
import { afterEach, describe, expect, it } from 'vitest';
import { accessError, userError, type Emulator, type ServerError } from '../../emulator/index';
import { TRACEABILITY_RESOLVER_ADDON, traceabilityAnswers } from '../../emulator/addons/traceability';
import { TRACEABILITY_ADDON } from '../../emulator/addons/users_groups';
import { ScanKind, ScanResolution } from '../../src/models/scan_resolution';
import { HapticsRecorder, installHaptics, vibrationHaptics } from '../../src/platform/haptics';
import { OdooException } from '../../src/services/odoo_client';
import { ServerCapabilities, type ServerCapabilityFlags } from '../../src/state/server_capabilities';
import { displayCode, normalizeScanCode, resolveScan, scanFeedback } from '../../src/state/session_scan';
import { SCANNER_METHOD_CHANNEL } from '../../src/services/hardware_scanner';
import { patchLogin } from './login_support';
import { profile, startSession, useEmulator } from './session_support';

/**
 * The GS1 group separator, which ends a field of variable length inside a code. Cleaning keeps it,
 * unlike the other control characters.
 */
const GS = '\u001d';
// Codes avoid "-": the emulator's LIKE patterns cannot take it yet.

let emu: Emulator;
/**
 * Ids of the fixture records by key, filled by fixtures and read by the tests. Tables built before
 * the fixtures run therefore hold keys, or functions, instead of ids.
 */
const ids: Record<string, number> = {};

/**
 * Builds products whose codes collide on purpose. The order matters: a lot looks up its product in
 * ids, and the move line needs both the serial product and its lot.
 */
function fixtures(e: Emulator): void {
  const orm = e.orm;
  const company = orm.ref('base.main_company');
  const product = (key: string, vals: Record<string, unknown>) => {
    ids[key] = orm.create('product.product', { type: 'product', tracking: 'none', ...vals });
  };
  const lot = (name: string, productKey: string) => orm.create('stock.production.lot', { name, product_id: ids[productKey], company_id: company });
  // AB%1, ABX1 and AB_1 belong together: sent as a raw pattern, AB%1 or AB_1 would match all
  // three, and the scan would end as ambiguous instead of finding its own product.
  product('plain', { name: 'Tornillo de prueba', barcode: '7791000000011', default_code: 'AB%1' });
  product('wild', { name: 'Tuerca de prueba', default_code: 'ABX1' });
  product('under', { name: 'Arandela de prueba', default_code: 'AB_1' });
  // This barcode is stored with 13 digits, so a GTIN-14 finds it only after its leading zero is
  // dropped. The next product stores all 14 digits and matches in the first form.
  product('serialGs1', { name: 'Taladro serie', barcode: '4012345678901', tracking: 'serial' });
  product('plainGs1', { name: 'Cinta métrica', barcode: '00987654321098', tracking: 'none' });
  product('lotA', { name: 'Pintura lote A', tracking: 'lot' });
  product('lotB', { name: 'Pintura lote B', tracking: 'lot' });
  product('dupA', { name: 'Duplicado A', barcode: '7791000000028' });
  product('dupB', { name: 'Duplicado B', barcode: '7791000000035' });
  // The two references differ only in case, which makes them one code for a search that ignores
  // case.
  product('refA', { name: 'Referencia A', default_code: 'dupref' });
  product('refB', { name: 'Referencia B', default_code: 'DUPREF' });
  // Two active products sharing a barcode: the database constraint is bypassed on purpose.
  orm.table('product.product').get(ids.dupB)!.barcode = '7791000000028';
  lot('LOTECOMUN', 'lotA');
  lot('LOTECOMUN', 'lotB');
  lot('LOTEUNICO', 'lotA');
  // A lot named like the shared barcode. If an ambiguous barcode were treated as a miss, the later
  // lot step would find this one and hide the conflict.
  lot('7791000000028', 'lotA');
  ids.serialLot = lot('SNTRZ1', 'serialGs1');
  ids.package = orm.create('stock.quant.package', { name: 'PAQ0042' });
  const stock = orm.value('stock.warehouse', orm.ref('stock.warehouse0'), 'lot_stock_id') as number;
  // The traceability code lives on the move line, not on the product or the lot, so TRZ777 can be
  // resolved through the add-on but not by the standard steps.
  orm.create('stock.move.line', {
    product_id: ids.serialGs1,
    product_uom_id: orm.ref('uom.product_uom_unit'),
    location_id: stock,
    location_dest_id: stock,
    company_id: company,
    lot_id: ids.serialLot,
    tavr_traceability_code: 'TRZ777',
  });
}

// The last callback empties the prepared add-on answers, so an answer set for one code does not
// decide the result of another test.
useEmulator({}, (e) => {
  emu = e;
  fixtures(e);
}, (e) => traceabilityAnswers(e.orm).clear());

// Puts the vibration implementation back after tests that install a recorder, one of which is made
// to fail.
afterEach(() => installHaptics(vibrationHaptics));

/** A logged-in session; `caps` overrides capability flags found at login. */
async function loggedIn(caps: Partial<ServerCapabilityFlags> = {}, login = 'completo') {
  const t = await startSession();
  await t.session.login(profile(emu.url, login));
  // The overrides are applied after the login and spread last, so they win over the flags the
  // login found on the server. The log is cleared only after that.
  patchLogin(t.session, { caps: new ServerCapabilities({ ...t.session.caps, ...caps }) });
  emu.clearRequests();
  return t;
}

/**
 * Flags that skip the add-on and leave the lot search on, so a test sees the standard steps alone
 * although the emulator has the add-on.
 */
const standard = { hasTraceResolver: false, lotsEnabled: true };

/** The criteria of the product searches sent since the log was cleared. */
function productCriteria(): unknown[] {
  return emu.requests
    .filter((r) => r.model === 'product.product' && r.method === 'search_read')
    .map((r) => (r.args?.[0] as unknown[])[1]);
}

/**
 * Makes one method of one model fail with the given error, while other calls still get their
 * normal answers. It is called after the login, so the login itself is not disturbed.
 */
function failOn(model: string, method: string, error: ServerError): void {
  emu.switches.failWith = error;
  emu.switches.target = { model, method };
}

const callsTo = (model: string, method: string) => emu.requests.filter((r) => r.model === model && r.method === method);

describe('normalizeScanCode and displayCode', () => {
  // Removal has to come before trimming. In the case with a zero-width space, a no-break blank and
  // a joiner, trimming first would find no blank at the ends, and the no-break blank would be left
  // over as a code.
  it.each([
    ['blanks, a group separator and a zero-width space', `  12345${GS}6\u200b7  `, `12345${GS}67`],
    ['a byte-order mark and a tab', '\ufeff ABC\t', 'ABC'],
    ['control characters inside', 'A\u0000B\u007fC\u001eD\u001cE\nF', 'ABCDEF'],
    ['Unicode blanks and a next-line mark', '\u0085\u3000 x \u2007', 'x'],
    ['blanks that only show once zero-width characters are gone', '\u200b\u00a0\u200d', ''],
    ['only control characters and blanks', ' \u0001\u0002\r\n ', ''],
    ['a blank inside stays', ' A B ', 'A B'],
  ])('%s', (_, raw, clean) => {
    expect(normalizeScanCode(raw)).toBe(clean);
  });

  // A symbology prefix is a bracket, a letter and a digit, such as ]C1 or ]d2, so ]12ABC stays
  // whole. Separators inside become blanks, and one at the end leaves nothing behind.
  it.each([
    ['a symbology prefix', ']C1010401234567890121ABC', '010401234567890121ABC'],
    ['group separators', `12345${GS}67${GS}89`, '12345 67 89'],
    ['a separator at the end', `]d2ABC${GS}`, 'ABC'],
    ['a bracket that is not a symbology prefix', ']12ABC', ']12ABC'],
  ])('display form with %s', (_, code, shown) => {
    expect(displayCode(code)).toBe(shown);
  });
});

describe('resolveScan: traceability add-on', () => {
  it('answers a move line code with its product and serial, reading the tracking once', async () => {
    const { session } = await loggedIn();
    await session.setWarehouse((await session.fetchWarehouses())[0]);
    // Cleared a second time because choosing the warehouse came after the clearing done in
    // loggedIn.
    emu.clearRequests();
    const first = await resolveScan(session, ' TRZ777 ', { operation: 'incoming', productId: ids.serialGs1 });
    // The result carries the cleaned code, without the blanks that were scanned around it.
    expect(first).toEqual(
      new ScanResolution({
        kind: ScanKind.serial,
        code: 'TRZ777',
        productId: ids.serialGs1,
        productName: 'Taladro serie',
        tracking: 'serial',
        lotId: ids.serialLot,
        lotName: 'SNTRZ1',
      }),
    );
    const [call] = callsTo('tavr.traceability.resolver', 'resolve_code');
    expect(call.args).toEqual(['TRZ777']);
    // Compares the full set of keyword names, so an extra argument sent to the add-on would be
    // noticed as well.
    expect(Object.keys(call.kwargs!).sort()).toEqual(['context', 'operation', 'product_id']);
    expect(call.kwargs!.context).toMatchObject({ tavr_exact_scan: true, warehouse: session.warehouse!.id });
    await resolveScan(session, 'TRZ777');
    // The second scan reuses the tracking kept in the session cache: two scans, still one product
    // read.
    expect(callsTo('product.product', 'read')).toHaveLength(1);
    expect(callsTo('product.product', 'search_read')).toHaveLength(0);
  });

  it('answers a package without product or tracking', async () => {
    const { session } = await loggedIn();
    const r = await resolveScan(session, 'PAQ0042');
    expect(r).toEqual(new ScanResolution({ kind: ScanKind.package, code: 'PAQ0042', packageName: 'PAQ0042' }));
    // A package answer has no product id, so there is nothing to read a tracking for.
    expect(callsTo('product.product', 'read')).toHaveLength(0);
  });

  // A blocked or ambiguous answer is final. Odoo sends false for an empty text, so the fallback
  // message must cover false as well as a missing one, or the user would see no reason.
  it.each([
    ['blocked without a message', { found: true, blocked: true }, 'El código no se puede usar en esta operación.'],
    ['blocked with a false message', { found: true, blocked: true, message: false }, 'El código no se puede usar en esta operación.'],
    ['ambiguous with its message', { found: true, ambiguous: true, message: 'Dos productos.' }, 'Dos productos.'],
  ])('a code %s is unknown with that message and nothing else is tried', async (_, answer, message) => {
    const { session } = await loggedIn();
    traceabilityAnswers(emu.orm).set('7791000000011', answer);
    const r = await resolveScan(session, '7791000000011');
    expect(r).toEqual(new ScanResolution({ kind: ScanKind.unknown, code: '7791000000011', message }));
    // The code is also a stored barcode, so falling through to the standard steps would have found
    // a product despite the block.
    expect(productCriteria()).toEqual([]);
  });

  it("passes on the add-on's own ambiguity for a lot of two products", async () => {
    const { session } = await loggedIn();
    const r = await resolveScan(session, 'LOTECOMUN');
    expect(r.kind).toBe(ScanKind.unknown);
    expect(r.message).toContain('más de un producto');
    // The add-on has already answered, so the lot search must not run and replace its message.
    expect(callsTo('stock.production.lot', 'search_read')).toHaveLength(0);
  });

  // These four outcomes count as "no answer" and let the standard steps go on. Access and network
  // errors do not, as the failure tests further down show.
  it.each([
    ['"found" false', () => traceabilityAnswers(emu.orm).set('7791000000011', { found: false })],
    ['a reply that is not an object', () => traceabilityAnswers(emu.orm).set('7791000000011', [true])],
    ['a user error of the add-on', () => traceabilityAnswers(emu.orm).set('7791000000011', userError('Código no válido'))],
    ['a server without the method', () => emu.switches.addons.delete(TRACEABILITY_RESOLVER_ADDON)],
  ])('after %s the standard steps run', async (_, arrange) => {
    const { session } = await loggedIn();
    // Arranged after the login on purpose. In the last row the session still holds the flag of the
    // add-on, so the call is really sent and its failure has to be handled.
    arrange();
    const r = await resolveScan(session, '7791000000011');
    expect(r).toMatchObject({ kind: ScanKind.product, productId: ids.plain, tracking: 'none' });
    expect(callsTo('tavr.traceability.resolver', 'resolve_code')).toHaveLength(1);
  });

  it('is not asked without the add-on', async () => {
    // Removed before the login this time, so the flag is false from the start and no call is made
    // at all.
    emu.switches.addons.delete(TRACEABILITY_ADDON);
    const { session } = await loggedIn();
    expect(session.caps.hasTraceResolver).toBe(false);
    expect((await resolveScan(session, 'TRZ777')).kind).toBe(ScanKind.unknown);
    expect(callsTo('tavr.traceability.resolver', 'resolve_code')).toHaveLength(0);
  });
});

describe('resolveScan: standard steps', () => {
  it('finds a barcode first, without trying the later steps', async () => {
    const { session } = await loggedIn(standard);
    const r = await resolveScan(session, '7791000000011');
    expect(r).toEqual(
      new ScanResolution({ kind: ScanKind.product, code: '7791000000011', productId: ids.plain, productName: '[AB%1] Tornillo de prueba', tracking: 'none' }),
    );
    expect(productCriteria()).toEqual([['barcode', '=', '7791000000011']]);
    const [search] = callsTo('product.product', 'search_read');
    expect(search.args?.[0]).toEqual([['active', '=', true], ['barcode', '=', '7791000000011']]);
    // Two rows are enough to tell a unique match from an ambiguous one, so the limit is 2.
    expect(search.kwargs).toMatchObject({ fields: ['display_name', 'name', 'barcode', 'default_code', 'tracking', 'uom_id'], limit: 2, order: 'id desc' });
  });

  it.each([
    ['AB%1', 'plain'],
    ['ab_1', 'under'],
    ['abx1', 'wild'],
  ])('finds the internal reference %s ignoring case, its pattern characters matching only themselves', async (code, key) => {
    // Without the add-on, the code fails the barcode step first and then reaches the reference
    // step, where the case is ignored.
    const { session } = await loggedIn(standard);
    const r = await resolveScan(session, code);
    expect(r).toMatchObject({ kind: ScanKind.product, productId: ids[key] });
  });

  // As a raw pattern a percent sign would match every reference, so a stray character could pick a
  // product. The last value is one backslash.
  it.each(['%', 'AB_', '\\'])('a code %s made of pattern characters matches no reference', async (code) => {
    const { session } = await loggedIn(standard);
    expect(await resolveScan(session, code)).toEqual(ScanResolution.unknown(code));
  });

  it('reads a GS1 code: barcode and reference without the prefix, then each GTIN form', async () => {
    const { session } = await loggedIn(standard);
    // Reads as prefix ]C1, AI 01 with 04012345678901, then AI 21 with the serial ABC.
    const code = ']C1010401234567890121ABC';
    const r = await resolveScan(session, code);
    // The result keeps the code with its prefix, although the searches below are sent without it.
    expect(r).toMatchObject({ kind: ScanKind.serial, code, productId: ids.serialGs1, lotName: 'ABC', tracking: 'serial' });
    // The whole text is tried first, as it could be a stored code itself. Then the GTIN is tried
    // with 14 digits and, as that finds nothing, with 13. The order is part of the check.
    expect(productCriteria()).toEqual([
      ['barcode', '=', '010401234567890121ABC'],
      ['default_code', '=ilike', '010401234567890121ABC'],
      ['barcode', '=', '04012345678901'],
      ['barcode', '=', '4012345678901'],
    ]);
  });

  it('answers a lot for a GS1 code of an untracked product, the lot from AI 10', async () => {
    const { session } = await loggedIn(standard);
    // All 14 digits are stored as the barcode here. The kind is lot because the code carries AI
    // 10, even though the product itself has no tracking.
    const r = await resolveScan(session, `(01)00987654321098(10)LT9`);
    expect(r).toMatchObject({ kind: ScanKind.lot, productId: ids.plainGs1, tracking: 'none', lotName: 'LT9' });
  });

  it.each([
    ['a barcode', '7791000000028'],
    ['an internal reference', 'DupRef'],
  ])('fails when two products share %s, even when a lot has that name', async (_, code) => {
    const { session } = await loggedIn(standard);
    // Catches the error as a value so that its class, its message and the requests sent can be
    // checked together.
    const error = await resolveScan(session, code).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OdooException);
    // Not marked as a network error, since the server did answer; the conflict lies in its data
    // and trying again would not help.
    expect(error).toMatchObject({ message: `Hay más de un producto con el código ${code}. Corríjalo en el sistema.`, isNetwork: false });
    expect(callsTo('stock.production.lot', 'search_read')).toHaveLength(0);
  });

  it('shows the display form of a GS1 code in the ambiguity message', async () => {
    const { session } = await loggedIn(standard);
    // The GTIN-14 is not stored; its 13-digit form is the shared barcode.
    const code = `]C1010779100000002810X${GS}`;
    // The message drops the prefix and the trailing separator of the scanned code, so the user
    // sees printable text. The 14-digit form 07791000000028 finds nothing, and 7791000000028 then
    // finds both products.
    await expect(resolveScan(session, code)).rejects.toThrow('Hay más de un producto con el código 010779100000002810X. Corríjalo en el sistema.');
  });

  it('finds a lot of one product, with the tracking read in the plain context', async () => {
    const { session } = await loggedIn(standard);
    const r = await resolveScan(session, 'LOTEUNICO');
    expect(r).toMatchObject({ kind: ScanKind.lot, productId: ids.lotA, productName: 'Pintura lote A', tracking: 'lot', lotName: 'LOTEUNICO' });
    expect(r.hasLot).toBe(true);
    const [lots] = callsTo('stock.production.lot', 'search_read');
    // The lot name is compared exactly, unlike the internal reference, which ignores case.
    expect(lots.args?.[0]).toEqual([['name', '=', 'LOTEUNICO']]);
    expect(lots.kwargs).toMatchObject({ fields: ['name', 'product_id'], limit: 2 });
    // The plain context carries no warehouse, so the lot search does not depend on the one chosen
    // in the session.
    expect(lots.kwargs?.context).not.toHaveProperty('warehouse');
  });

  it('asks for the product first when a lot exists for two, and narrows by a chosen product', async () => {
    const { session } = await loggedIn(standard);
    // The same lot name under two products is no error here: the answer is unknown with an
    // instruction, and the user can go on by scanning the product.
    expect(await resolveScan(session, 'LOTECOMUN')).toEqual(
      new ScanResolution({
        kind: ScanKind.unknown,
        code: 'LOTECOMUN',
        message: 'El lote LOTECOMUN existe en más de un producto: escanee primero el producto.',
      }),
    );
    // The chosen product turns the ambiguous name into a single lot, which is how a screen goes on
    // after the message above.
    const narrowed = await resolveScan(session, 'LOTECOMUN', { productId: ids.lotB });
    expect(narrowed).toMatchObject({ kind: ScanKind.lot, productId: ids.lotB });
  });

  it('does not search lots without the lots capability', async () => {
    const { session } = await loggedIn({ ...standard, lotsEnabled: false });
    // The lot exists, so the unknown answer comes from the flag alone. The empty request list
    // confirms that the step was skipped, not that it failed.
    expect(await resolveScan(session, 'LOTEUNICO')).toEqual(ScanResolution.unknown('LOTEUNICO'));
    expect(callsTo('stock.production.lot', 'search_read')).toHaveLength(0);
  });

  it('answers unknown without a message when nothing matches, and sends nothing for a blank code', async () => {
    const { session } = await loggedIn(standard);
    const r = await resolveScan(session, 'NADA123');
    expect(r).toEqual(ScanResolution.unknown('NADA123'));
    // An undefined message tells a plain miss from the unknown answers that carry a reason, such
    // as a blocked code or a lot of two products.
    expect(r.message).toBeUndefined();
    emu.clearRequests();
    // Cleaning leaves an empty text. Searching for that could not identify a product, so the
    // answer is given without a request.
    expect(await resolveScan(session, ' \u0002\u0003 ')).toEqual(ScanResolution.unknown(''));
    expect(emu.requests).toHaveLength(0);
  });
});

describe('resolveScan: failures', () => {
  it.each([
    ['with the add-on', {}],
    ['without the add-on', standard],
  ])('a network failure reaches the caller %s', async (_, caps) => {
    const { session } = await loggedIn(caps);
    // Refusing starts after the login, so the failure hits the first request of the scan. With the
    // add-on it must not count as "not found", or a lost connection would look like an unknown
    // code.
    emu.switches.refuse = true;
    await expect(resolveScan(session, '7791000000011')).rejects.toMatchObject({ isNetwork: true });
  });

  // The three rows cover the points where access can be refused: the add-on call, a standard
  // search and the tracking read that follows an add-on hit.
  it.each([
    ['of the add-on', {}, '7791000000011', () => traceabilityAnswers(emu.orm).set('7791000000011', accessError('Sin acceso'))],
    ['of a product search', standard, '7791000000011', () => failOn('product.product', 'search_read', accessError('Sin acceso'))],
    ['of the tracking read', {}, 'TRZ777', () => failOn('product.product', 'read', accessError('Sin acceso'))],
  ])('an access error %s reaches the caller', async (_, caps, code, arrange) => {
    const { session } = await loggedIn(caps);
    arrange();
    const error = await resolveScan(session, code).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OdooException);
    // The flag must survive the way up, so that a caller can tell missing rights from other server
    // errors.
    expect((error as OdooException).isAccess).toBe(true);
  });

  it('lets a server error of a standard step through', async () => {
    const { session } = await loggedIn(standard);
    // The same kind of error from the add-on is passed over, but a standard step has no later step
    // that could make up for it.
    failOn('stock.production.lot', 'search_read', userError('Fallo del servidor'));
    await expect(resolveScan(session, 'LOTEUNICO')).rejects.toThrow('Fallo del servidor');
  });
});

describe('tracking cache', () => {
  it('reads a product again after another login, whose caches start empty, placeholder included', async () => {
    const { session } = await loggedIn();
    await resolveScan(session, 'TRZ777');
    expect(session.caches.tracking.get(ids.serialGs1)).toBe('serial');
    // Fills the image caches by hand as well, so the checks after the next login cover more than
    // the tracking entry. A null image is stored too and still counts as an entry.
    session.caches.placeholderImage = new Uint8Array([1]);
    session.caches.placeholderFetched = true;
    session.caches.images.set(ids.serialGs1, null);
    await session.logout();
    await session.login(profile(emu.url, 'completo'));
    expect(session.caches).toMatchObject({ placeholderImage: null, placeholderFetched: false });
    expect(session.caches.images.size).toBe(0);
    emu.clearRequests();
    await resolveScan(session, 'TRZ777');
    // The log was cleared just before the scan, so this one read belongs to the second session and
    // shows that the old entry was not used.
    expect(callsTo('product.product', 'read')).toHaveLength(1);
  });

  it('starts empty at every login, even one that follows a login without a logout', async () => {
    const { session } = await loggedIn();
    await resolveScan(session, 'TRZ777');
    // Keeps the old object to compare with. The login must install a new one, not empty the old
    // one, so work still holding the old caches cannot write into the new session.
    const before = session.caches;
    await session.login(profile(emu.url, 'completo'));
    expect(session.caches).not.toBe(before);
    expect(session.caches.tracking.size).toBe(0);
  });

  it('is not filled by a read that ends after a logout', async () => {
    const { session } = await loggedIn();
    // The read takes 300 ms and the test waits 100 ms, so the logout falls while the read is under
    // way. The wait has to stay below the delay, with time left for the add-on call that comes
    // first.
    emu.switches.delays = [{ target: { model: 'product.product', method: 'read' }, ms: 300 }];
    const pending = resolveScan(session, 'TRZ777');
    await new Promise((r) => setTimeout(r, 100));
    await session.logout();
    await session.login(profile(emu.url, 'completo'));
    // The pending scan still gets its own result; what must not happen is that its value lands in
    // the caches of the new login.
    await expect(pending).resolves.toMatchObject({ tracking: 'serial' });
    expect(session.caches.tracking.size).toBe(0);
  });
});

describe('scanFeedback', () => {
  // Gives work that scanFeedback starts without waiting for it a moment to finish before the
  // records are checked.
  const settle = () => new Promise((r) => setTimeout(r, 10));

  it('vibrates and sends the tone when scan sound is on', async () => {
    const { session, bridge } = await startSession();
    const recorder = new HapticsRecorder();
    installHaptics(recorder);
    scanFeedback(session, true);
    scanFeedback(session, false);
    await settle();
    // A good scan gives a light impact and the tone ok, a failed one a heavy impact and the tone
    // error, in the order of the calls.
    expect(recorder.impacts).toEqual(['light', 'heavy']);
    expect(bridge.callsTo(SCANNER_METHOD_CHANNEL, 'feedback').map((c) => c.args)).toEqual([{ kind: 'ok' }, { kind: 'error' }]);
  });

  it('does nothing when scan sound is off', async () => {
    const { session, bridge } = await startSession();
    await session.setScanSound(false);
    const recorder = new HapticsRecorder();
    installHaptics(recorder);
    scanFeedback(session, true);
    scanFeedback(session, false);
    // Waits here as well, since otherwise a late vibration or tone would go unnoticed and the
    // empty lists would prove nothing.
    await settle();
    expect(recorder.impacts).toEqual([]);
    expect(bridge.callsTo(SCANNER_METHOD_CHANNEL, 'feedback')).toEqual([]);
  });

  it('swallows a failure of the feedback itself', async () => {
    const { session } = await startSession();
    installHaptics(new HapticsRecorder().failWith(new Error('vibrador roto')));
    // Covers an error thrown directly. The wait after it leaves time for a rejected promise to
    // surface, which Vitest would report as an unhandled error.
    expect(() => scanFeedback(session, true)).not.toThrow();
    await settle();
  });
});
