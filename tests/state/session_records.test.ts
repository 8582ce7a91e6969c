/*
 * Checks the small conversions that the session relies on: typed server addresses, database
 * guesses, decimal places, server roles, preference keys and rows read from Odoo. Nearly all are
 * table tests that pass a raw value to a function and compare the result. No emulator is used, and
 * the cases share no state. The common rule is that odd input yields null or a fixed default
 * instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { AccessLevel } from '../../src/models/access_level';
import { OdooM2O } from '../../src/models/m2o';
import { VerifyInfo, VerifyRights } from '../../src/models/verify';
import { PickingType, Warehouse } from '../../src/models/warehouse';
import { OdooConnectionConfig } from '../../src/models/profile';
import { accessLevelFromServerRole } from '../../src/state/session_access';
import { dbFromHost, normalizeServer } from '../../src/state/session_login';
import { decimalsFromRounding } from '../../src/state/session_metadata';
import { safePrefKey, warehousePrefKey } from '../../src/state/session_warehouse';
import { startSession } from './session_support';

describe('server address and database guess', () => {
  // Without a scheme, an IP address, localhost or a .local name gets http and other hosts get
  // https. A typed scheme and the letter case are kept, while outer blanks and trailing slashes
  // go.
  it.each([
    ['odoo.example.com', 'https://odoo.example.com'],
    ['192.168.1.20:8069', 'http://192.168.1.20:8069'],
    ['localhost:8069/', 'http://localhost:8069'],
    ['almacen.local', 'http://almacen.local'],
    ['  odoo.example.com///  ', 'https://odoo.example.com'],
    ['HTTPS://Odoo.Example.com/', 'HTTPS://Odoo.Example.com'],
    ['http://odoo.example.com', 'http://odoo.example.com'],
    ['', ''],
    [' / ', ''],
  ])('completes %j as %j', (typed, url) => {
    expect(normalizeServer(typed)).toBe(url);
  });

  it.each([
    ['https://www.acme.example.com', 'acme'],
    ['https://acme.odoo.com:8443/web', 'acme'],
    ['https://acme', null],
    ['https://www.acme', null],
    ['http://localhost:8069', null],
    ['http://10.0.0.5:8069', null],
    ['http://[::1]:8069', null],
    ['not a url', null],
  ])('guesses the database of %s as %s', (url, db) => {
    expect(dbFromHost(url)).toBe(db);
  });
});

describe('metadata and access helpers', () => {
  // The results fit minus the base-10 logarithm rounded up: about 1.3 for 0.05 gives 2, and 0.6
  // for 0.25 gives 1. They stop at 6, and zero, negative or unreadable values fall back to 2.
  it.each([
    [0.01, 2], [0.001, 3], [0.5, 1], [0.05, 2], [0.25, 1], [1e-7, 6], [0.005, 3],
    [0, 2], [-1, 2], [1, 0], [100, 0], ['0.01', 2], ['abc', 2], [null, 2], [[0.01], 2],
  ])('rounding %j gives %d decimals', (rounding, decimals) => {
    expect(decimalsFromRounding(rounding)).toBe(decimals);
  });

  // The constructor row guards the lookup: on a plain object that key would find an inherited
  // function instead of nothing.
  it.each([
    [' Verificador ', AccessLevel.verifier],
    ['ADMINISTRATOR', AccessLevel.admin],
    ['responsable', AccessLevel.admin],
    ['usuario', AccessLevel.supervisor],
    ['user', AccessLevel.supervisor],
    ['manager', null],
    ['', null],
    ['constructor', null],
  ])('role %j is %s', (role, level) => {
    expect(accessLevelFromServerRole(role)).toBe(level);
  });

  it('makes key-safe texts of profile keys', async () => {
    await startSession();
    const profile = new OdooConnectionConfig({ baseUrl: 'https://Odoo.Example.com:8443', db: 'Prod_1', login: 'ana@acme.com' });
    // Letters become lower case and each run of other characters becomes a single underscore, so
    // :// leaves one mark, not three.
    expect(safePrefKey(profile.profileKey)).toBe('https_odoo_example_com_8443_prod_1_ana_acme_com');
    expect(warehousePrefKey(profile)).toBe('tavrolin_wh_id_https_odoo_example_com_8443_prod_1_ana_acme_com');
    expect(warehousePrefKey(null)).toBe('tavrolin_wh_id');
    expect(safePrefKey(' -a--b- ')).toBe('_a_b_');
  });
});

describe('records', () => {
  // Odoo sends false for an empty link. A pair needs an integer id and a name, and further
  // elements are ignored.
  it.each([
    [false, null],
    [[7], null],
    [['7', 'Central'], null],
    [[7.5, 'Central'], null],
    [[7, 'Central', 'extra'], new OdooM2O(7, 'Central')],
  ])('OdooM2O.from(%j)', (value, pair) => {
    expect(OdooM2O.from(value)).toEqual(pair);
  });

  it('builds warehouses and operation types from rows, without failing on odd ones', () => {
    expect(Warehouse.fromOdoo({ id: 1, name: 'Central', code: 'CEN', lot_stock_id: [8, 'CEN/Stock'] })).toEqual(new Warehouse(1, 'Central', 'CEN', 8));
    // False means empty in Odoo: the name becomes an empty text, but the code and the stock
    // location become null.
    expect(Warehouse.fromOdoo({ id: 2, name: false, code: false, lot_stock_id: false })).toEqual(new Warehouse(2, '', null, null));
    expect(Warehouse.fromOdoo({ id: '3', name: 'x' })).toBeNull();
    expect(Warehouse.fromOdoo(['id', 1])).toBeNull();
    expect(PickingType.fromOdoo({ id: 4, code: 'incoming' })).toEqual(new PickingType(4, 'incoming'));
    expect(PickingType.fromOdoo({ id: 5 })).toEqual(new PickingType(5, ''));
  });

  it('reads the verification description: version at least 1, rights only for true', () => {
    expect(VerifyInfo.from({ version: 0 })).toBeNull();
    expect(VerifyInfo.from({ version: 'x' })).toBeNull();
    expect(VerifyInfo.from([{ version: 1 }])).toBeNull();
    const bare = VerifyInfo.from({ version: 1 })!;
    expect(bare).toMatchObject({ pending: 0, usable: false });
    // Blind is the one right that defaults to true, so a missing description hides more rather
    // than less.
    expect(bare.rights).toMatchObject({ verify: false, supervise: false, adjust: false, blind: true });
    // Numbers sent as text are accepted for version and pending, but the right sent as 1 does not
    // count as true.
    const info = VerifyInfo.from({ version: '2', pending: '4', rights: { verify: 1, supervise: true, blind: false } })!;
    expect(info).toMatchObject({ pending: 4, usable: true });
    expect(info.rights).toMatchObject({ verify: false, supervise: true, blind: false });
    expect(VerifyRights.from('rights').adjust).toBe(false);
  });
});
