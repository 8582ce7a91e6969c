// Records of the older verification flow from odd server rows: the keys and their
// fallbacks, quantity and flag readings, the rows that fail a read, and the difference test.
import { describe, expect, it } from 'vitest';
import { OdooM2O } from '../../src/models/m2o';
import { MSG_LINE_WITHOUT_PRODUCT, VerificationLine, VerificationTask } from '../../src/models/verify_task';
import { OdooException } from '../../src/services/odoo_client';

/**
 * A line without a full product pair fails the read, so the helper below supplies one and the
 * cases can concentrate on the other keys.
 */
const product = [7, '[P7] Tornillo'];
const line = (extra: Record<string, unknown>) => VerificationLine.fromOdoo({ id: 3, product_id: product, ...extra });

describe('VerificationTask.fromOdoo', () => {
  it('reads false, missing and odd values as empty', () => {
    // location_id lacks the name and verifier_id has its id as text, so neither is a valid pair
    // and both read as null.
    const task = VerificationTask.fromOdoo({ id: 4, name: false, warehouse_id: false, location_id: [5], verifier_id: ['6', 'Vera'] });
    expect(task).toMatchObject({ id: 4, name: '', state: '', date: '', warehouse: null, location: null, verifier: null });
    const full = VerificationTask.fromOdoo({
      id: 9,
      name: 'VER/0009',
      state: 'assigned',
      date: '2024-03-01',
      warehouse_id: [1, 'Almacén Central'],
      location_id: [16, 'CEN/Stock/B-01'],
      verifier_id: [6, 'Vera Campos'],
    });
    expect(full).toMatchObject({ state: 'assigned', date: '2024-03-01', warehouse: new OdooM2O(1, 'Almacén Central'), verifier: new OdooM2O(6, 'Vera Campos') });
    expect(full.isClosed).toBe(false);
    // Being frozen, a record can be shared without a holder changing it for the others.
    expect(Object.isFrozen(full)).toBe(true);
  });

  // The id must be a whole number of type number: the text '7' is refused like 7.5. The read
  // throws here, unlike Picking.fromOdoo, which answers null for a bad id.
  it.each([['7'], [7.5], [null], [undefined], [false]])('fails the read on the id %j with a type error that is not a server error', (id) => {
    const read = () => VerificationTask.fromOdoo({ id, name: 'VER/1' });
    expect(read).toThrow(TypeError);
    // A handler that catches OdooException must not take a malformed row for an error reported by
    // the server.
    expect(read).not.toThrow(OdooException);
  });

  // The title is what stands before the first ' - ', so the last row loses both of its later
  // parts. A bare '/' or a blank name falls back to the id.
  it.each([
    ['VER/0001 - Pasillo 3', 'VER/0001'],
    ['  VER/0002  ', 'VER/0002'],
    ['/', 'Tarea 12'],
    ['   ', 'Tarea 12'],
    ['VER/7 - Pasillo 3 - Estante 2', 'VER/7'],
  ])('titles %j as %j', (name, title) => expect(VerificationTask.fromOdoo({ id: 12, name }).shortTitle).toBe(title));
});

describe('VerificationLine.fromOdoo', () => {
  // The fallback to system_qty depends on the key being absent, not on its value: false is an
  // answer and means no system quantity. hasTheoretical is what tells that case from a real zero,
  // since theoreticalQty is 0 in both.
  it.each<[string, Record<string, unknown>, number, boolean]>([
    ['system_qty when theoretical_qty is absent', { system_qty: 5 }, 5, true],
    ['a text with a decimal comma', { theoretical_qty: '12,5' }, 12.5, true],
    ['false as no system quantity, whatever system_qty holds', { theoretical_qty: false, system_qty: 5 }, 0, false],
    ['an unreadable text as none', { theoretical_qty: 'n/d' }, 0, false],
    ['a missing key as none', {}, 0, false],
    ['zero as a system quantity', { theoretical_qty: 0 }, 0, true],
  ])('reads %s', (_, row, qty, has) => {
    expect(line(row)).toMatchObject({ theoreticalQty: qty, hasTheoretical: has });
  });

  it('takes counted_qty and is_certified only where the first key is absent', () => {
    expect(line({ counted_qty: '3,25', is_certified: true })).toMatchObject({ verifiedQty: 3.25, certified: true });
    // Both first keys are present with false, so neither the 9 nor the true of the second keys may
    // come through.
    expect(line({ verified_qty: false, counted_qty: 9, certified: false, is_certified: true })).toMatchObject({ verifiedQty: 0, certified: false });
  });

  // Texts are compared without regard to case or outer spaces. A number needs more than being
  // nonzero: 2 is true but 0.5 is not.
  it.each<[unknown, boolean]>([
    [true, true],
    [2, true],
    ['  YES ', true],
    ['y', true],
    ['1', true],
    [0, false],
    [0.5, false],
    ['no', false],
    [false, false],
    [undefined, false],
  ])('reads certified %j as %s', (value, expected) => {
    // For undefined the key is left out altogether, so the case tests a missing key and not a key
    // holding undefined.
    expect(line(value === undefined ? {} : { certified: value }).certified).toBe(expected);
  });

  it.each([[false], [[7]], [[7, false]], [7], [undefined]])('fails a row whose product is %j', (productId) => {
    expect(() => VerificationLine.fromOdoo({ id: 1, product_id: productId })).toThrow(MSG_LINE_WITHOUT_PRODUCT);
  });

  it('copies with a new count or certification and keeps whether it has a system quantity', () => {
    // The missing system quantity reads as 0, so a count of 4 would look like a difference of 4.
    // The copy has to carry hasTheoretical along for hasDifference and difference to stay false
    // and 0.
    const none = line({ theoretical_qty: false, verified_qty: 2 });
    const counted = none.copyWith({ verifiedQty: 4 });
    expect(counted).toMatchObject({ id: 3, verifiedQty: 4, certified: false, hasTheoretical: false });
    expect(counted.copyWith({ certified: true })).toMatchObject({ verifiedQty: 4, certified: true });
    expect(counted.hasDifference).toBe(false);
    expect(counted.difference).toBe(0);
  });

  // The tolerance lies between 0.0001 and 0.0003 and applies to the size of the gap, so 4 against
  // 5 is a difference as well.
  it.each<[number, number, boolean]>([
    [5.0003, 5, true],
    [5.0001, 5, false],
    [4.9999, 5, false],
    [4, 5, true],
    [5, 5, false],
  ])('counts %d against %d as a difference: %s', (counted, system, expected) => {
    expect(line({ theoretical_qty: system, verified_qty: counted }).hasDifference).toBe(expected);
  });
});
