// A lint rule: no browser or ECMAScript API that an engine of the build target lacks. The target
// is package.json's "browserslist" (vite.config.ts makes build.target from the same list); what
// each engine has comes from MDN's compatibility data. Members are found through the types, so
// `signal.reason` is checked as well as `AbortSignal.any`; Vite rewrites syntax, never an API.
import { createRequire } from 'node:module';
import browserslist from 'browserslist';
import ts from 'typescript';

const require = createRequire(import.meta.url);
const bcd = require('@mdn/browser-compat-data');

/** browserslist's names for MDN's. */
const ENGINES = {
  chrome: 'chrome',
  edge: 'edge',
  firefox: 'firefox',
  safari: 'safari',
  ios_saf: 'safari_ios',
  and_chr: 'chrome_android',
  and_ff: 'firefox_android',
  android: 'webview_android',
  samsung: 'samsunginternet_android',
  opera: 'opera',
};

function versionParts(v) {
  return String(v).replace(/^≤/, '').split('.').map(Number);
}

function compareVersions(a, b) {
  const x = versionParts(a);
  const y = versionParts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** The oldest version of each engine the list names, in MDN's names. */
export function targetEngines(root) {
  const oldest = new Map();
  for (const entry of browserslist(undefined, { path: root })) {
    const [name, range] = entry.split(' ');
    const engine = ENGINES[name];
    if (!engine) continue;
    const version = range.split('-')[0];
    if (!oldest.has(engine) || compareVersions(version, oldest.get(engine)) < 0) oldest.set(engine, version);
  }
  return oldest;
}

/**
 * Whether `engine` at `version` has the feature: { ok: true } when it has it or MDN does not
 * know, else { ok: false, from } with the first version that has it (null: none yet).
 */
function support(compat, engine, version) {
  const data = compat.support[engine];
  if (data === undefined) return { ok: true };
  let from = null;
  for (const s of Array.isArray(data) ? data : [data]) {
    if (s.prefix || s.alternative_name || s.flags) continue;
    const added = s.version_added;
    if (added === false || added === 'preview') continue;
    if (typeof added !== 'string') return { ok: true };
    if (typeof s.version_removed === 'string' && compareVersions(s.version_removed, version) <= 0) continue;
    if (compareVersions(added, version) <= 0) return { ok: true };
    if (from === null || compareVersions(added, from) < 0) from = added;
  }
  return { ok: false, from };
}

/** MDN's record for member `prop` of `owner` (an interface or a built-in), static or not. */
function lookup(owner, prop, isStatic) {
  const api = bcd.api[owner];
  const builtin = bcd.javascript.builtins[owner];
  // A global function (requestIdleCallback) is recorded as a member of Window.
  if (prop === undefined) return (api ?? builtin ?? bcd.api.Window[owner])?.__compat;
  if (isStatic) return (api?.[`${prop}_static`] ?? builtin?.[prop])?.__compat;
  return (api?.[prop] ?? builtin?.[prop])?.__compat;
}

/** Where a lib member is declared: the interface (or the global holding a type literal). */
function ownerOf(symbol, program) {
  for (const decl of symbol.declarations ?? []) {
    if (!program.isSourceFileDefaultLibrary(decl.getSourceFile())) continue;
    const parent = decl.parent;
    if (ts.isInterfaceDeclaration(parent)) {
      const name = parent.name.text;
      if (name.endsWith('Constructor')) return { owner: name.slice(0, -'Constructor'.length), isStatic: true };
      return { owner: name, isStatic: false };
    }
    if (ts.isTypeLiteralNode(parent) && ts.isVariableDeclaration(parent.parent) && ts.isIdentifier(parent.parent.name)) {
      return { owner: parent.parent.name.text, isStatic: true };
    }
  }
  return null;
}

function isLibGlobal(symbol, program) {
  const decls = symbol?.declarations ?? [];
  return decls.length > 0 && decls.every((d) => program.isSourceFileDefaultLibrary(d.getSourceFile()));
}

/**
 * Whether `node` (whose source is `text`) is a feature test or tested before it is used: under
 * `typeof` or `!`, a test itself, called with `?.()`, or in the branch of an if, ?: or && whose
 * test names it.
 */
function isGuarded(node, text, sourceCode) {
  const parent = node.parent;
  if (parent.type === 'UnaryExpression' && parent.operator === 'typeof') return true;
  if (parent.type === 'CallExpression' && parent.callee === node && parent.optional) return true;
  // The test itself: reading a missing member gives undefined.
  if ((parent.type === 'IfStatement' || parent.type === 'ConditionalExpression') && parent.test === node) return true;
  if (parent.type === 'LogicalExpression' && parent.left === node) return true;
  if (parent.type === 'UnaryExpression' && parent.operator === '!') return true;
  let child = node;
  for (let up = parent; up; child = up, up = up.parent) {
    const test =
      (up.type === 'IfStatement' || up.type === 'ConditionalExpression') && child !== up.test
        ? up.test
        : up.type === 'LogicalExpression' && up.operator === '&&' && child === up.right
          ? up.left
          : null;
    if (test && sourceCode.getText(test).includes(text)) return true;
  }
  return false;
}

const cache = new Map();

/** @type {import('eslint').Rule.RuleModule} */
export const browserTarget = {
  meta: {
    type: 'problem',
    docs: { description: 'No API that an engine of the build target (package.json "browserslist") lacks' },
    schema: [],
  },
  create(context) {
    const services = context.sourceCode.parserServices;
    if (!services?.program) return {};
    const program = services.program;
    const checker = program.getTypeChecker();
    const root = context.cwd;
    if (!cache.has(root)) cache.set(root, targetEngines(root));
    const engines = cache.get(root);

    /** Reports what some engine lacks; `within`: only the engines that have this record (the owner). */
    function check(node, compat, label, within) {
      if (!compat?.support) return;
      const missing = [];
      for (const [engine, version] of engines) {
        if (within && !support(within, engine, version).ok) continue;
        const { ok, from } = support(compat, engine, version);
        if (!ok) missing.push(`${engine} ${version} (${from === null ? 'none yet' : `from ${from.replace(/^≤/, '')}`})`);
      }
      if (missing.length > 0 && !isGuarded(node, context.sourceCode.getText(node), context.sourceCode)) {
        context.report({ node, message: `${label} is not in the build target: ${missing.join(', ')}` });
      }
    }

    return {
      MemberExpression(node) {
        if (node.computed || node.property.type !== 'Identifier') return;
        const tsNode = services.esTreeNodeToTSNodeMap.get(node);
        const symbol = checker.getSymbolAtLocation(tsNode.name);
        if (!symbol) return;
        const found = ownerOf(symbol, program);
        if (!found) return;
        const prop = node.property.name;
        // A member of an instance runs only where its interface exists (a TouchEvent's touches).
        const owner = found.isStatic ? undefined : lookup(found.owner, undefined, false);
        check(node, lookup(found.owner, prop, found.isStatic), `${found.owner}${found.isStatic ? '.' : '.prototype.'}${prop}`, owner);
      },
      Identifier(node) {
        const parent = node.parent;
        if (parent.type === 'MemberExpression' && parent.property === node && !parent.computed) return;
        if ((parent.type === 'Property' || parent.type === 'MethodDefinition') && parent.key === node && !parent.computed) return;
        if (parent.type.startsWith('TS') && parent.type !== 'TSNonNullExpression' && parent.type !== 'TSAsExpression') return;
        const tsNode = services.esTreeNodeToTSNodeMap.get(node);
        if (!tsNode || !ts.isExpression(tsNode)) return;
        const symbol = checker.getSymbolAtLocation(tsNode);
        if (!isLibGlobal(symbol, program)) return;
        check(node, lookup(node.name, undefined, false), node.name);
      },
    };
  },
};
