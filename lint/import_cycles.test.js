import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { expect, it } from 'vitest';
import { layerOf, resolveImport } from './import_direction.js';
import { LAYERS } from './layers.js';

const ROOT = path.resolve(import.meta.dirname, '..');

function sourceFiles(dir) {
  return readdirSync(path.join(ROOT, dir), { withFileTypes: true }).flatMap((entry) => {
    const file = `${dir}/${entry.name}`;
    if (entry.isDirectory()) return sourceFiles(file);
    return /\.tsx?$/.test(entry.name) && !/\.(test|d)\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/** The modules a file loads when it runs: its imports and re-exports, less those of types alone. */
function valueImports(file, text) {
  const source = ts.createSourceFile(
    file,
    text,
    ts.ScriptTarget.Latest,
    false,
    file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const typesOnly = (elements) => elements.length > 0 && elements.every((element) => element.isTypeOnly);
  return source.statements.flatMap((statement) => {
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      const bindings = clause?.namedBindings;
      if (
        clause?.isTypeOnly ||
        (clause && !clause.name && bindings && ts.isNamedImports(bindings) && typesOnly(bindings.elements))
      )
        return [];
      return [statement.moduleSpecifier.text];
    }
    if (ts.isExportDeclaration(statement) && statement.moduleSpecifier) {
      const clause = statement.exportClause;
      if (statement.isTypeOnly || (clause && ts.isNamedExports(clause) && typesOnly(clause.elements))) return [];
      return [statement.moduleSpecifier.text];
    }
    return [];
  });
}

/**
 * Every file of the folder with the files of the folder it imports: types included, or only the
 * imports that load a module (a dynamic import loads later, so it closes no cycle at load).
 */
function importGraph(dir = 'src', { typesToo = true } = {}) {
  const graph = new Map();
  for (const file of sourceFiles(dir)) {
    const text = readFileSync(path.join(ROOT, file), 'utf8');
    const specifiers = typesToo
      ? ts.preProcessFile(text, true, true).importedFiles.map(({ fileName }) => fileName)
      : valueImports(file, text);
    const targets = specifiers
      .map((specifier) => resolveImport(specifier, path.join(ROOT, file)))
      .filter((target) => target?.startsWith(`${dir}/`));
    graph.set(file, new Set(targets));
  }
  return graph;
}

/** The folder a file counts in: the most specific folder of the layer table ("src/*" for the entry). */
function folderOf(file) {
  const layer = layerOf(file, LAYERS);
  return layer.folders
    .map((folder) => folder.replace(/\/\*$/, ''))
    .filter((folder) => file.startsWith(`${folder}/`))
    .sort((a, b) => b.length - a.length)[0];
}

/** The strongly connected groups of more than one node (Tarjan). */
function cycles(graph) {
  let index = 0;
  const indexOf = new Map();
  const low = new Map();
  const stack = [];
  const found = [];
  const visit = (node) => {
    indexOf.set(node, index);
    low.set(node, index++);
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      if (!indexOf.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node), low.get(next)));
      } else if (stack.includes(next)) low.set(node, Math.min(low.get(node), indexOf.get(next)));
    }
    if (low.get(node) !== indexOf.get(node)) return;
    const group = [];
    let member;
    do {
      member = stack.pop();
      group.push(member);
    } while (member !== node);
    if (group.length > 1) found.push(group.sort());
  };
  for (const node of graph.keys()) if (!indexOf.has(node)) visit(node);
  return found;
}

it('has no import cycle between the folders of src/', () => {
  const folders = new Map();
  for (const [file, targets] of importGraph()) {
    const from = folderOf(file);
    if (!folders.has(from)) folders.set(from, new Set());
    for (const target of targets) if (folderOf(target) !== from) folders.get(from).add(folderOf(target));
  }
  expect(cycles(folders)).toEqual([]);
});

it('has no cycle of value imports between the files of src/', () => {
  expect(cycles(importGraph('src', { typesToo: false }))).toEqual([]);
});

it('finds a planted cycle of value imports between two files of one folder, and not one of types', () => {
  // a.ts and b.ts import each other's values; c.ts and a.ts each other's types only.
  expect(cycles(importGraph('lint/fixtures/value_cycle', { typesToo: false }))).toEqual([
    ['lint/fixtures/value_cycle/a.ts', 'lint/fixtures/value_cycle/b.ts'],
  ]);
});

// The message managers reach one another through the facade that makes them: the message
// manager, its sender and receiver, the history and the conversation manager. The list names
// that one group exactly: a file that joins it fails here, and one that leaves it is taken off.
const FACADE_AND_MANAGERS = [
  'manager/qn_conversation_manager.ts',
  'manager/qn_message_history.ts',
  'manager/qn_message_manager.ts',
  'manager/qn_message_receiver.ts',
  'manager/qn_message_sender.ts',
  'qn_im.ts',
].map((file) => `src/qanboimsdk/${file}`);

it('has no import cycle between the files of the IM library but the facade and its message managers', () => {
  expect(cycles(importGraph('src/qanboimsdk'))).toEqual([FACADE_AND_MANAGERS]);
});
