// One lint configuration for the whole repository. The layering rules keep platform
// backends out of host logic, host code out of pages, and the stand-in service apart
// from the client it tests.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const BACKEND_MODULES = ['electron', 'playwright-core', 'koffi'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'dist-*/**', '.cache/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      eqeqeq: ['error', 'smart'],
    },
  },
  {
    // Host logic reaches the platform only through host/ports; backends are chosen by the entries.
    files: ['host/**/*.ts'],
    ignores: ['host/backends/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: BACKEND_MODULES.map((name) => ({
            name,
            message: 'Use a port in host/ports; backends live in host/backends.',
          })),
          patterns: [
            { group: ['**/backends/**', '**/backends'], message: 'Host logic must not import a backend.' },
          ],
        },
      ],
    },
  },
  {
    files: ['host/backends/electron/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: ['playwright-core'], patterns: ['**/backends/chromium/**', '**/backends/x11/**'] },
      ],
    },
  },
  {
    files: ['host/backends/chromium/**/*.ts', 'host/backends/x11/**/*.ts', 'host/backends/linux/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: ['electron'], patterns: ['**/backends/electron/**', '**/backends/win32/**'] },
      ],
    },
  },
  {
    // Pages have no host, file or process access of their own.
    files: ['app/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: BACKEND_MODULES,
          patterns: [
            {
              group: ['**/host/**', '**/local-service/**'],
              message: 'Pages reach the host only through the bridge.',
            },
            { group: ['node:*'], message: 'Pages have no Node.js access.' },
          ],
        },
      ],
    },
  },
  {
    // Page logic stays plain TypeScript so it can be tested without a renderer.
    files: ['app/services/**/*.ts', 'app/stores/**/*.ts', 'app/model/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['react', 'react-dom', ...BACKEND_MODULES],
          patterns: [
            { group: ['**/host/**', '**/local-service/**', 'node:*', '**/components/**', '**/views/**'] },
          ],
        },
      ],
    },
  },
  {
    files: ['bridge/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: BACKEND_MODULES, patterns: ['**/host/**', '**/app/**', '**/local-service/**'] },
      ],
    },
  },
  {
    // The stand-in service implements its side of every protocol on its own.
    files: ['local-service/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: BACKEND_MODULES,
          patterns: [
            {
              group: ['**/host/**', '**/app/**', '**/bridge/**'],
              message: 'The local service must not share client code.',
            },
          ],
        },
      ],
    },
  },
);
