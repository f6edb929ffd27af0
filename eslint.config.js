import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import importDirection from './lint/import_direction.js';
import { LAYERS, NODE_ONLY_PACKAGES } from './lint/layers.js';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'test-results/', '.talvo/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // A promise nobody awaits loses its failure: the type-aware check finds them.
    files: ['**/*.{ts,tsx}'],
    ignores: ['lint/fixtures/**', 'src/qanboimsdk/web_globals.d.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    // Tests run in Node and may start the device host and the local server.
    files: [
      'src/**/*.{ts,tsx}',
      'host/**/*.ts',
      'devserver/**/*.ts',
      'node_common/**/*.ts',
      'test_support/**/*.{ts,tsx}',
    ],
    ignores: ['**/*.test.{ts,tsx}'],
    plugins: { talvo: importDirection },
    rules: { 'talvo/import-direction': ['error', { layers: LAYERS, nodeOnlyPackages: NODE_ONLY_PACKAGES }] },
  },
  // IM library layers: the store, records, contents, codec and utilities sit below the managers and
  // the facade, and never import them (relative paths resolving into manager/ or to qn_im).
  // A rule of its own, so that it adds to the import rules above instead of replacing them.
  {
    files: ['src/qanboimsdk/{db,entity,model,proto,utils}/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...['ImportDeclaration', 'ExportNamedDeclaration', 'ExportAllDeclaration', 'ImportExpression'].map((node) => ({
          selector: `${node}[source.value=/^\\.{1,2}\\/(.*\\/)?(manager\\/|qn_im(\\.ts)?$)/]`,
          message:
            'db/, entity/, model/, proto/ and utils/ sit below the managers and the facade: pass what they need in instead.',
        })),
      ],
    },
  },
);
