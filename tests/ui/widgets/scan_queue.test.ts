/*
 * Feeds codes to a ScanQueue and checks that they are processed one after another, whatever
 * happens to a single code or to the screen. The host from setup logs the start and end of each
 * code and collects waiting counts and failures, while tests flip `state` to make the screen busy
 * or gone. Processing spans promises as well as timers, so tests advance the clock with the async
 * timer functions, which let awaiting code run between timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScanQueue } from '../../../src/ui/widgets/scan_queue';

/** A host whose processScan takes `stepMs` per code and fails for codes starting with "!". */
function setup(stepMs = 50) {
  const log: string[] = [];
  const waiting: number[] = [];
  const failures: Array<[string, string]> = [];
  const state = { busy: false, mounted: true };
  const queue = new ScanQueue({
    processScan: async (code) => {
      log.push(`start ${code}`);
      await new Promise((r) => setTimeout(r, stepMs));
      // Thrown after the delay, so a failing code leaves a start entry in the log but no end
      // entry.
      if (code.startsWith('!')) throw new Error(`fallo ${code}`);
      log.push(`end ${code}`);
    },
    onScanWaiting: (n) => waiting.push(n),
    scanQueueBusy: () => state.busy,
    onScanFailed: (code, e) => failures.push([code, (e as Error).message]),
    isMounted: () => state.mounted,
  });
  return { queue, log, waiting, failures, state };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ScanQueue', () => {
  it('processes one code at a time in arrival order, counting the ones not yet started', async () => {
    const t = setup();
    t.queue.enqueueScan('A');
    expect(t.waiting).toEqual([]);
    t.queue.enqueueScan('B');
    t.queue.enqueueScan('C');
    // 'A' starts at once and is not counted, so 'B' makes one and 'C' two. Counts are reported
    // when a code is added, not when the queue shrinks.
    expect(t.waiting).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(60);
    t.queue.enqueueScan('D'); // C is still waiting: D makes two
    await vi.runAllTimersAsync();
    expect(t.waiting).toEqual([1, 2, 2]);
    expect(t.log).toEqual(['start A', 'end A', 'start B', 'end B', 'start C', 'end C', 'start D', 'end D']);
    expect(t.queue.draining).toBe(false);
  });

  it('a single code at an idle screen after a finished run gives no waiting message', async () => {
    const t = setup();
    t.queue.enqueueScan('A');
    await vi.runAllTimersAsync();
    // The finished run must leave the queue idle again; if it still counted as draining, 'B' would
    // be reported as waiting and might not start.
    t.queue.enqueueScan('B');
    await vi.runAllTimersAsync();
    expect(t.waiting).toEqual([]);
    expect(t.log).toEqual(['start A', 'end A', 'start B', 'end B']);
  });

  it('waits while the screen is busy, asking again every 120 ms', async () => {
    const t = setup();
    t.state.busy = true;
    t.queue.enqueueScan('A');
    // The queue asks at 0 and 120 ms and finds the screen busy. It becomes free at 200 ms, but
    // that is noticed only at the next question, at 240 ms.
    await vi.advanceTimersByTimeAsync(200);
    t.state.busy = false;
    await vi.advanceTimersByTimeAsync(39);
    expect(t.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1); // the second test, at 240 ms
    expect(t.log).toEqual(['start A']);
  });

  it('a failing code does not stall the queue: the next one is processed and the failure is reported', async () => {
    const t = setup();
    t.queue.enqueueScan('A');
    t.queue.enqueueScan('!B');
    t.queue.enqueueScan('C');
    await vi.runAllTimersAsync();
    expect(t.log).toEqual(['start A', 'end A', 'start !B', 'start C', 'end C']);
    expect(t.failures).toEqual([['!B', 'fallo !B']]);
    expect(t.queue.draining).toBe(false);
  });

  it('a step that throws before any await is caught the same way', async () => {
    const failures: string[] = [];
    const handled: string[] = [];
    const queue = new ScanQueue({
      // Not an async function, so the error leaves the call itself instead of arriving as a
      // rejected promise. The queue has to guard the call as well as the await.
      processScan: (code) => {
        if (code === 'X') throw new Error('síncrono');
        handled.push(code);
        return Promise.resolve();
      },
      onScanWaiting: () => {},
      scanQueueBusy: () => false,
      onScanFailed: (code) => failures.push(code),
    });
    queue.enqueueScan('X');
    queue.enqueueScan('Y');
    await vi.runAllTimersAsync();
    expect(failures).toEqual(['X']);
    expect(handled).toEqual(['Y']);
  });

  it('stops before the next code once the screen is gone', async () => {
    const t = setup();
    t.queue.enqueueScan('A');
    t.queue.enqueueScan('B');
    // 'A' is already under way and runs to its end; the mounted state is looked at again before
    // 'B' is taken.
    t.state.mounted = false;
    await vi.runAllTimersAsync();
    expect(t.log).toEqual(['start A', 'end A']);
    expect(t.queue.draining).toBe(false);
  });

  it('dispose drops the queued codes', async () => {
    const t = setup();
    t.queue.enqueueScan('A');
    t.queue.enqueueScan('B');
    t.queue.dispose();
    // Adding after dispose() has no effect either: 'C' never starts, while the running 'A' still
    // finishes.
    t.queue.enqueueScan('C');
    await vi.runAllTimersAsync();
    expect(t.log).toEqual(['start A', 'end A']);
  });

  it('enqueueAndWait completes once its code and everything before it were handled', async () => {
    const t = setup(150);
    t.queue.enqueueScan('A');
    let done = false;
    // Not awaited here, because the promise depends on fake time that only the lines below
    // advance; awaiting it would hang the test.
    void t.queue.enqueueAndWait('CAM').then(() => (done = true));
    await vi.advanceTimersByTimeAsync(250);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(100); // CAM ends at 300 ms, seen by the 100 ms poll
    expect(t.log.at(-1)).toBe('end CAM');
    expect(done).toBe(true);
  });

  it('enqueueAndWait returns when the screen goes away', async () => {
    // A step of 10 s cannot finish within the 200 ms of this test, so completion can only come
    // from the screen going away.
    const t = setup(10_000);
    let done = false;
    void t.queue.enqueueAndWait('CAM').then(() => (done = true));
    await vi.advanceTimersByTimeAsync(100);
    t.state.mounted = false;
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toBe(true);
  });
});
