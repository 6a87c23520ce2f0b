// @ts-check
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', '.expo/', '.data/', 'android/', 'ios/', 'coverage/', 'e2e/artifacts/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  importX.flatConfigs.typescript,
  {
    plugins: { 'simple-import-sort': simpleImportSort, 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    settings: {
      // Packages are not ours to check, and React Native's own files are Flow.
      'import-x/ignore': ['node_modules'],
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['tsconfig.json', 'backend/tsconfig.json', 'e2e/tsconfig.json', 'bench/tsconfig.json'],
          noWarnOnMultipleProjects: true,
          // The web files are the plain ones; the phone's .native files are checked by the same rule.
          extensions: ['.ts', '.tsx', '.native.ts', '.native.tsx', '.js', '.mjs', '.json'],
        }),
      ],
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-duplicates': 'error',
      // The app's layers: the client, the helpers and the cards know nothing of the store, the
      // flows or the screens; the platform modules know nothing of the reminders built on them.
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: ['./App/Helpers', './App/Services', './App/Components'],
              from: ['./App/Store', './App/Flows', './App/Screens'],
            },
            { target: './App/Platform', from: './App/Notifications' },
          ],
        },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // A promise nobody awaits or catches fails without a trace (an unhandled rejection in the
    // backend, a silent no-op in a screen): these rules need the types, so they read the tsconfigs.
    files: ['App/**/*.{ts,tsx}', 'backend/**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test's runner awaits and reports its tests and suites itself (a subtest still
          // running when its parent ends fails as cancelled); their promises are for who wants to wait.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // The full icon sets bring whole fonts (1.3 MB for one of them) for a few glyphs: the app draws
    // from its subsets in App/Theme/Icons.tsx.
    files: ['App/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(@expo/vector-icons(/(?!createIconSet$).*)?|react-native-vector-icons(/.*)?)$',
              message: 'Draw icons from App/Theme/Icons.tsx (fonts of only the glyphs the app uses).',
            },
          ],
        },
      ],
    },
  },
  {
    // What differs between phone and browser lives in App/Platform's file pairs, nowhere else.
    files: ['App/**'],
    ignores: ['App/Platform/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.name='Platform'][property.name=/^(OS|select)$/]",
          message: 'Put what differs between phone and browser in an App/Platform module (x.ts / x.native.ts).',
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'jest/**'],
    languageOptions: { globals: { ...globals.jest } },
    rules: {
      // jest.mock factories are hoisted above the imports, so they can only require.
      '@typescript-eslint/no-require-imports': [
        'error',
        { allow: ['/mock$', 'jest-mock$', 'Mock$', 'async-storage-mock$'] },
      ],
    },
  },
  {
    // Expo, Metro and Babel load these configs and plugins as CommonJS.
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  prettier,
);
