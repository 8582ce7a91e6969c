// Shared set-up of the verification screens' logic tests: a logged-in VerifyApi for a demo
// user, calls of one method held until the test lets their answers through, and fresh
// difference alerts made like the demo's.
import { verifyApiState, type VerifyAlertRec } from '../../../../../emulator/addons/verification_api';
import type { Emulator } from '../../../../../emulator/index';
import type { VerifyRights } from '../../../../../src/models/verify';
import type { VerifyApi } from '../../../../../src/services/verify_api';
import { deferred } from '../../../../support/deferred';
import { profile, startSession } from '../../../../state/session_support';

export async function loggedIn(emu: Emulator, login: string): Promise<{ api: VerifyApi; rights: VerifyRights }> {
  const { session } = await startSession();
  await session.login(profile(emu.url, login));
  return { api: session.verifyApi!, rights: session.verifyInfo!.rights };
}

export const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * The api with calls of `method` held: each call goes to the server at once, and its answer
 * (or failure) reaches the caller only when the test releases it, in any order.
 */
export function holding<K extends keyof VerifyApi>(api: VerifyApi, method: K) {
  const gates: { release: () => void; done: Promise<void> }[] = [];
  const held = Object.create(api) as VerifyApi;
  const real = (api[method] as (...args: unknown[]) => Promise<unknown>).bind(api);
  Object.assign(held, {
    [method]: (...args: unknown[]) => {
      const gate = deferred();
      const answer = real(...args);
      const settled = answer.then(
        () => undefined,
        () => undefined,
      );
      gates.push({ release: () => gate.resolve(), done: settled });
      return gate.promise.then(() => answer);
    },
  });
  return {
    api: held,
    /** Lets the n-th call's answer through once the server has given it. */
    async release(n: number): Promise<void> {
      await gates[n].done;
      gates[n].release();
      await flush();
    },
    get calls(): number {
      return gates.length;
    },
  };
}

/** A new open alert with copies of the demo alert's lines (and `extra` more copies of its first line), all undecided. */
export function freshAlert(emu: Emulator, extra = 0): VerifyAlertRec {
  const state = verifyApiState(emu.orm);
  const demo = state.alerts.get(1)!;
  const id = state.nextAlert++;
  const source = [...demo.lines, ...Array.from({ length: extra }, () => demo.lines[0])];
  const alert: VerifyAlertRec = {
    ...demo,
    id,
    code: `DIF/${String(id).padStart(4, '0')}`,
    state: 'open',
    inventoryName: '',
    lines: source.map((l) => ({ ...l, id: state.nextAlertLine++, decision: 'pending', reason: '' })),
  };
  state.alerts.set(id, alert);
  return alert;
}
