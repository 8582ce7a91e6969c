// A count of one stock location is created as on a server without the places add-on: with
// the add-on, "place_id" names one of its places instead.
import type { Emulator } from '../../emulator/index';
import { PLACES_ADDON } from '../../emulator/addons/users_groups';

export async function withoutPlaces<T>(emu: Emulator, run: () => Promise<T>): Promise<T> {
  const on = emu.switches.addons.delete(PLACES_ADDON);
  try {
    return await run();
  } finally {
    if (on) emu.switches.addons.add(PLACES_ADDON);
  }
}
