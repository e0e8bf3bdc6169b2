// Lint: the recommended rules of ESLint and typescript-eslint, the rules of hooks, and the layers. Screens →
// stores and services → library, scanner, playback → host; the interface never imports the Node programs;
// desktop/ and server/ share only mediafiles/ and the contract in src/host/.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const TESTS = ['**/*.test.ts', '**/*.test.tsx', 'src/test/**', 'src/**/testSupport/**', 'src/scanner/scanTestHost.ts', 'server/testSupport.ts', 'mediafiles/testFolder.ts'];

const nodePrograms = {
  regex: '(^|/)(desktop|server|mediafiles)(/|$)|^node:',
  message: 'The interface does not import the Node programs or Node itself; ask the host for it.',
};
const screens = { regex: '(^|/)ui(/|$)|(^|/)app$', message: 'Screens sit above this layer.' };
// The stores' plain constants and queue-list helpers hold no store and may be used below them.
const stores = {
  regex: '(^|/)stores/(?!(uiConstants|player/queueLists)$)|(^|/)stores$|(^|/)testHooks$',
  message: 'Stores sit above this layer: reach them through src/library/storeHandles, or take what is needed as a parameter.',
  allowTypeImports: true,
};
const middle = { regex: '(^|/)(library|scanner|playback)(/|$)', message: 'The host is the bottom layer.' };
const platformCheck = {
  regex: '(^|/)host/platform$',
  message: 'Widgets ask the host for a capability (useHost) instead of checking the platform.',
};
const notServer = { regex: '(^|/)server(/|$)', message: 'desktop/ and server/ share only mediafiles/.' };
const notDesktop = { regex: '(^|/)desktop(/|$)', message: 'desktop/ and server/ share only mediafiles/.' };
const onlyContract = { regex: '(^|/)src/(?!host/)', message: 'Only the contract in src/host/ is shared with the interface.' };

/** no-restricted-imports with the given patterns. */
const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e/**', 'build/**', 'node_modules/**', '.tmp/**', 'bench/out/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // The two rules of hooks; the compiler's stricter rules are for when the compiler is used.
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['**/*.mjs', '**/*.js', 'desktop/**', 'server/**', 'mediafiles/**', 'scripts/**', 'bench/**', 'e2e/**', '*.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  // Test helpers named use… are not React hooks.
  { files: TESTS, rules: { 'react-hooks/rules-of-hooks': 'off' } },
  // The layers. Tests and their doubles may reach across to set a scene.
  { files: ['src/**/*.{ts,tsx}'], ignores: TESTS, rules: restrict(nodePrograms) },
  { files: ['src/ui/**/*.tsx'], ignores: TESTS, rules: restrict(nodePrograms, platformCheck) },
  { files: ['src/stores/**'], ignores: TESTS, rules: restrict(nodePrograms, screens) },
  { files: ['src/library/**', 'src/scanner/**', 'src/playback/**', 'src/listens/**'], ignores: TESTS, rules: restrict(nodePrograms, screens, stores) },
  { files: ['src/host/**'], ignores: TESTS, rules: restrict(nodePrograms, screens, stores, middle) },
  { files: ['desktop/**'], ignores: TESTS, rules: restrict(notServer, onlyContract) },
  { files: ['server/**'], ignores: TESTS, rules: restrict(notDesktop, onlyContract) },
  { files: ['mediafiles/**'], ignores: TESTS, rules: restrict(notServer, notDesktop, onlyContract) },
);
