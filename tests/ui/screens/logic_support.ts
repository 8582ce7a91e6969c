// Shared set-up of the screens' logic tests under Node: promises held open, and logic
// objects disposed after each test.
import { afterEach } from 'vitest';

/** Answers a function that keeps a logic object and disposes it after the test. */
export function disposedAfterEach<T extends { dispose(): void }>(): (logic: T) => T {
  const kept: T[] = [];
  afterEach(() => {
    for (const logic of kept.splice(0)) logic.dispose();
  });
  return (logic) => {
    kept.push(logic);
    return logic;
  };
}
