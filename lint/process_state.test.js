/*
 * Keeps product code free of state that lives as long as the process, by parsing the sources
 * instead of running them. Each file under src becomes a TypeScript syntax tree; its top-level
 * variables and static class members are judged, and what counts as state is named as "file name".
 * The first tests check that judgement on small snippets, and the last one compares what the whole
 * tree holds with the agreed list.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { PROCESS_STATE_LEFT } from './process_state.js';

const ROOT = path.resolve(import.meta.dirname, '..');

/** The entry point is the one place that may hold what lives as long as the page. */
const ENTRY = 'src/main.tsx';

/**
 * Methods whose call marks the receiver as changed. They are matched by name alone, as no type
 * information is loaded here.
 */
const MUTATORS = new Set([
  'set',
  'add',
  'delete',
  'clear',
  'push',
  'pop',
  'shift',
  'unshift',
  'splice',
  'sort',
  'fill',
]);

/**
 * Paths are joined with "/" and stay relative to the root, so they compare equal to ENTRY and to
 * the listed entries on every platform.
 */
function productFiles(dir) {
  return readdirSync(path.join(ROOT, dir), { withFileTypes: true }).flatMap((entry) => {
    const file = `${dir}/${entry.name}`;
    if (entry.isDirectory()) return productFiles(file);
    // Keeps .ts and .tsx sources but not tests, type tests or declarations: a.tsx stays, while
    // a.test.ts and a.d.ts go.
    return /\.tsx?$/.test(entry.name) && !/\.(test|test-d|d)\.tsx?$/.test(entry.name) && file !== ENTRY ? [file] : [];
  });
}

/**
 * Flattens a destructuring pattern to the variables it declares: `{ a, b: [c] }` gives a and c,
 * since b is only a property key. A hole in an array pattern declares nothing.
 */
function bindingNames(name) {
  if (ts.isIdentifier(name)) return [name.text];
  return name.elements.flatMap((element) => (ts.isOmittedExpression(element) ? [] : bindingNames(element.name)));
}

/**
 * A node without modifiers has no `modifiers` array at all, hence the fallback to false.
 */
const hasModifier = (node, kind) => node.modifiers?.some((modifier) => modifier.kind === kind) ?? false;

const COLLECTIONS = new Set(['Map', 'Set', 'Array']);
/** Made at load and holding nothing that changes; a WeakMap or WeakSet goes with its keys. */
const STATELESS = new Set(['WeakMap', 'WeakSet', 'RegExp', 'TextEncoder', 'TextDecoder']);

/** What a constant holds: "collection" (state once the module changes it), "object" (state), or nothing. */
function heldBy(initializer) {
  if (!initializer) return null;
  if (ts.isArrayLiteralExpression(initializer)) return 'collection';
  // Beyond array literals, only `new` expressions are judged; a constant set from a literal or a
  // call's result gives null.
  if (!ts.isNewExpression(initializer)) return null;
  const made = initializer.expression.getText();
  if (COLLECTIONS.has(made)) return 'collection';
  return STATELESS.has(made) || made.startsWith('Intl.') ? null : 'object';
}

