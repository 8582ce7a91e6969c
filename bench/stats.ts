// Timing helpers: every figure is a ratio of two medians measured in the same run.

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Times `count` sequential calls of `fn`, answering each call's duration in ms. */
export async function timeEach(count: number, fn: (i: number) => Promise<unknown>): Promise<number[]> {
  const times: number[] = new Array(count);
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await fn(i);
    times[i] = performance.now() - start;
  }
  return times;
}

/**
 * Runs the subject and the baseline in alternating blocks so that machine noise hits
 * both alike, and answers median(subject) / median(baseline).
 */
export async function interleavedRatio(
  total: number,
  blocks: number,
  subject: (i: number) => Promise<unknown>,
  baseline: (i: number) => Promise<unknown>,
): Promise<number> {
  const per = Math.ceil(total / blocks);
  const a: number[] = [];
  const b: number[] = [];
  for (let k = 0; k < blocks; k++) {
    a.push(...(await timeEach(per, subject)));
    b.push(...(await timeEach(per, baseline)));
  }
  return median(a) / median(b);
}

/** Runs `once` `repeats` times in a row and answers the median of its figures with all of them. */
export async function medianOfRuns(repeats: number, once: (run: number) => Promise<number>): Promise<{ median: number; runs: number[] }> {
  const runs: number[] = [];
  for (let i = 0; i < repeats; i++) runs.push(await once(i));
  return { median: median(runs), runs };
}
