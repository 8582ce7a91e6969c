// A short run of the soak engine: a few handhelds on one count of the count module while
// the emulator's faults switch every few hundred milliseconds; nothing lost, nothing doubled.
import { describe, expect, it } from 'vitest';
import { compareKeys, runSoak, soakLine } from '../../scripts/soak_engine';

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
    expect(soakLine(result)).toMatch(/^soak: made \d+, confirmed \d+, on the server \d+, lost 0, doubled 0, drain [\d.]+ s$/);
    expect(result.made).toBeGreaterThan(20);
    expect(Object.keys(result.faults).length).toBeGreaterThan(2);
    expect([result.lost, result.doubled, result.unsent, result.confirmed, result.onServer, result.errors]).toEqual([0, 0, 0, result.made, result.made, []]);
  }, 60_000);

  it.each<[string, Record<string, number>, Record<string, number>, [number, number, string[], string[]]]>([
    ['all there', { a: 1, b: 1 }, { a: 1, b: 1 }, [0, 0, [], []]],
    ['one lost and another doubled do not cancel', { a: 1, b: 1 }, { a: 2 }, [1, 1, ['b'], ['a']]],
    ['a read no handheld made', { a: 1 }, { a: 1, 'event 9': 1 }, [0, 1, [], ['event 9']]],
  ])('compares per key: %s', (_name, made, counted, expected) => {
    const r = compareKeys(new Map(Object.entries(made)), new Map(Object.entries(counted)));
    expect([r.lost, r.doubled, r.lostKeys, r.doubledKeys]).toEqual(expected);
  });
});
