// Capabilities, access level, count module and verification API at login, against the emulator.
import { describe, expect, it } from 'vitest';
import type { Emulator } from '../../emulator/index';
import { accessProfileAnswers } from '../../emulator/addons/access_profile';
import { fieldVariants } from '../../emulator/addons/server_metadata';
import { verifyApiState } from '../../emulator/addons/verification_api';
import { AccessLevel } from '../../src/models/access_level';
import type { ServerCapabilityFlags } from '../../src/state/server_capabilities';
import { profile, startSession, useEmulator } from './session_support';

/**
 * Assigned by the callback given to useEmulator below, so the it.each tables hold plain data and
 * only test bodies and helpers read it.
 */
let emu: Emulator;

// The last callback puts back the emulator state that the tests change without undoing: the access
// profile answers, the verification answer and the lot field of the inventory line.
useEmulator({ version: 13 }, (e) => (emu = e), () => {
  accessProfileAnswers(emu.orm).clear();
  // Null leaves the emulator's own description in force (pending 2 for "verificador"); a test
  // replaces it with an object holding "value".
  verifyApiState(emu.orm).answer = null;
  fieldVariants(emu.orm).inventoryLineLot = true;
});

/**
 * Capabilities, level and rights are found during login, so a test must set its switches and
 * answers before calling this. It returns everything startSession gave, because some tests also
 * need the notification counter.
 */
async function loggedIn(login: string) {
  const t = await startSession();
  await t.session.login(profile(emu.url, login));
  return t;
}

/**
 * The type makes this a complete list of the flags, and the plain Odoo test takes its keys from
 * here to build the all-false set. A new flag must be added here before the tests agree with the
 * session again.
 */
const ALL_ON: ServerCapabilityFlags = {
  hasPlaceText: true,
  placesEnabled: true,
  hasTraceCode: true,
  hasTraceResolver: true,
  hasVerificationTask: true,
  inventoryLineHasLot: true,
  hasProductReports: true,
  isStockUser: true,
  isStockManager: true,
  lotsEnabled: true,
  packagesEnabled: true,
  isVerificationMember: true,
  isReportReceiver: true,
  receivesPriceNotices: true,
};

describe('capabilities', () => {
  it('finds every add-on and group of a user in all of them, with eighteen probes', async () => {
    const { session } = await loggedIn('completo');
    expect({ ...session.caps }).toEqual(ALL_ON);
    // Requests from the count module's call onwards are left out, so whatever the login asks later
    // cannot change the number. The cut depends on that call being made: without it findIndex
    // gives -1 and slice would drop just the last request.
    const beforeCountProbe = emu.requests.slice(0, emu.requests.findIndex((r) => r.method === 'qor_count_api'));
    // A probe is either a group question or a fields_get that asks for nothing but the field type.
    // The attribute list is compared as JSON text because two arrays with equal content are not
    // equal by "===".
    const probes = beforeCountProbe.filter(
      (r) => r.method === 'has_group' || (r.method === 'fields_get' && JSON.stringify(r.args?.[1]) === '["type"]'),
    );
    // Eighteen probes stand against fourteen flags, so the number is not one per flag and has to
    // be counted again when a probe is added or dropped.
    expect(probes).toHaveLength(18);
  });

  // Each row pairs an add-on with the flags that fall with it. Group flags can be among them:
  // without product_reports, isReportReceiver and receivesPriceNotices are false too, which leaves
  // eleven of the fourteen flags true.
  it.each([
    ['places', ['hasPlaceText', 'placesEnabled']],
    ['traceability', ['hasTraceCode', 'hasTraceResolver']],
    ['verification', ['hasVerificationTask']],
    ['product_reports', ['hasProductReports', 'isReportReceiver', 'receivesPriceNotices']],
  ] as const)('with the %s add-on off, only its flags are false', async (addon, off) => {
    emu.switches.addons.delete(addon);
    const { session } = await loggedIn('completo');
    // The later spread wins, so for "places" the two false entries replace the true ones and the
    // other twelve stay. Comparing the whole set also catches a flag that falls when it should
    // not.
    const expected = { ...ALL_ON, ...Object.fromEntries(off.map((flag) => [flag, false])) };
    expect({ ...session.caps }).toEqual(expected);
  });

  it('on plain Odoo has no add-on flags and decides the level from the groups', async () => {
    emu.switches.addons.clear();
    const { session } = await loggedIn('encargado');
    // Starts from fourteen false flags and puts back the five that stock Odoo itself can answer,
    // leaving nine false.
    expect({ ...session.caps }).toEqual({
      ...Object.fromEntries(Object.keys(ALL_ON).map((k) => [k, false])),
      inventoryLineHasLot: true,
      isStockUser: true,
      isStockManager: true,
      lotsEnabled: true,
      packagesEnabled: true,
    });
    // The level is still admin because "encargado" is a stock manager; what came from the missing
    // modules stays at its null, zero or false value.
    expect(session).toMatchObject({ verificationAvailable: false, accessLevel: AccessLevel.admin, countRights: null, countApiVersion: 0, verifyInfo: null });
  });

  // The field and the group are separate conditions: the place text exists for "almacen", yet
  // placesEnabled stays false because the user is not in the places group. Reports and their
  // receiver group behave the same way.
  it('keeps the place text without places for a user outside the places group, and reports without the receiver group', async () => {
    const { session } = await loggedIn('almacen');
    expect(session.caps).toMatchObject({ hasPlaceText: true, placesEnabled: false, hasProductReports: true, isReportReceiver: false, isStockUser: true, isStockManager: false });
  });

  it('fails the login when a probe meets an answer that is not an Odoo reply, instead of hiding the feature', async () => {
    for (const fault of ['jsonArrayReply', 'htmlReply'] as const) {
      // Clears the fault of the previous round, which would otherwise still be on when the HTML
      // reply is tried.
      emu.switches.reset();
      // Limits the fault to one probe, so the rest of the login gets proper replies and the
      // rejection can only come from this answer.
      emu.switches.target = { model: 'vellumark.place.plan', method: 'fields_get' };
      emu.switches[fault] = true;
      await expect(loggedIn('completo')).rejects.toMatchObject({ kind: 'invalidReply', foreignReply: true });
    }
  });

  // A field missing from a proper reply turns the flag off and the login goes on, unlike the
  // foreign replies above, which make it fail.
  it('has no inventory line lot where the line has no "prod_lot_id"', async () => {
    fieldVariants(emu.orm).inventoryLineLot = false;
    const { session } = await loggedIn('almacen');
    expect(session.caps.inventoryLineHasLot).toBe(false);
  });
});

