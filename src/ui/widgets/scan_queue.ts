// Scans handled strictly one at a time, in arrival order, never while the screen is busy.
import { useEffect, useRef, useState } from 'react';

/** How often a busy screen is asked again. */
export const SCAN_BUSY_POLL_MS = 120;
/** How often enqueueAndWait looks whether the queue has run dry. */
export const SCAN_IDLE_POLL_MS = 100;

export interface ScanQueueHooks {
  /** Handles one code completely; the queue waits for it. */
  processScan(code: string): Promise<void>;
  /** `count` codes are waiting (the one being processed not included). */
  onScanWaiting(count: number): void;
  /** True while the screen does something a scan must not interrupt. */
  scanQueueBusy(): boolean;
  /** processScan failed; the queue goes on with the next code. */
  onScanFailed(code: string, error: unknown): void;
  /** False once the screen is gone (default: always true until dispose). */
  isMounted?(): boolean;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A fault in the caller's own hook must not be swallowed; it is rethrown apart. */
function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/**
 * Continuous camera reads: each code read goes through the queue and is handled before the
 * next read, `gapMs` apart; ends when the camera closes without a code or `stopped` says so.
 */
export async function feedCameraReads(read: () => Promise<string | null>, queue: ScanQueue, stopped: () => boolean, gapMs: number): Promise<void> {
  while (!stopped()) {
    const code = await read();
    if (!code || stopped()) return;
    await queue.enqueueAndWait(code);
    await delay(gapMs);
  }
}

export class ScanQueue {
  private readonly queue: string[] = [];
  private _draining = false;
  private disposed = false;

  constructor(private readonly hooks: ScanQueueHooks) {}

  get draining(): boolean {
    return this._draining;
  }

  /** Codes not yet started. */
  get waiting(): number {
    return this.queue.length;
  }

  /** Queues a code and returns at once (bound: it can be passed as a callback). */
  readonly enqueueScan = (code: string): void => {
    if (!this.mounted) return;
    const before = this.queue.length;
    this.queue.push(code);
    if (this._draining || before > 0) this.hooks.onScanWaiting(before + 1);
    this.drain().catch(rethrowLater);
  };

  /** Queues a code and completes once the queue is empty and idle, or the screen is gone. */
  readonly enqueueAndWait = async (code: string): Promise<void> => {
    this.enqueueScan(code);
    while (this.mounted && (this._draining || this.queue.length > 0)) await delay(SCAN_IDLE_POLL_MS);
  };

  /** Drops the codes not yet started. */
  clear(): void {
    this.queue.length = 0;
  }

  /** The screen is gone: queued codes are dropped and no further code is processed. */
  dispose(): void {
    this.disposed = true;
    this.clear();
  }

  private get mounted(): boolean {
    return !this.disposed && (this.hooks.isMounted?.() ?? true);
  }

  private async drain(): Promise<void> {
    if (this._draining) return;
    this._draining = true;
    try {
      while (this.mounted && this.queue.length > 0) {
        if (this.hooks.scanQueueBusy()) {
          await delay(SCAN_BUSY_POLL_MS);
          continue;
        }
        const code = this.queue.shift()!;
        try {
          await this.hooks.processScan(code);
        } catch (error) {
          this.reportFailure(code, error);
        }
      }
    } finally {
      this._draining = false;
    }
  }

  private reportFailure(code: string, error: unknown): void {
    try {
      this.hooks.onScanFailed(code, error);
    } catch (e) {
      rethrowLater(e);
    }
  }
}

/**
 * The screen's scan queue, calling the latest hooks given; it stops and drops its codes when the
 * screen unmounts. Pass `queue.enqueueScan` as ScannerListener's onScan.
 */
export function useScanQueue(hooks: ScanQueueHooks): ScanQueue {
  const latest = useRef(hooks);
  latest.current = hooks;
  const mounted = useRef(false);
  const [queue] = useState(
    () =>
      new ScanQueue({
        processScan: (code) => latest.current.processScan(code),
        onScanWaiting: (count) => latest.current.onScanWaiting(count),
        scanQueueBusy: () => latest.current.scanQueueBusy(),
        onScanFailed: (code, error) => latest.current.onScanFailed(code, error),
        isMounted: () => mounted.current && (latest.current.isMounted?.() ?? true),
      }),
  );
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      queue.clear();
    };
  }, [queue]);
  return queue;
}
