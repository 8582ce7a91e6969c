// Field variants and company currency read at login, against the emulator.
import { describe, expect, it } from 'vitest';
import { accessError, startEmulator, type Emulator } from '../../emulator/index';
import { defaultFieldVariants, fieldVariants, type FieldVariants } from '../../emulator/addons/server_metadata';
import { OdooSession } from '../../src/models/session';
import { loadCurrencyMetadata } from '../../src/state/session_metadata';
import { profile, startSession, useEmulator } from './session_support';

let emu: Emulator;

// The third argument puts the default variants back, so one test's fields do not carry over to the
// next. `Object.assign` changes the object the emulator holds instead of replacing it.
useEmulator({ version: 13 }, (e) => (emu = e), () => {
  Object.assign(fieldVariants(emu.orm), defaultFieldVariants());
});

/**
 * The variants must be set before the login, because the field names are looked up once during it
 * and then kept in `session.metadata`.
 */
async function loggedIn(variants: Partial<FieldVariants> = {}, login = 'almacen') {
  Object.assign(fieldVariants(emu.orm), variants);
  const t = await startSession();
  await t.session.login(profile(emu.url, login));
  return t.session;
}

describe('field variants', () => {
  // The first column is what the server offers, the second what the login picks. With both fields
  // present, scheduled_date wins over min_date.
  it.each([
    ['scheduled_date', 'scheduled_date'],
    ['min_date', 'min_date'],
    ['both', 'scheduled_date'],
  ] as const)('transfers showing %s date by %s', async (pickingDate, field) => {
    expect((await loggedIn({ pickingDate })).metadata.pickingDateField).toBe(field);
  });

  // product_uom_qty is used when both fields exist and also when neither does, so reserved_uom_qty
  // is chosen just when it stands alone. The lot name is detected separately from the quantity
  // field.
  it.each([
    ['product_uom_qty', true, 'product_uom_qty'],
    ['reserved_uom_qty', true, 'reserved_uom_qty'],
    ['both', false, 'product_uom_qty'],
    ['neither', false, 'product_uom_qty'],
  ] as const)('move lines with %s (lot name %s) reserve in %s', async (moveLineQty, moveLineLotName, field) => {
    const session = await loggedIn({ moveLineQty, moveLineLotName });
    expect([session.metadata.moveLineQtyField, session.metadata.moveLineHasLotName]).toEqual([field, moveLineLotName]);
  });

  it('has no inventory filter on 13, nor without the inventory model, and logs in all the same', async () => {
    const on13 = await loggedIn();
    expect([on13.metadata.inventoryHasFilter, on13.metadata.inventoryLocationField]).toEqual([false, 'location_ids']);
    // Without the inventory model there are no fields to read. This counts as "no filter" and does
    // not fail the login, unlike the move line fields below.
    const session = await loggedIn({ inventoryModel: false });
    expect(session.metadata.inventoryHasFilter).toBe(false);
    expect(session.session).not.toBeNull();
  });

  // The product is searched before the template, and the fixed order of candidates decides, not
  // the order in which the server has them. In the second row tavr_last_purchase_date beats
  // last_purchase_date although it is listed after it, and the template's x_last_purchase_date is
  // ignored.
  it.each([
    [
      'the sale date on the product and the purchase date on the template',
      { 'product.product': ['x_last_sale_date'], 'product.template': ['last_purchase_date'] },
      ['last_purchase_date', 'product.template', 'x_last_sale_date', 'product.product'],
    ],
    [
      'the first candidate when the product has two',
      { 'product.product': ['last_purchase_date', 'tavr_last_purchase_date', 'last_sale_date'], 'product.template': ['x_last_purchase_date'] },
      ['tavr_last_purchase_date', 'product.product', 'last_sale_date', 'product.product'],
    ],
    ['none when no model has one', { 'product.product': [], 'product.template': [] }, [null, null, null, null]],
  ])('last dates: %s', async (_, lastDates, expected) => {
    const s = await loggedIn({ lastDates });
    expect([s.metadata.lastPurchaseDateField, s.metadata.lastPurchaseDateModel, s.metadata.lastSaleDateField, s.metadata.lastSaleDateModel]).toEqual(expected);
  });

  it('reads the template only while a last-date field is missing', async () => {
    // Both dates are found on the product, so no template request is made. Finding just one of
    // them would still need that second read.
    await loggedIn({ lastDates: { 'product.product': ['x_last_purchase_date', 'x_last_sale_date'], 'product.template': [] } });
    expect(emu.count({ model: 'product.template', method: 'fields_get' })).toBe(0);
  });

  it('fails the login when the move line fields cannot be read', async () => {
    emu.switches.target = { model: 'stock.move.line', method: 'fields_get' };
    // Move line fields are required: the access error reaches the caller as the app's own
    // permission message and the login is rejected.
    emu.switches.failWith = accessError('No access to move lines');
    const t = await startSession();
    await expect(t.session.login(profile(emu.url, 'almacen'))).rejects.toThrow(
      'Su usuario no tiene permiso para esta operación. Pida al administrador el acceso correspondiente.',
    );
  });
});

