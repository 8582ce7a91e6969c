/*
 * Checks that the test runner runs under Node, by reading `process.versions.node`.
 */
import { describe, expect, it } from 'vitest';

describe('toolchain', () => {
  it('runs under node', () => {
    expect(typeof process.versions.node).toBe('string');
  });
});
