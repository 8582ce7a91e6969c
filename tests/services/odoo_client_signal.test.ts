// The signal a screen hands to all of its calls: one listener per call in flight, none once
// the calls have ended, answered, failed or cancelled.
import { getEventListeners } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { Emulator } from '../../emulator/index';
import { OdooException } from '../../src/services/odoo_client';
import { profile, startSession, useEmulator } from '../state/session_support';

describe("a screen's signal shared by its calls", () => {
  let emu: Emulator;
  useEmulator({}, (e) => (emu = e));

  it('holds one listener per call in flight and releases each when its call ends', async () => {
    const { session } = await startSession();
    await session.login(profile(emu.url, 'almacen'));
    const client = session.requireClient();
    const screen = new AbortController();
    const listeners = () => getEventListeners(screen.signal, 'abort').length;
    emu.switches.delays = [{ target: { method: 'search_read' }, ms: 150 }];
    const calls = Array.from({ length: 8 }, () => client.searchRead('product.product', [], { fields: ['name'], limit: 1, signal: screen.signal }));
    await new Promise((r) => setTimeout(r, 50));
    expect(listeners()).toBe(8);
    await Promise.all(calls);
    emu.switches.delays = [];
    expect(listeners()).toBe(0);
    // A cancelled call lets go of it too.
    const cancelled = client.searchRead('product.product', [], { fields: ['name'], limit: 1, signal: screen.signal });
    screen.abort();
    await expect(cancelled).rejects.toBeInstanceOf(OdooException);
    expect(listeners()).toBe(0);
  });
});
