// One lint configuration for the whole repository. The layering rules keep platform
// backends out of host logic and host logic out of backends, host and page code apart (they
// meet only through the bridge contract), the bridge scripts to themselves, and the
// stand-in service apart from the client it tests.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const BACKEND_MODULES = ['electron', 'playwright-core', 'koffi'];

/** The page app, seen from the host (which reaches it only through the bridge contract). */
const PAGE_APP = {
  group: ['**/app', '**/app/**'],
  message: 'The host reaches pages only through the bridge.',
};

/**
 * Host logic above the backends, from a backend file (host/backends/<platform>/…): start-up,
 * features, state, the main window, the bridge handlers, the player, the login vault.
 * A backend gets what it needs passed in; it imports only ports and pure helpers.
 */
const HOST_LOGIC = {
  group: [
    '../../startup',
    '../../features',
    '../../state',
    '../../main-window/**',
    '../../bridge/**',
    '../../player/**',
    '../../auth',
    '../../auth/**',
  ],
  message: 'A backend imports only ports and pure helpers; host logic passes it what it needs.',
};

/**
 * The import rules of one group of backends: the other platform's modules, and, outside the
 * entry points (which assemble the host) and tests, the host logic above the backends and
 * the page app.
 */
function backendRules(files, { paths, patterns }) {
  return [
    {
      files,
      rules: { 'no-restricted-imports': ['error', { paths, patterns: [...patterns, PAGE_APP, HOST_LOGIC] }] },
    },
    {
      files: [
        ...files.map((glob) => glob.replace('**/*.ts', '{main,host-main}.ts')),
        ...files.map((glob) => glob.replace('*.ts', '*.test.ts')),
      ],
      rules: { 'no-restricted-imports': ['error', { paths, patterns: [...patterns, PAGE_APP] }] },
    },
  ];
}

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
            PAGE_APP,
          ],
        },
      ],
    },
  },
  ...backendRules(['host/backends/electron/**/*.ts', 'host/backends/win32/**/*.ts'], {
    paths: ['playwright-core'],
    patterns: [{ group: ['**/backends/chromium/**', '**/backends/x11/**', '**/backends/linux/**'] }],
  }),
  ...backendRules(
    ['host/backends/chromium/**/*.ts', 'host/backends/x11/**/*.ts', 'host/backends/linux/**/*.ts'],
    { paths: ['electron'], patterns: [{ group: ['**/backends/electron/**', '**/backends/win32/**'] }] },
  ),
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
    // The bridge scripts run in pages before any page code: they import the contract and
    // their own modules, nothing else (no package, no Node.js, no host or page code).
    files: ['bridge/**/*.ts'],
    ignores: ['bridge/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!\\.{1,2}/)',
              message: 'Bridge scripts import only the contract and their own modules.',
            },
            {
              group: [
                '**/host/**',
                '**/app/**',
                '**/local-service/**',
                '**/e2e/**',
                '**/scripts/**',
                '**/bench/**',
              ],
              message: 'Bridge scripts import only the contract and their own modules.',
            },
          ],
        },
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
