/*
 * Checks that the running Node meets the lowest major and minor version set in package.json's
 * engines.node. Only the form >=X.Y is accepted there, and a higher major passes whatever its
 * minor.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

describe('toolchain', () => {
  it('runs on a Node that package.json admits', () => {
    const wanted = /^>=(\d+)\.(\d+)$/.exec(JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).engines.node);
    expect(wanted).not.toBeNull();
    const [major, minor] = process.versions.node.split('.').map(Number);
    const [needMajor, needMinor] = [Number(wanted![1]), Number(wanted![2])];
    expect(major > needMajor || (major === needMajor && minor >= needMinor), `Node ${process.versions.node}`).toBe(true);
  });
});
