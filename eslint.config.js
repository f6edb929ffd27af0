import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'test-results/', '.talvo/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // Code under src/ runs in the browser and in Node alike: it reaches the device only through its ports.
    // Tests run in Node and may start the host's ports.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*'], message: 'src/ runs in the browser too: use a port of src/platform/.' },
            { group: ['**/host/**', '**/devserver/**'], message: 'src/ never imports the device host or the local server.' },
          ],
          paths: ['fs', 'path', 'os', 'net', 'http', 'https', 'crypto', 'child_process', 'better-sqlite3', 'ws'].map((name) => ({
            name,
            message: 'src/ runs in the browser too: use a port of src/platform/.',
          })),
        },
      ],
    },
  },
  {
    files: ['src/qanboimsdk/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*', '**/host/**', '**/devserver/**'], message: 'The IM library uses only src/platform/.' },
            {
              regex: '^\\.\\./\\.\\./(?!platform/)',
              message: 'The IM library knows no app code; it reaches the device through src/platform/ only.',
            },
          ],
        },
      ],
    },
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
          message: 'db/, entity/, model/, proto/ and utils/ sit below the managers and the facade: pass what they need in instead.',
        })),
      ],
    },
  },
  {
    files: ['devserver/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/host/**', '**/src/page/**', '**/src/widget/**'], message: 'The local server stands alone.' }] },
      ],
    },
  },
);
