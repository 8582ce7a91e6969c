// Two handhelds counting one verification task against the emulator while its faults switch:
// afterwards each line on the server holds the last quantity its screen reported saved (or,
// when a later save was reported failed, possibly that one), and every scan got a word.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_DB, startEmulator, type Emulator } from '../../../../../emulator/index';
import { verifyApiState } from '../../../../../emulator/addons/verification_api';
import type { HttpRequest, HttpTransport } from '../../../../../src/platform/http_transport';
import { OdooClient } from '../../../../../src/services/odoo_client';
import { VerifyApi } from '../../../../../src/services/verify_api';
import { normalizeScanCode } from '../../../../../src/state/session_scan';
import { VerifyTaskLogic, type VerifyTaskHost } from '../../../../../src/ui/screens/verification/api/verify_task_logic';
import { nodeTransport } from '../../../../support/node_transport';
import { freshVerifyTask, type FreshLine } from '../../../../support/verify_tasks';
import { disposedAfterEach } from '../../logic_support';

let emu: Emulator;
beforeAll(async () => {
  emu = await startEmulator();
});
afterAll(async () => {
  // The `?.` covers a failed start: `emu` is then unset, and closing it would add a second error
  // to the real one.
  await emu?.close();
});

const keep = disposedAfterEach<VerifyTaskLogic>();

/** Short time-outs, so that a stalled reply ends the call as a time-out. */
const impatient: HttpTransport = {
  // The limits replace whatever the client asked for. At 300 ms they lie well under the 600 ms
  // stall in SCHEDULE, so a stalled reply outlasts them.
  send: (request: HttpRequest) => nodeTransport.send({ ...request, connectTimeoutMs: 300, sendTimeoutMs: 300, receiveTimeoutMs: 300 }),
  open: (request: HttpRequest) => nodeTransport.open(request),
};

/**
 * Confirmations are answered yes and the rest does nothing, so no dialog can hold up the counting
 * loop.
 */
const host = (): VerifyTaskHost => ({
  confirm: async () => true,
  showError: async () => {},
  askText: async () => undefined,
  showFinished: async () => {},
  scanCamera: async () => null,
  scrollToTop: () => {},
  close: () => {},
});

interface Handheld {
  logic: VerifyTaskLogic;
  /**
   * Filled by the logic's feedback callback, one flag per signal; counting() empties it before
   * each scan.
   */
  feedback: boolean[];
}

/**
 * Each handheld has its own client, session and logic, though both log in as the same user; they
 * meet only on the server.
 */
async function handheld(taskId: number): Promise<Handheld> {
  const client = new OdooClient(emu.url, false, impatient);
  const session = await client.authenticate(DEMO_DB, 'verificador', 'verificador');
  const api = new VerifyApi(client, () => ({ ...session.userContext }));
  const feedback: boolean[] = [];
  const logic = keep(new VerifyTaskLogic(api, taskId, 'VER', { normalizeScanCode, feedback: (ok) => feedback.push(ok) }, host()));
  // Loads again while `loading` stays true, at most 20 times.
  for (let i = 0; i < 20 && logic.loading; i++) await logic.load();
  return { logic, feedback };
}

async function idle(logic: VerifyTaskLogic): Promise<void> {
  // A scan is finished only when the queue neither drains nor waits and the logic is not busy.
  // Polls every 10 ms and fails the test after 5 seconds.
  await vi.waitFor(() => expect(logic.queue.draining || logic.queue.waiting > 0 || logic.busy).toBe(false), { timeout: 5000, interval: 10 });
}

/**
 * Both handhelds add to these two totals, which the test reads at the end to tell whether the
 * faults reached any save.
 */
let failed = 0;
let confirms = 0;

interface Outcome {
  /**
   * Null until a first save is reported.
   */
  saved: number | null;
  /** Quantities whose save was reported failed after the last one reported saved. */
  unsure: number[];
}

