// The consult API's place options against the emulator: what is sent with and without a
// chosen warehouse, answers of the wrong shape, and a server without the add-on.
import { describe, expect, it } from 'vitest';
import type { Emulator } from '../../emulator/index';
import { consultApiState } from '../../emulator/addons/consult_api';
import { placeRefsOf } from '../../src/services/consult_api';
import { OdooException } from '../../src/services/odoo_client';
import { consultPlaceOptions } from '../../src/state/session_consult';
import { profile, startSession, useEmulator } from './session_support';

let emu: Emulator;
useEmulator({}, (e) => (emu = e), (e) => {
  consultApiState(e.orm).placeOptions = null;
});

async function loggedIn() {
  const { session } = await startSession();
  await session.login(profile(emu.url, 'almacen'));
  return session;
}

const sent = () => emu.requests.filter((r) => r.method === 'qor_consult_place_options').map((r) => [r.model, r.args, r.kwargs]);

describe('consultPlaceOptions', () => {
  it('asks for the chosen warehouse in the warehouse context, and for false without one', async () => {
    const session = await loggedIn();
    expect(session.warehouse).toBeNull();
    const all = placeRefsOf(await consultPlaceOptions(session));
    const [central] = (await session.fetchWarehouses()).filter((w) => w.name === 'Almacén Central');
    await session.setWarehouse(central);
    const refs = placeRefsOf(await consultPlaceOptions(session));

    const [without, withWarehouse] = sent();
    expect(without).toEqual(['product.product', [], { warehouse_id: false, context: expect.not.objectContaining({ warehouse: expect.anything() }) }]);
    expect(withWarehouse).toEqual(['product.product', [], { warehouse_id: central.id, context: expect.objectContaining({ warehouse: central.id, lang: 'es_ES' }) }]);
    expect(refs.map((r) => r.label)).toContain('CEN/Stock/Pasillo A/A-01');
    expect(refs.every((r) => r.label.startsWith('CEN/'))).toBe(true);
    expect(all.length).toBeGreaterThan(refs.length);
  });

  it.each([
    ['a list', [{ id: 1 }]],
    ['false', false],
    ['a text', 'places'],
  ])('reads an answer that is %s as an empty object', async (_name, value) => {
    const session = await loggedIn();
    consultApiState(emu.orm).placeOptions = { value };
    const answer = await consultPlaceOptions(session);
    expect(answer).toEqual({});
    expect(placeRefsOf(answer)).toEqual([]);
  });

  it('lets the failure of a server without the consult add-on through', async () => {
    const session = await loggedIn();
    emu.switches.addons.delete('consult_api');
    const failure = await consultPlaceOptions(session).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(OdooException);
    expect((failure as OdooException).message).toBe('Esta función no está disponible en este servidor (falta el módulo o su versión es anterior).');
  });
});
