/**
 * Builds the lint setup as an ordered list, where a later entry adds to or overrides earlier ones
 * for the files it matches. Expo's shared rules come first, then the skipped folders and Node
 * globals for .js files. The project's own rules, on import boundaries and logging, apply to .ts
 * and .tsx files only.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');
const tseslint = require('typescript-eslint');

/**
 * Text, not a RegExp, because it is pasted after `name=` in both selectors below, which read it as
 * a case-insensitive pattern. It has no anchors, so `accessToken` matches, and so does `hotPath`,
 * through its "otP".
 */
const secretWords = '/token|password|passwd|otp|signature|secret|authorization/i';

// The entry holding just `ignores` skips those folders for the whole run; with `rules` beside it,
// it would limit that entry alone.
module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['node_modules/**', 'bench/out/**', 'dist/**', 'dist-android/**', '.expo/**', 'server/data/**', 'coverage/**', 'console/dist/**', 'android/**', 'ios/**'],
  },
  {
    files: ['**/*.js'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      // The console takes what it shares with the server from the contract and the generated API
      // types; the benchmarks embed the server through its one public entry.
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './console',
              from: './server',
              message: 'The console imports fuel-driver-contract or its generated API types, never the server.',
            },
            {
              target: './bench',
              from: './server/src',
              except: ['./index.ts'],
              message: 'The benchmarks import the server through server/src/index.ts only.',
            },
            {
              target: './contract',
              from: ['./server', './console', './src', './bench'],
              message: 'The contract is plain TypeScript that imports none of its users.',
            },
          ],
        },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      // Secrets never reach a log: a console call may not mention one.
      'no-restricted-syntax': [
        'error',
        {
          selector: `CallExpression[callee.object.name='console'] Identifier[name=${secretWords}]`,
          message: 'Do not log tokens, passwords, OTPs or signatures.',
        },
        {
          selector: `CallExpression[callee.property.name=/^(info|warn|error|debug|trace|fatal|log)$/][callee.object.property.name='log'] Identifier[name=${secretWords}]`,
          message: 'Do not log tokens, passwords, OTPs or signatures.',
        },
      ],
    },
  },
]);
