// The lint's build-target rule on a small project of its own: it reads the targets from that
// project's package.json and flags what an engine there lacks, members found through the types.
// vite.config.ts turns the same list into build.target.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ESLint, type Rule } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterAll, describe, expect, it } from 'vitest';
import { buildTarget } from '../../vite.config';

/**
 * Taken from this file's place, so the rule is found whatever directory the tests are started in.
 */
const root = path.resolve(import.meta.dirname, '../..');
/**
 * Every probe project is noted here as soon as it exists, so that it is removed even when its test
 * fails.
 */
const dirs: string[] = [];

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** The rule's messages on `code`, in a project whose browserslist is `targets`. */
async function findings(code: string, targets: string[]): Promise<string[]> {
  // Each call gets a directory of its own, because the rule reads its targets from the
  // package.json there; two target lists therefore never meet in one project.
  const dir = mkdtempSync(path.join(tmpdir(), 'lint-target-'));
  dirs.push(dir);
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'probe', browserslist: targets }));
  // The DOM library supplies the types through which members are found, and the empty `types` list
  // keeps installed type packages out of the probe.
  writeFileSync(
    path.join(dir, 'tsconfig.json'),
    JSON.stringify({ compilerOptions: { target: 'ES2022', lib: ['ES2023', 'DOM'], strict: true, noEmit: true, types: [] }, include: ['probe.ts'] }),
  );
  writeFileSync(path.join(dir, 'probe.ts'), code);
  // Node's import() accepts an absolute Windows path only as a file URL.
  const specifier = pathToFileURL(path.join(root, 'eslint.config.target.js')).href;
  const { browserTarget } = (await import(specifier)) as { browserTarget: Rule.RuleModule };
  // overrideConfigFile set to true stops ESLint from looking for a config file, so the single rule
  // below is the only one that reports.
  const eslint = new ESLint({
    cwd: dir,
    overrideConfigFile: true,
    overrideConfig: [
      {
        files: ['**/*.ts'],
        languageOptions: { parser: tseslint.parser, parserOptions: { project: './tsconfig.json', tsconfigRootDir: dir } },
        plugins: { target: { rules: { 'browser-api': browserTarget } } },
        rules: { 'target/browser-api': 'error' },
      },
    ],
  });
  // One file gives one result. A syntax error in the probe would be listed among its messages too,
  // so an empty list also shows that the code was parsed.
  const [result] = await eslint.lintFiles(['probe.ts']);
  return result.messages.map((m) => `${m.line}: ${m.message}`);
}

const HANDHELD = ['chrome >= 111', 'edge >= 111', 'firefox >= 114', 'safari >= 16.4', 'ios_saf >= 16.4'];

describe('the lint rule on APIs newer than the build target', () => {
  // The same code is linted under two target lists. Chrome 111 lies below 116, where the message
  // says support begins; with the target at 116 nothing is left to report. Each run builds a
  // TypeScript program, hence the long time limit.
  it('flags AbortSignal.any for Chrome 111, and not once the target has it', async () => {
    const code = 'export const s = AbortSignal.any([new AbortController().signal]);\n';
    const [message, ...rest] = await findings(code, HANDHELD);
    expect(rest).toEqual([]);
    expect(message).toMatch(/^1: AbortSignal\.any is not in the build target: chrome 111 \(from 116\)/);
    expect(await findings(code, ['chrome >= 116'])).toEqual([]);
  }, 30_000);

  // The last three rows are uses guarded at run time, by typeof, by an optional call and by a
  // condition, so they cannot fail in an engine that lacks the member. The shadowing row shows
  // that a name is resolved to its declaration and not merely compared as text.
  it.each([
    ['a static the target has', 'export const s = AbortSignal.timeout(5);'],
    ['an instance member the target has', 'export const r = (s: AbortSignal) => s.reason;'],
    ['a member supported in part before its full support', 'export const r = (e: KeyboardEvent) => e.repeat;'],
    ['a member of an interface an engine lacks altogether', 'export const y = (e: TouchEvent) => e.touches[0].clientY;'],
    ['a local that shadows a global', 'const AbortSignal = { any: (x: unknown) => x };\nexport const s = AbortSignal.any(1);'],
    ['a global function tested with typeof', "export const f = () => { if (typeof requestIdleCallback === 'function') requestIdleCallback(() => {}); };"],
    ['a member called with ?.()', 'export const go = () => document.startViewTransition?.(() => {});'],
    ['a static tested before use', 'export const s = (a: AbortSignal) => (AbortSignal.any ? AbortSignal.any([a]) : a);'],
  ])('leaves alone %s', async (_, code) => {
    expect(await findings(code + '\n', HANDHELD)).toEqual([]);
  }, 30_000);

  it('flags a global function that an engine lacks', async () => {
    const messages = await findings('export const go = () => requestIdleCallback(() => {});\n', HANDHELD);
    // "none yet" stands where an engine has no supporting version to name. The wildcard leaves
    // room for other engines listed before Safari.
    expect(messages).toEqual([expect.stringMatching(/^1: requestIdleCallback is not in the build target: .*safari 16\.4 \(none yet\)/)]);
  }, 30_000);

  it('flags an instance member through its type', async () => {
    const messages = await findings('export const go = () => document.startViewTransition(() => {});\n', HANDHELD);
    // The code says `document`, while the message names Document.prototype: the member was looked
    // up on the receiver's type.
    expect(messages).toEqual([expect.stringMatching(/^1: Document\.prototype\.startViewTransition is not in the build target: .*firefox 114/)]);
  }, 30_000);
});

describe('the build target', () => {
  it('is package.json browserslist, in the engine names Vite takes', () => {
    // The comparison sign is dropped and the lowest version is joined to the engine name, with
    // ios_saf renamed: 'ios_saf >= 16.4' becomes 'ios16.4'.
    expect(buildTarget(HANDHELD)).toEqual(['chrome111', 'edge111', 'firefox114', 'safari16.4', 'ios16.4']);
  });

  // The outer brackets of each row hold the arguments, so the second row passes an empty list. A
  // query without a version and an engine outside the known names are refused with an error
  // instead of being skipped, which would silently narrow the target.
  it.each([[undefined], [[]], [['last 2 versions']], [['opera >= 90']]])('refuses a list it cannot turn into engines: %j', (list) => {
    expect(() => buildTarget(list)).toThrow(/browserslist/);
  });
});
