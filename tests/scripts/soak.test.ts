// A short run of the soak engine: a few handhelds on one count of the count module while
// the emulator's faults switch every few hundred milliseconds; nothing lost, nothing doubled.
import { describe, expect, it } from 'vitest';
import { runSoak, soakLine } from '../../scripts/soak_engine';

describe('soak', () => {
  it('loses and doubles no read on the count module under switching faults', async () => {
    const result = await runSoak({
      mode: 'module',
      faultSeconds: 5,
      handhelds: 4,
      readGapMs: [150, 500],
      faultSpellMs: [400, 900],
      drainLimitS: 30,
      seed: 7,
    });
    expect(soakLine(result)).toMatch(/^soak: made \d+, confirmed \d+, lost 0, doubled 0, drain [\d.]+ s$/);
    expect(result.made).toBeGreaterThan(20);
    expect(Object.keys(result.faults).length).toBeGreaterThan(2);
    expect([result.lost, result.doubled, result.unsent, result.confirmed, result.errors]).toEqual([0, 0, 0, result.made, []]);
  }, 60_000);
});
