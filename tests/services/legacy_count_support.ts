// What the tests of the plain-Odoo count backend share: emulators of the series with the
// count module switched off, the inventory location in each series' field, and failures.
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { startEmulator, type Emulator, type OdooVersion } from '../../emulator/index';
import { discoverAddons } from '../../emulator/addons';
import { COUNT_ADDON } from '../../emulator/addons/count_state';
import { DEMO_TRANSFERS_ADDON } from '../../emulator/addons/stock_picking';
import { OdooException } from '../../src/services/odoo_client';

/**
 * One emulator per series without the count module (the demo transfers read a field 12
 * lacks); each test starts on the real clock with no inventory in progress, since series
 * 12 refuses the same goods in two.
 */
export function usePlainEmulators(versions: readonly OdooVersion[]): Map<OdooVersion, Emulator> {
  const emulators = new Map<OdooVersion, Emulator>();
  beforeAll(async () => {
    const addons = (await discoverAddons()).filter((addon) => addon.name !== DEMO_TRANSFERS_ADDON);
    const enabledAddons = addons.map((addon) => addon.name).filter((name) => name !== COUNT_ADDON);
    for (const version of versions) emulators.set(version, await startEmulator({ version, addons, enabledAddons }));
  });
  afterAll(async () => {
    await Promise.all([...emulators.values()].map((emu) => emu.close()));
  });
  beforeEach(() => {
    for (const emu of emulators.values()) {
      emu.orm.clock = () => new Date();
      const open = emu.orm.search('stock.inventory', [['state', 'in', ['draft', 'confirm']]]);
      if (open.length > 0) emu.orm.write('stock.inventory', open, { state: 'cancel' });
    }
  });
  return emulators;
}

/** The inventory fields of one location in the series' own field. */
export function located(emu: Emulator, location: number): Record<string, unknown> {
  return emu.version === 12 ? { location_id: location } : { location_ids: [[6, 0, [location]]] };
}

export async function failure(promise: Promise<unknown>): Promise<OdooException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(OdooException);
  return error as OdooException;
}