describe('access level', () => {
  // The role is trimmed and compared without regard to case: " Verificador " makes "almacen" a
  // verifier, where the groups alone would give supervisor. The last four rows carry answers that
  // are not usable, so the level is the one the groups give; the list row stays admin although its
  // entry says verifier.
  it.each([
    ['verifier with the simple flow from a role with blanks', 'almacen', { role: ' Verificador ', simple_verification_flow: false }, AccessLevel.verifier, true],
    ['admin with the simple flow the profile asks for', 'almacen', { role: 'Responsable', simple_verification_flow: true }, AccessLevel.admin, true],
    ['supervisor from "usuario"', 'encargado', { role: 'usuario' }, AccessLevel.supervisor, false],
    ['the groups for a role outside the table', 'verificador', { role: 'jefe' }, AccessLevel.verifier, true],
    ['the groups for a list', 'encargado', [{ role: 'verifier' }], AccessLevel.admin, false],
    ['the groups for a text', 'almacen', 'admin', AccessLevel.supervisor, false],
    ['the groups for a role that is no text', 'sistemas', { role: 7 }, AccessLevel.admin, false],
  ])('access profile: %s', async (_, login, answer, level, simple) => {
    accessProfileAnswers(emu.orm).set(login, answer);
    const { session } = await loggedIn(login);
    expect(session.accessLevel).toBe(level);
    expect(session.simpleVerifierFlow).toBe(simple);
    // The right-hand side matters for a verifier, who prefers the simple flow by level alone; the
    // admin in the second row gets it only through the flag.
    expect(session.preferVerifierSimpleFlow).toBe(simple || level === AccessLevel.verifier);
  });

  // When groups overlap the higher level wins: "sistemas" is also a verifier but comes out as
  // admin, without the simple flow. A user with no verification group still gets a level from the
  // stock groups, admin for a manager and supervisor for a plain stock user.
  it.each([
    ['encargado', AccessLevel.admin, false, 'a stock manager outside the verification groups'],
    ['sistemas', AccessLevel.admin, false, 'a verifier who is also a system administrator'],
    ['jefa', AccessLevel.admin, false, 'a verification administrator'],
    ['verificador', AccessLevel.verifier, true, 'a member of the verifier group only'],
    ['supervisora', AccessLevel.supervisor, false, 'a verification supervisor'],
    ['almacen', AccessLevel.supervisor, false, 'a stock user'],
  ])('without the access profile, %s is %s', async (login, level, simple) => {
    // Only the profile add-on goes; the verification module stays, which is why
    // verificationAvailable is expected to be true in every row.
    emu.switches.addons.delete('access_profile');
    const { session } = await loggedIn(login);
    expect([session.accessLevel, session.simpleVerifierFlow, session.verificationAvailable]).toEqual([level, simple, true]);
  });

  it('does not ask the access profile when the verification module is absent', async () => {
    emu.switches.addons.delete('verification');
    // Admin differs from the supervisor that the groups give "almacen", so an answer that was used
    // after all would show in the level.
    accessProfileAnswers(emu.orm).set('almacen', { role: 'admin' });
    const { session } = await loggedIn('almacen');
    expect(session.verificationAvailable).toBe(false);
    expect(session.accessLevel).toBe(AccessLevel.supervisor);
    expect(emu.count({ method: 'tavrolin_inventory_mobile_access_profile' })).toBe(0);
    expect(emu.count({ method: 'qor_verify_api' })).toBe(0);
  });

  it('logout restores the defaults', async () => {
    const { session, notifications } = await loggedIn('completo');
    // Read after the login, whose own notifications are thereby left out; logout must then add
    // exactly one.
    const heard = notifications();
    await session.logout();
    expect(session).toMatchObject({ accessLevel: AccessLevel.supervisor, verificationAvailable: false, simpleVerifierFlow: false, countRights: null, countApiVersion: 0 });
    expect(session.caps.placesEnabled).toBe(false);
    expect(notifications()).toBe(heard + 1);
  });
});

