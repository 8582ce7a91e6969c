// The pending quantity writes of the older verification flow, with a scripted server: the
// quiet time, one write per run of changes, writes that arrive during a write, and failed
// writes that stay pending so that the next flush sends them again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OdooException } from '../../src/services/odoo_client';
import { PendingQtyWrites, QTY_WRITE_DELAY_MS } from '../../src/state/verify_task_writes';

/**
 * One write the scripted server received. Calling `settle` with an error rejects the promise the
 * writer waits on, and calling it with nothing resolves it.
 */
interface Call {
  lineId: number;
  qty: number;
  settle: (error?: Error) => void;
}

/** A server whose writes wait until the test settles them, or answer at once when `auto`. */
function scriptedServer() {
  const calls: Call[] = [];
  const failures: Error[] = [];
  let auto = true;
  // The call is recorded before it is settled, so a write that fails still counts in `calls` and
  // in `sent()`.
  const write = (lineId: number, qty: number) =>
    new Promise<void>((resolve, reject) => {
      const settle = (error?: Error) => (error ? reject(error) : resolve());
      calls.push({ lineId, qty, settle });
      // With no failure queued, `shift()` gives undefined and the write succeeds. Queued failures
      // are used up in order, one per write. After `hold()` this line does nothing, so a held
      // write gets its error through its own `settle`.
      if (auto) settle(failures.shift());
    });
  return {
    calls,
    write,
    failNext: (...errors: Error[]) => failures.push(...errors),
    hold: () => (auto = false),
    sent: () => calls.map((c) => [c.lineId, c.qty]),
  };
}

const serverError = (text: string) => new OdooException(text);

let server: ReturnType<typeof scriptedServer>;
let messages: string[];
let writes: PendingQtyWrites;

beforeEach(() => {
  vi.useFakeTimers();
  server = scriptedServer();
  messages = [];
  writes = new PendingQtyWrites(server.write, (m) => messages.push(m));
});

afterEach(() => {
  // `dispose` comes before the real clock returns, so a wait still running is dropped while the
  // fake timers that hold it are installed.
  writes.dispose();
  vi.useRealTimers();
});

describe('the quiet time', () => {
  it('sends one write of the last value for changes less than 350 ms apart, and never below zero', async () => {
    // Ten changes, each followed by a wait one millisecond short of the delay. Every change starts
    // the wait anew, so nothing is sent although far more than one delay has passed in all.
    for (let qty = 1; qty <= 10; qty++) {
      writes.set(4, qty);
      await vi.advanceTimersByTimeAsync(QTY_WRITE_DELAY_MS - 1);
    }
    expect(server.calls).toHaveLength(0);
    // The last millisecond completes the quiet time after the tenth change, and only the value 10
    // goes out.
    await vi.advanceTimersByTimeAsync(1);
    expect(server.sent()).toEqual([[4, 10]]);
    // `set` returns the value it kept, not the one it was given: -2 becomes 0, and 0 is also what
    // the server receives.
    expect(writes.set(4, -2)).toBe(0);
    await vi.advanceTimersByTimeAsync(QTY_WRITE_DELAY_MS);
    expect(server.sent()).toEqual([[4, 10], [4, 0]]);
    expect(writes.hasPending).toBe(false);
  });

  it('keeps the values of two lines apart: a change of one line does not drop the other', async () => {
    writes.set(4, 2);
    writes.set(5, 1);
    writes.set(4, 3);
    expect(await writes.flush()).toBe(true);
    expect(server.sent()).toEqual([[5, 1], [4, 3]]);
  });

  it('drops what was not written when the screen goes away', async () => {
    writes.set(4, 2);
    writes.dispose();
    // Two full delays pass, so a timer that survived `dispose` would have fired by now and shown
    // up in `calls`.
    await vi.advanceTimersByTimeAsync(QTY_WRITE_DELAY_MS * 2);
    expect(server.calls).toHaveLength(0);
  });
});

