/*
 * Checks the platform primitives through their public functions: hashing, random values, text
 * splitting and app lifecycle. Both hash makers are compared with Node's own digest of the same
 * bytes, while the lifecycle cases drive state changes by hand and look at what listeners and
 * `state` report.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { graphemes } from '../../src/platform/graphemes';
import { ManualLifecycle, PageVisibilityLifecycle, type LifecycleState } from '../../src/platform/lifecycle';
import { createNodeSha256 } from '../../src/platform/node/sha256';
import { idempotencyKey, randomBytes, randomUuid } from '../../src/platform/secure_random';
import { createSha256 } from '../../src/platform/sha256';

describe('SHA-256', () => {
  const data = randomBytes(70_000);
  // The sizes sit around SHA-256 padding, which adds at least 9 bytes to a 64-byte block: 55 still
  // fits one block, 56 needs a second, 119 exactly fills two.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 128, 70_000])('matches node:crypto for %i bytes fed in uneven pieces', (size) => {
    const bytes = data.subarray(0, size);
    const expected = createHash('sha256').update(bytes).digest('hex');
    for (const make of [createSha256, createNodeSha256]) {
      const hash = make();
      // Pieces grow as 1, 4, 13, 40, 24, so they cross block borders at shifting offsets. The
      // fallback to 1 matters because a step of 0 would never end the loop.
      for (let at = 0, step = 1; at < size; at += step, step = (step * 3 + 1) % 97 || 1) hash.update(bytes.subarray(at, at + step));
      expect(hash.digestHex()).toBe(expected);
    }
  });
});

describe('secure random', () => {
  it('makes 32 lower-case hex idempotency keys and version 4 UUIDs, all different', () => {
    const keys = new Set(Array.from({ length: 200 }, idempotencyKey));
    expect(keys.size).toBe(200);
    for (const k of keys) expect(k).toMatch(/^[0-9a-f]{32}$/);
    expect(randomUuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(randomBytes(100_000).length).toBe(100_000);
  });
});

describe('graphemes', () => {
  it.each([
    ['abc', ['a', 'b', 'c']],
    ['e\u0301x', ['e\u0301', 'x']],
    ['👨‍👩‍👧🇦🇷', ['👨‍👩‍👧', '🇦🇷']],
  ])('splits %s into user-perceived characters', (text, expected) => {
    expect(graphemes(text)).toEqual(expected);
  });
});

describe('lifecycle', () => {
  it('notifies changes only, until the listener is removed', () => {
    const lifecycle = new ManualLifecycle();
    const seen: LifecycleState[] = [];
    const remove = lifecycle.addListener((s) => seen.push(s));
    lifecycle.set('foreground');
    lifecycle.set('background');
    lifecycle.set('foreground');
    remove();
    lifecycle.set('background');
    // The first `set('foreground')` is absent because that was already the state.
    expect(seen).toEqual(['background', 'foreground']);
    expect(lifecycle.state).toBe('background');
  });

  it('follows page visibility', () => {
    const doc = { visibilityState: 'hidden', handler: () => {}, addEventListener(_: string, h: () => void) { this.handler = h; } };
    const lifecycle = new PageVisibilityLifecycle(doc);
    expect(lifecycle.state).toBe('background');
    doc.visibilityState = 'visible';
    doc.handler();
    expect(lifecycle.state).toBe('foreground');
  });
});
