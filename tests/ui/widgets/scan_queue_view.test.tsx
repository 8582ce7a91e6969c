/*
 * Renders a small component around useScanQueue to check that the queue outlives rerenders and the
 * double mount of strict mode, and stops when the screen unmounts. Each render stores the returned
 * queue for the test and passes hooks that log their own label, which shows which render's hooks
 * were called.
 */
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useScanQueue, type ScanQueue } from '../../../src/ui/widgets/scan_queue';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('useScanQueue', () => {
  function setup() {
    const started: string[] = [];
    let queue!: ScanQueue;
    function Screen({ label }: { label: string }) {
      queue = useScanQueue({
        processScan: async (code) => {
          started.push(`${label} ${code}`);
          await new Promise((r) => setTimeout(r, 100));
        },
        onScanWaiting: () => {},
        scanQueueBusy: () => false,
        onScanFailed: () => {},
      });
      return null;
    }
    const view = render(
      <StrictMode>
        <Screen label="v1" />
      </StrictMode>,
    );
    return { started, view, Screen, queue: () => queue };
  }

  it('works after the double mount of strict mode and calls the latest hooks', async () => {
    const t = setup();
    const first = t.queue();
    t.view.rerender(
      <StrictMode>
        <t.Screen label="v2" />
      </StrictMode>,
    );
    // The queue must stay the same object across renders, yet 'A' has to be logged as 'v2 A',
    // through the hooks of the newer render.
    expect(t.queue()).toBe(first);
    const { enqueueScan } = first; // bound: usable as a bare callback
    act(() => enqueueScan('A'));
    await act(() => vi.runAllTimersAsync());
    expect(t.started).toEqual(['v2 A']);
  });

  it('processes no further code once the screen is unmounted', async () => {
    const t = setup();
    act(() => {
      t.queue().enqueueScan('A');
      t.queue().enqueueScan('B');
    });
    // 'A' is within its 100 ms step here and was logged at its start; 'B' is still queued and must
    // be discarded.
    t.view.unmount();
    await vi.runAllTimersAsync();
    expect(t.started).toEqual(['v1 A']);
    expect(t.queue().waiting).toBe(0);
  });
});