describe('company currency', () => {
  it('reads the currency and formats money with it', async () => {
    const session = await loggedIn();
    expect(session.metadata.currency).toEqual({ currencySymbol: '€', currencyPosition: 'after', currencyDecimals: 2, currencyName: 'EUR' });
    expect(session.formatMoney(1234.5)).toBe('1,234.50 €');
    // The function is taken off the session and called on its own, so `formatMoney` must not
    // depend on the `this` of the call.
    const format = session.formatMoney;
    expect(format(-3)).toBe('-3.00 €');
  });

  it('finds the company through the user when the authentication gave none', async () => {
    const session = await loggedIn();
    const current = session.session!;
    emu.clearRequests();
    // The null company forces the lookup through the user's own record: one res.users read gives
    // the company, whose currency is then loaded as usual.
    const currency = await loadCurrencyMetadata(session, new OdooSession(current.uid, null, current.userContext));
    expect(emu.count({ model: 'res.users', method: 'read' })).toBe(1);
    expect(currency.currencySymbol).toBe('€');
  });

  // The currency affects display alone, so a refused company read falls back to two decimals and
  // no symbol. 1234.5 then shows as "1,234.50".
  it('keeps the default currency when the company cannot be read, and logs in', async () => {
    emu.switches.target = { model: 'res.company', method: 'read' };
    emu.switches.failWith = accessError('Sorry, you are not allowed to access documents of type Companies (res.company).');
    const session = await loggedIn();
    expect(session.session).not.toBeNull();
    expect(session.metadata.currency).toEqual({ currencySymbol: '', currencyPosition: 'before', currencyDecimals: 2, currencyName: '' });
    expect(session.formatMoney(1234.5)).toBe('1,234.50');
  });

  it('reads a currency rounding of 1 as no decimals', async () => {
    const eur = emu.orm.ref('base.EUR');
    // The decimals come from the rounding step: 0.01 gives 2 and 1 gives 0, so 1234.5 is shown
    // rounded up as "1,235 €".
    emu.orm.write('res.currency', eur, { rounding: 1 });
    try {
      const session = await loggedIn();
      expect(session.metadata.currency.currencyDecimals).toBe(0);
      expect(session.formatMoney(1234.5)).toBe('1,235 €');
    } finally {
      // The record lives in the emulator shared by this file, so the old step has to return even
      // when a check above fails.
      emu.orm.write('res.currency', eur, { rounding: 0.01 });
    }
  });
});

describe('server 12', () => {
  it('has the inventory filter', async () => {
    // Needs its own emulator because the server version is set at start. Version 12 differs from
    // 13 in two ways here: it has the filter, and inventories hold a single location_id instead of
    // location_ids.
    const old = await startEmulator({ version: 12, seed: 'basic' });
    try {
      const t = await startSession();
      await t.session.login(profile(old.url, 'almacen'));
      expect([t.session.metadata.inventoryHasFilter, t.session.metadata.inventoryLocationField]).toEqual([true, 'location_id']);
    } finally {
      await old.close();
    }
  });
});
