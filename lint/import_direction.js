// Holds the import directions between the project's folders. Each import is resolved as the
// compiler resolves it, so a path's depth or spelling cannot slip past the rule.
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/**
 * Layer folders are written relative to this directory, the parent of the one holding this module.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Fixed here and not read from a project configuration, so a path alias defined only there would
 * not resolve and would count as a package.
 */
const COMPILER = {
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  module: ts.ModuleKind.ESNext,
  resolveJsonModule: true,
  allowArbitraryExtensions: true,
};
/**
 * Node lists these names without the "node:" prefix, such as "fs".
 */
const BUILTINS = new Set(builtinModules);

/** The repository-relative path of an import's target, or null for a package. */
export function resolveImport(specifier, fromFile) {
  // Drops a bundler query before the lookup: "./icon.svg?raw" is resolved as "./icon.svg".
  const bare = specifier.replace(/\?.*$/, '');
  const resolved = ts.resolveModuleName(bare, fromFile, COMPILER, ts.sys).resolvedModule;
  // A package found in node_modules falls through and, having no leading dot, ends as null.
  if (resolved && !resolved.isExternalLibraryImport)
    return path.relative(ROOT, path.resolve(resolved.resolvedFileName));
  // Styles and raw assets: the bundler's, not the compiler's.
  if (bare.startsWith('.')) return path.relative(ROOT, path.resolve(path.dirname(fromFile), bare));
  return null;
}

/** The layer a repository-relative file belongs to: the longest folder that holds it ("dir/*" holds only its own files). */
export function layerOf(file, layers) {
  let best = null;
  let bestLength = -1;
  for (const layer of layers) {
    for (const folder of layer.folders) {
      const direct = folder.endsWith('/*');
      const base = direct ? folder.slice(0, -2) : folder;
      const inside = direct ? path.dirname(file) === base : file === base || file.startsWith(`${base}/`);
      // For src/ui/x.ts, "src/ui" (6) beats "src" (3) in whichever order they are listed; on equal
      // lengths the earlier entry stays.
      if (inside && base.length > bestLength) {
        best = layer;
        bestLength = base.length;
      }
    }
  }
  return best;
}

function isNodeOnly(specifier, nodeOnlyPackages) {
  // Taking the part before the slash lets "fs/promises" match "fs".
  if (specifier.startsWith('node:') || BUILTINS.has(specifier.split('/')[0])) return true;
  return nodeOnlyPackages.some((name) => specifier === name || specifier.startsWith(`${name}/`));
}

export const importDirection = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports follow the layers: each layer uses only itself and the layers it names.' },
    schema: [
      {
        type: 'object',
        properties: {
          layers: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                name: { type: 'string' },
                folders: { type: 'array', items: { type: 'string' } },
                uses: { type: 'array', items: { type: 'string' } },
                runsInNode: { type: 'boolean' },
              },
              required: ['name', 'folders', 'uses'],
              additionalProperties: false,
            },
          },
          nodeOnlyPackages: { type: 'array', items: { type: 'string' } },
        },
        required: ['layers'],
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const { layers, nodeOnlyPackages = [] } = context.options[0];
    const file = path.relative(ROOT, context.filename);
    const own = layerOf(file, layers);
    // Without a layer there is no rule to apply, so the file gets no listeners and its imports go
    // unchecked.
    if (!own) return {};

    function check(node, specifier) {
      // A literal in a dynamic import may be something other than a string, such as a number.
      if (typeof specifier !== 'string') return;
      const target = resolveImport(specifier, context.filename);
      // Packages belong to no layer, so the one question left is whether a layer that also runs in
      // the browser is reaching for Node.
      if (target === null) {
        if (!own.runsInNode && isNodeOnly(specifier, nodeOnlyPackages)) {
          context.report({
            node,
            message: `${own.name} runs in the browser too: "${specifier}" is Node's; use a port of src/platform/.`,
          });
        }
        return;
      }
      const theirs = layerOf(target, layers);
      if (!theirs) {
        // Targets outside the repository or in node_modules pass silently; any other file must be
        // covered by the layer table, so a new top-level folder needs an entry there.
        if (!target.startsWith('..') && !target.startsWith('node_modules/'))
          context.report({ node, message: `${target} belongs to no layer.` });
        return;
      }
      // Permission is not passed on: if A uses B and B uses C, A may import C only when its own
      // list names C. Comparing objects works because layerOf returns the table's own entries.
      if (theirs !== own && !own.uses.includes(theirs.name)) {
        context.report({
          node,
          message: `${own.name} (${file}) may not import ${theirs.name} (${target}): ${own.name} uses only ${own.uses.join(', ') || 'itself'}.`,
        });
      }
    }

    return {
      ImportDeclaration: (node) => check(node.source, node.source.value),
      // An export without "from" has a null source and imports nothing.
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
      ExportAllDeclaration: (node) => check(node.source, node.source.value),
      // A computed specifier has no fixed target to resolve, so only literals are checked.
      ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value),
    };
  },
};

export default { rules: { 'import-direction': importDirection } };