/** The names of the source whose collection is changed somewhere in it, by a method or by index. */
function mutatedNames(source) {
  const names = new Set();
  const visit = (node) => {
    // Matches `seen.set(k, 1)`, where the receiver is a plain name; in `a.b.set(k, 1)` it is not,
    // so nothing is added.
    if (
      ts.isCallExpression(node) &&
      ts.isPropertyAccessExpression(node.expression) &&
      ts.isIdentifier(node.expression.expression) &&
      MUTATORS.has(node.expression.name.text)
    )
      names.add(node.expression.expression.text);
    // Matches plain assignment through the name, such as `slots[0] = 1` or `slots.length = 0`.
    if (
      ts.isBinaryExpression(node) &&
      node.operatorToken.kind === ts.SyntaxKind.EqualsToken &&
      (ts.isElementAccessExpression(node.left) || ts.isPropertyAccessExpression(node.left)) &&
      ts.isIdentifier(node.left.expression)
    )
      names.add(node.left.expression.text);
    // Goes on into the children of matched nodes too, so changes inside functions and nested calls
    // are found.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return names;
}

/** What the file keeps for the whole process, as "file name" (a class's as "file Class.member"). */
function processState(file, text) {
  // The fourth argument sets parent links, which getText() in heldBy needs to find its source
  // text.
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const mutated = mutatedNames(source);
  const isState = (held, name) => held === 'object' || (held === 'collection' && mutated.has(name));
  const found = [];
  // Walks top-level statements without descending, so a `let` inside a function is not process
  // state.
  for (const statement of source.statements) {
    if (ts.isVariableStatement(statement)) {
      const { flags, declarations } = statement.declarationList;
      const constant = (flags & ts.NodeFlags.Const) !== 0;
      // A `let` or `var` counts whatever it holds, because it can be reassigned; a constant counts
      // only by its value.
      for (const declaration of declarations)
        for (const name of bindingNames(declaration.name))
          if (!constant || isState(heldBy(declaration.initializer), name)) found.push(`${file} ${name}`);
    }
    if (ts.isClassDeclaration(statement) && statement.name) {
      for (const member of statement.members) {
        // Members with a computed, string or #private name are passed over.
        if (!hasModifier(member, ts.SyntaxKind.StaticKeyword) || !member.name || !ts.isIdentifier(member.name))
          continue;
        const name = member.name.text;
        const field = ts.isPropertyDeclaration(member);
        // These names count even when readonly: `static readonly instance` is reported, `static
        // readonly LIMIT` is not.
        const singleton =
          ((field || ts.isGetAccessorDeclaration(member)) && name === 'instance') ||
          (ts.isMethodDeclaration(member) && name === 'getInstance');
        if (singleton || (field && !hasModifier(member, ts.SyntaxKind.ReadonlyKeyword)))
          found.push(`${file} ${statement.name.text}.${name}`);
      }
    }
  }
  return found;
}

describe('process-wide state', () => {
  it.each([
    ['a module-level let', 'let count = 0;', ['m.ts count']],
    ['each name of a destructured var', 'var { a, b: [c] } = x;', ['m.ts a', 'm.ts c']],
    ['a constant', 'const LIMIT = 3; const NAMES = new Map([[1, "a"]]);', []],
    ['a map the module fills', 'const seen = new Map(); export const see = (k) => seen.set(k, 1);', ['m.ts seen']],
    ['an array the module writes by index', 'const slots = []; slots[0] = 1;', ['m.ts slots']],
    ['a weak map, which goes with its keys', 'const names = new WeakMap(); names.set(k, 1);', []],
    [
      'an object made at load',
      'export const registry = new Registry(); const pattern = new RegExp("a");',
      ['m.ts registry'],
    ],
    [
      'a class with a static field, a singleton and the getters of one',
      'class A { static count = 0; static readonly instance = new A(); static getInstance() {} static readonly LIMIT = 3; } class B { static get instance() {} }',
      ['m.ts A.count', 'm.ts A.instance', 'm.ts A.getInstance', 'm.ts B.instance'],
    ],
    ['a let inside a function', 'function f() { let n = 0; return n; }', []],
  ])('finds %s', (_, text, expected) => {
    expect(processState('m.ts', text)).toEqual(expected);
  });

  // The goal is an empty list: each entry is state that still has to move into the session.
  it('is only what the list of what is left names', () => {
    const found = productFiles('src').flatMap((file) =>
      processState(file, readFileSync(path.join(ROOT, file), 'utf8')),
    );
    const left = new Set(PROCESS_STATE_LEFT);
    // Compares both ways: unlisted state appears under `new`, and a listed entry no longer found
    // under `gone`, so the list cannot go stale.
    expect({
      new: found.filter((entry) => !left.has(entry)),
      gone: PROCESS_STATE_LEFT.filter((entry) => !found.includes(entry)),
    }).toEqual({ new: [], gone: [] });
  });
});
