import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The layers, top to bottom: the shell over the features over the platform over config/ (the
// settings, their checks and the answers' description). follow/ and racestopwatch/ build on
// tracker/; the others stand alone. The service, the tools and the tests' shared helpers
// (testing/) sit beside the app; the service shares only config/ with it, and only tests, the
// load runs and the browser tests' harness use testing/. Each folder lists the folders of ours it
// must not import.
const app = ['shell', 'follow', 'racestopwatch', 'tracker', 'countdown', 'online', 'platform', 'config'];
const beside = ['server', 'tools', 'e2e', 'testing'];
const forbidden = {
  config: [...app.filter((folder) => folder !== 'config'), ...beside],
  platform: ['shell', 'follow', 'racestopwatch', 'tracker', 'countdown', 'online', ...beside],
  tracker: ['shell', 'follow', 'racestopwatch', 'countdown', 'online', ...beside],
  countdown: ['shell', 'follow', 'racestopwatch', 'tracker', 'online', ...beside],
  online: ['shell', 'follow', 'racestopwatch', 'tracker', 'countdown', ...beside],
  racestopwatch: ['shell', 'follow', 'countdown', 'online', ...beside],
  follow: ['shell', 'racestopwatch', 'countdown', 'online', ...beside],
  shell: beside,
  server: [...app.filter((folder) => folder !== 'config'), 'testing'],
};

function layer(folder, below) {
  return {
    files: [`${folder}/**/*.ts`],
    // Tests may reach for a neighbour's helpers (the screens they are shown in, a Node XML reader).
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(\\.\\./)+(${below.join('|')})(/|$)`,
              message: `${folder}/ may not import this folder: see the layers in eslint.config.js.`,
            },
          ],
        },
      ],
    },
  };
}

export default tseslint.config(
  { ignores: ['dist/', 'dist-test/', 'dist-test-direct/', 'dist-server/', 'node_modules/', 'bench/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-non-null-assertion': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Type-aware rules: the app's files through its own configuration, the rest through Node's.
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: { project: ['./tsconfig.json', './tsconfig.node.json'], tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  ...Object.entries(forbidden).map(([folder, below]) => layer(folder, below)),
);
