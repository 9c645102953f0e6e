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

// Where each part may reach: controllers stay free of React and views, the client and lib/ free of Node,
// and the servers free of the client, so each runtime boundary is visible from the path alone.
const nodeBuiltins = { group: ['node:*'], message: 'Node built-ins belong to servers/, bin/ and scripts/.' };
const reactInControllers = {
  paths: ['react', 'react-dom', 'zustand'].map((name) => ({
    name,
    message: 'Controllers hold no React; views subscribe to their stores.',
  })),
  patterns: [
    { group: ['react-dom/*', 'react/*'], message: 'Controllers hold no React.' },
    { group: ['**/*.tsx'], message: 'Controllers import no views.' },
  ],
};
const clientFromServers = {
  group: ['**/client/**'],
  message: 'Servers do not import the client; share code through lib/.',
};

// The client's layers, each importing only those below it: views (*.tsx) → controllers (the feature
// folders' .ts) → app / storage / relay / services / received → platform → lib/. The interface kit (ui/) draws for
// views and reaches no feature. Where an import must point up, the line says why.
const features = ['chat', 'contacts', 'onboarding', 'safewithyou', 'security', 'settings', 'voting'];
const featureFolders = features.flatMap((name) => [`**/${name}/*`, `**/${name}/**`]);
const upTo = (what, message) => ({ group: what, message });
const noFeatures = upTo(featureFolders, 'Only views and controllers import the feature folders.');
const noViews = upTo(['**/*.tsx'], 'Only views import views.');
const layerRules = [
  {
    files: ['client/src/platform/**/*.ts'],
    patterns: [
      noFeatures,
      noViews,
      upTo(
        [
          '**/app/*',
          '**/app/**',
          '**/services/*',
          '**/services/**',
          '**/received/*',
          '**/received/**',
          '**/ui/*',
          '**/ui/**',
        ],
        'platform/ is the door to the browser: it serves the layers above and imports none of them.',
      ),
      {
        group: ['**/storage/*', '**/storage/**', '**/relay/*', '**/relay/**'],
        allowTypeImports: true,
        message: 'platform/ implements the interfaces of storage/ and relay/: it imports their types only.',
      },
    ],
  },
  {
    files: [
      'client/src/app/**/*.ts',
      'client/src/storage/**/*.ts',
      'client/src/relay/**/*.ts',
      'client/src/services/**/*.ts',
      'client/src/received/**/*.ts',
    ],
    patterns: [noFeatures, noViews, upTo(['**/ui/*', '**/ui/**'], 'The interface kit is for views.')],
  },
  { files: ['client/src/ui/**/*.{ts,tsx}'], patterns: [noFeatures] },
  {
    files: ['lib/**/*.ts'],
    patterns: [upTo(['**/client/**', '**/servers/**'], 'lib/ is the bottom layer.')],
  },
].map(({ files, patterns }) => ({
  files,
  // Tests reach what they test; the route map binds routes to their views.
  ignores: ['**/*.test.ts', '**/*.test.tsx', 'client/src/app/screens.ts'],
  rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
}));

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
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    files: ['lib/**/*.ts', 'client/**/*.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [nodeBuiltins] }] },
  },
  {
    files: ['client/**/*.ts'],
    // The interface kit draws, and the route map binds routes to their views.
    ignores: ['client/src/ui/**', 'client/src/app/screens.ts', 'client/vite-env.d.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: reactInControllers.paths, patterns: [nodeBuiltins, ...reactInControllers.patterns] },
      ],
    },
  },
  {
    files: ['servers/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [clientFromServers] }] },
  },
  {
    files: ['client/src/**/*.ts', 'lib/**/*.ts'],
    ignores: ['client/src/platform/**', 'client/src/ui/**', 'client/src/sw.ts', 'client/src/main.tsx'],
    rules: { 'no-restricted-globals': ['error', ...browserOnlyGlobals] },
  },
  ...layerRules,
);