/** Counts its lines in turn: a few scans of the product, then the confirmation. */
async function counting(h: Handheld, lines: FreshLine[], more: () => boolean): Promise<Map<number, Outcome>> {
  const outcomes = new Map<number, Outcome>(lines.map((l) => [l.id, { saved: null, unsure: [] }]));
  for (let round = 0; more(); round++) {
    const line = lines[round % lines.length];
    // Rounds 0, 1, 2 and 3 make 1, 2, 3 and 1 scans, so the quantities vary.
    for (let k = 0; k <= round % 3; k++) {
      // Emptied in place: the callback pushes to this very array, so a new one would stay empty.
      h.feedback.length = 0;
      h.logic.onScan(line.barcode);
      await idle(h.logic);
      expect(h.feedback.length > 0 || h.logic.message !== null, `a scan of ${line.barcode} ended without a word`).toBe(true);
    }
    // A scan that failed may leave another line or no quantity selected. There is then nothing to
    // confirm, and the line's outcome stays as it was.
    if (h.logic.selected?.id !== line.id || h.logic.pendingQty === null) continue;
    const qty = h.logic.pendingQty;
    const ok = await h.logic.confirm();
    const o = outcomes.get(line.id)!;
    confirms++;
    // A reported save settles the line, so earlier doubtful quantities no longer count.
    if (ok) outcomes.set(line.id, { saved: qty, unsure: [] });
    else {
      // A failed report does not tell whether the server stored the quantity. After 2 saved and 3
      // reported failed, the server may hold either.
      o.unsure.push(qty);
      failed++;
    }
    h.logic.clearSelection();
  }
  return outcomes;
}

type Fault = (e: Emulator) => void;
/**
 * Aimed at a single save, whose reply is lost; `times` lets switchFaults see when it has been used
 * up.
 */
const lose: Fault = (e) => Object.assign(e.switches, { target: { method: 'qor_verify_set' }, times: 1, loseReply: true });
const SCHEDULE: Fault[] = [
  (e) => (e.switches.refuse = true),
  lose,
  (e) => (e.switches.stallReplyMs = 600),
  lose,
  (e) => (e.switches.truncatedJson = true),
  lose,
  (e) => (e.switches.htmlReply = true),
  lose,
  (e) => (e.switches.status = 502),
  lose,
];

async function switchFaults(e: Emulator): Promise<void> {
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
  for (const fault of SCHEDULE) {
    e.resetSwitches();
    fault(e);
    await wait(150);
    // A fault with a count gets up to 1000 ms more to meet its call; one without a count ends
    // after the 150 ms.
    for (let waited = 0; e.switches.times !== null && e.switches.times > 0 && waited < 1000; waited += 10) await wait(10);
    e.resetSwitches();
    // A calm stretch after each fault, in which saves can get through.
    await wait(150);
  }
}

describe('counting one verification task from two handhelds while the server fails', () => {
  it('keeps on the server what the screens reported saved', { timeout: 60_000 }, async () => {
    const { taskId, lines } = freshVerifyTask(emu.orm);
    const [a, b] = await Promise.all([handheld(taskId), handheld(taskId)]);
    let faulting = true;
    const faults = switchFaults(emu).then(() => (faulting = false));
    const afterFaults = () => {
      let after = 0;
      // `after` moves only once the faults are over and belongs to one handheld, so each gets four
      // more rounds of its own.
      return () => faulting || after++ < 4;
    };
    // The handhelds share the task but not its lines, so neither can overwrite a quantity the
    // other has on record.
    const [outA, outB] = await Promise.all([counting(a, lines.slice(0, 2), afterFaults()), counting(b, lines.slice(2), afterFaults()), faults]);
    emu.resetSwitches();

    const state = verifyApiState(emu.orm);
    const outcomes = new Map([...outA, ...outB]);
    let saves = 0;
    for (const [lineId, o] of outcomes) {
      const onServer = state.lines.get(lineId)!.qty;
      if (o.saved !== null) saves++;
      // The server's quantity must be the last one reported saved or one of the doubtful ones
      // after it.
      expect([o.saved, ...o.unsure], `line ${lineId}`).toContain(onServer);
    }
    // The faults did touch the saves (some failed, or were sent again after a lost answer), and saves got through after them.
    const sent = emu.requests.filter((r) => r.method === 'qor_verify_set').length;
    // Each line was saved at least once. More requests than confirmations means some save was sent
    // again.
    expect([saves, failed > 0 || sent > confirms]).toEqual([lines.length, true]);
  });
});