describe('count module and verification API', () => {
  it('stores the count rights and version, and none without the module', async () => {
    const { session } = await loggedIn('encargado');
    expect(session.countApiVersion).toBeGreaterThan(0);
    expect(session.countRights?.count).toBe(true);
    emu.switches.addons.delete('count_module');
    // A second session is needed because rights and version are stored at login; removing the
    // add-on does not touch what the first session already holds.
    const other = await loggedIn('encargado');
    expect([other.session.countRights, other.session.countApiVersion]).toEqual([null, 0]);
  });

  it('keeps the verification description and an API client whose context is the user context', async () => {
    const { session } = await loggedIn('verificador');
    expect(session.verifyInfo).toMatchObject({ pending: 2, usable: true });
    expect(session.verifyInfo?.rights).toMatchObject({ verify: true, supervise: false, adjust: false });
    expect(session.verifyApi?.context()).toEqual(session.baseContext);
    expect(session.verifyApi?.context()).not.toHaveProperty('warehouse');
  });

  // An answer counts only as an object with a usable numeric version: 0 and "dos" are turned down,
  // and a list is not searched for a valid entry. The login itself still succeeds, as the last
  // expectation shows.
  it.each([
    ['a version 0', { version: 0, rights: { verify: true } }],
    ['a list', [{ version: 1 }]],
    ['a text version', { version: 'dos' }],
  ])('has no verification API for %s', async (_, answer) => {
    verifyApiState(emu.orm).answer = { value: answer };
    const { session } = await loggedIn('verificador');
    expect([session.verifyInfo, session.verifyApi]).toEqual([null, null]);
    expect(session.session).not.toBeNull();
  });

  it('has no verification API when its method is missing', async () => {
    emu.switches.addons.delete('verification_api');
    const { session } = await loggedIn('verificador');
    expect([session.verifyInfo, session.verifyApi]).toEqual([null, null]);
  });

  it('refreshes the description with a notification, and keeps it when the server fails or answers none', async () => {
    const { session, notifications } = await loggedIn('verificador');
    const first = session.verifyInfo;
    // The baseline for both notification checks. The good refresh raises it by one, and the three
    // that follow must leave it there.
    let heard = notifications();
    verifyApiState(emu.orm).answer = { value: { version: 1, pending: 5, rights: { verify: true } } };
    await session.refreshVerifyInfo();
    expect(session.verifyInfo?.pending).toBe(5);
    expect(notifications()).toBe(++heard);
    // Version 0 means no verification API, but here it arrives in a refresh, so the description
    // with pending 5 is kept rather than set to null as at login.
    verifyApiState(emu.orm).answer = { value: { version: 0 } };
    await session.refreshVerifyInfo();
    emu.switches.refuse = true;
    await session.refreshVerifyInfo();
    // The refusal has to end first, or the request would never get as far as the status 500.
    emu.switches.refuse = false;
    emu.switches.status = 500;
    await session.refreshVerifyInfo();
    expect(session.verifyInfo?.pending).toBe(5);
    // A refresh stores a new object instead of changing the old one, so a holder of the earlier
    // description keeps its earlier values.
    expect(session.verifyInfo).not.toBe(first);
    expect(notifications()).toBe(heard);
  });
});
