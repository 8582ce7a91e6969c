/*
 * Pins down how detached work hands its failures to the one installed reporter, as an error with a
 * label, and how failures are held while no reporter is installed. Each test installs its own
 * reporter and leaves its removal to afterEach, so that none carries over into the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { runDetached, setDetachedFailureReporter } from '../../src/base/detached';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('runDetached', () => {
  let uninstall: (() => void) | null = null;
  afterEach(() => uninstall?.());

  it('reports what the work throws or rejects with, and nothing for work that succeeds', async () => {
    const seen: [string, string][] = [];
    uninstall = setDetachedFailureReporter((e, label) => seen.push([(e as Error).message, label]));
    runDetached(() => {
      throw new Error('sync');
    }, 'a');
    runDetached(Promise.reject(new Error('rejected')), 'b');
    runDetached(async () => {
      await flush();
      throw new Error('later');
    }, 'c');
    runDetached(async () => 'fine', 'd');
    // Work 'c' waits for a timer of its own before it throws, so a second turn leaves time for its
    // rejection to arrive.
    await flush();
    await flush();
    expect(seen).toEqual([
      ['sync', 'a'],
      ['rejected', 'b'],
      ['later', 'c'],
    ]);
  });

  it('keeps failures from before the reporter and hands them over when it comes', async () => {
    runDetached(Promise.reject(new Error('early')), 'start');
    await flush();
    const seen: string[] = [];
    uninstall = setDetachedFailureReporter((e) => seen.push((e as Error).message));
    expect(seen).toEqual(['early']);
  });

  it('a reporter that throws does not lose the failure', async () => {
    uninstall = setDetachedFailureReporter(() => {
      throw new Error('reporter broke');
    });
    runDetached(Promise.reject(new Error('first')));
    await flush();
    uninstall();
    const seen: string[] = [];
    uninstall = setDetachedFailureReporter((e) => seen.push((e as Error).message));
    // What the next reporter receives is the error thrown by the broken one, not 'first'.
    expect(seen).toEqual(['reporter broke']);
  });
});