describe('a failed write', () => {
  it('stays pending and goes out again with the next flush, which answers false until the server takes it', async () => {
    server.failNext(serverError('La tarea de verificación ya está cerrada.'));
    writes.set(4, 6);
    await vi.advanceTimersByTimeAsync(QTY_WRITE_DELAY_MS);
    expect(messages).toEqual(['La tarea de verificación ya está cerrada.']);
    expect(writes.pendingFor(4)).toBe(6);
    // Not sent again by itself.
    await vi.advanceTimersByTimeAsync(QTY_WRITE_DELAY_MS * 4);
    // Four more delays bring no second call: a failed value waits for a flush or a new change, and
    // the timer does not retry it.
    expect(server.calls).toHaveLength(1);

    server.failNext(serverError('Sin conexión.'));
    // The second attempt fails too, so the flush answers false and keeps 6. The flush after it
    // finds no failure queued and succeeds, which makes three equal writes in all.
    expect(await writes.flush()).toBe(false);
    expect(writes.pendingFor(4)).toBe(6);
    expect(await writes.flush()).toBe(true);
    expect(server.sent()).toEqual([[4, 6], [4, 6], [4, 6]]);
    expect(writes.hasPending).toBe(false);
  });

  it('fails a flush that must not fail, and the value is still there for the next one', async () => {
    server.failNext(serverError('Error del servidor.'));
    writes.set(4, 6);
    // With `throwOnError` the failure reaches the caller as a rejection instead of the answer
    // false. The value stays pending either way, so the same call can simply be made again.
    await expect(writes.flush({ throwOnError: true })).rejects.toThrow('Error del servidor.');
    expect(writes.pendingFor(4)).toBe(6);
    await expect(writes.flush({ throwOnError: true })).resolves.toBe(true);
  });

  it('gives way to a newer value of the same line that came during the write', async () => {
    // Writes are held so that the one with 6 is still open when 7 is set.
    server.hold();
    writes.set(4, 6);
    const flushed = writes.flush();
    writes.set(4, 7);
    // Stops the quiet time that setting 7 began. The write of 7 can then come only from the flush
    // already running, not from the timer.
    writes.cancelTimer();
    server.calls[0].settle(serverError('Error del servidor.'));
    // Advancing by zero leaves the clock alone but lets the waiting promise callbacks run, so the
    // flush can go on to its next write.
    await vi.advanceTimersByTimeAsync(0);
    // The newer value is written right after the failed one, and the failed value is gone.
    expect(server.sent()).toEqual([[4, 6], [4, 7]]);
    server.calls[1].settle();
    // The flush answers false although 7 was stored, because one of its writes failed. Nothing is
    // pending afterwards, so the failed 6 was not put back over the newer value.
    expect(await flushed).toBe(false);
    expect(writes.hasPending).toBe(false);
  });

  it('under way fails the flush that waits for it, so a certification after it stops', async () => {
    server.hold();
    writes.set(4, 6);
    // Here the timer starts the write, not a flush. The flush below finds it under way and has to
    // take over its failure, otherwise the caller would go on as if 6 had been stored.
    await vi.advanceTimersByTimeAsync(QTY_WRITE_DELAY_MS);
    expect(writes.writing).toBe(true);
    const beforeCertify = writes.flush({ throwOnError: true });
    server.calls[0].settle(serverError('Sin conexión.'));
    await expect(beforeCertify).rejects.toThrow('Sin conexión.');
    expect(writes.pendingFor(4)).toBe(6);
  });

  it('of another kind answers false without a message, and a cancelled one shows nothing', async () => {
    // Two failures for two flushes: first an error that is not an OdooException, then a cancelled
    // one. Both leave the value 1 pending and neither adds to `messages`.
    server.failNext(new TypeError('boom'), new OdooException('Cancelada.', { kind: 'cancelled' }));
    writes.set(4, 1);
    expect(await writes.flush()).toBe(false);
    expect(await writes.flush()).toBe(false);
    expect(messages).toEqual([]);
    expect(writes.pendingFor(4)).toBe(1);
  });
});

it('waits for a write under way and then sends what arrived meanwhile', async () => {
  server.hold();
  writes.set(4, 1);
  await vi.advanceTimersByTimeAsync(QTY_WRITE_DELAY_MS);
  writes.set(4, 2);
  // Without its timer the value 2 can be sent only by the flush, which must first wait for the
  // open write of 1.
  writes.cancelTimer();
  const flushed = writes.flush();
  server.calls[0].settle();
  await vi.advanceTimersByTimeAsync(0);
  // The second write starts only after the first has settled, so two writes never overlap here and
  // the server ends with the newer value.
  expect(server.sent()).toEqual([[4, 1], [4, 2]]);
  server.calls[1].settle();
  expect(await flushed).toBe(true);
  expect(writes.writing).toBe(false);
});
