import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

// Browser APIs are reached only through client/src/platform (and drawn by ui/ and views);
// controllers and pure logic must stay testable in Node.
const browserOnlyGlobals = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'fetch',
  'WebSocket',
  'location',
  'history',
  'caches',
  'Notification',
  'alert',
  'confirm',
  'prompt',
  'self',
].map((name) => ({ name, message: 'Reach browser APIs through client/src/platform.' }));

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.velmo/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['client/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['client/src/**/*.ts', 'lib/**/*.ts'],
    ignores: ['client/src/platform/**', 'client/src/ui/**', 'client/src/sw.ts', 'client/src/main.tsx'],
    rules: { 'no-restricted-globals': ['error', ...browserOnlyGlobals] },
  },
);
