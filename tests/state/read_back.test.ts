/*
 * Checks callCheckingOutcome, which takes a call and a read that tells whether the call took
 * effect. Plain promises that settle at once stand in for both, so no server is involved. The
 * table pairs one settled call with one settled read, and the last test covers a read that keeps
 * getting lost and a call the server refuses.
 */
import { describe, expect, it, vi } from 'vitest';
import { OdooException } from '../../src/services/odoo_client';
import { MSG_OUTCOME_UNKNOWN, callCheckingOutcome } from '../../src/state/read_back';

const lost = () => new OdooException('Sin respuesta', { kind: 'timeout' });
const refused = () => new OdooException('No permitido', { data: { code: 200, message: 'x', data: { name: 'odoo.exceptions.UserError', message: 'No permitido' } } });

describe('callCheckingOutcome', () => {
  type Case = [string, () => Promise<number>, () => Promise<boolean>, string];
  const cases: Case[] = [
    ['answer came', () => Promise.resolve(7), () => Promise.resolve(true), 'done'],
    ['lost, the read shows it applied', () => Promise.reject(lost()), () => Promise.resolve(true), 'landed'],
    ['lost, the read shows it not applied', () => Promise.reject(lost()), () => Promise.resolve(false), 'notDone'],
    ['lost, the read refused', () => Promise.reject(lost()), () => Promise.reject(refused()), 'unknown'],
  ];
  it.each(cases)('%s', async (_name, call, landed, outcome) => {
    const r = await callCheckingOutcome(call, landed);
    expect(r.outcome).toBe(outcome);
    if (r.outcome === 'unknown') expect(r.error.message).toBe(MSG_OUTCOME_UNKNOWN);
  });

  it('reads again while the read-back is lost too, then says unknown; a server refusal of the call is thrown', async () => {
    // Fake timers let runAllTimersAsync run through any waits between the reads at once.
    vi.useFakeTimers();
    try {
      let reads = 0;
      const pending = callCheckingOutcome(
        () => Promise.reject(lost()),
        () => {
          reads += 1;
          return Promise.reject(lost());
        },
      );
      // The timers must run before pending is awaited, since under fake timers a wait inside the
      // call would otherwise not end.
      await vi.runAllTimersAsync();
      const r = await pending;
      expect(r.outcome).toBe('unknown');
      // Five reads in total, then the helper gives up.
      expect(reads).toBe(5);
    } finally {
      vi.useRealTimers();
    }
    // The read would answer true here, yet the refusal is still thrown: a refused call is not
    // reported as 'landed'.
    await expect(callCheckingOutcome(() => Promise.reject(refused()), () => Promise.resolve(true))).rejects.toThrow('No permitido');
  });
});
