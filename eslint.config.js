import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import korimo from './scripts/lint-rules.mjs';

const noClientModules = {
  group: ['**/client/**', '@korimo/client', '@korimo/client/**'],
  message: 'Use @korimo/protocol.',
};
const noServerModules = {
  group: ['**/server/**', '@korimo/server', '@korimo/server/**'],
  message: 'Use @korimo/protocol.',
};

// The page imports the contract for its types, so the schemas stay out of its bundle; the routes
// table (method and path strings) and the notice sentences are the only values it takes from there.
const contractPaths = [
  { name: '@korimo/protocol', allowTypeImports: true, message: 'Import types only from the contract.' },
];
const contractValues = {
  regex: '^@korimo/protocol/(?!(routes|noticeText)$)|(^|/)protocol/src(/|$)',
  allowTypeImports: true,
  message: 'Values from the contract come only from @korimo/protocol/routes and /noticeText.',
};
// Requests go by name through request(); the path-level call stays inside core/ (which imports './api').
const requestsByName = {
  regex: '(^|/)core/api$',
  importNames: ['apiRequest'],
  message: "Send requests by name: request('name', …) from core/request.",
};

// The client's layers, top down: app/ → screens → stores (the domains) → notify/ → ui/, crypto/, core/.
const DOMAINS = ['admin', 'calls', 'chat', 'feed', 'friends', 'push', 'settings', 'updater'];
/** An import of one of the client's top-level folders, from a file at any depth below client/src. */
const folders = (names) => `^(\\.\\./)+(${names.join('|')})(/|$)`;
const noApp = { regex: folders(['app']), message: 'app/ is the top: it composes the rest, which never imports it.' };
const clientTests = ['client/**/*.test.{ts,tsx}', 'client/src/test/**'];

/**
 * The import rules of one part of the client: those of every page file and the part's own. A file
 * gets the options of the last block that names a rule, so each block carries the common ones too.
 * Its patterns also bind `import('…')`, which the stock rule does not read.
 */
function clientLayer(files, layerPatterns, { ignores = [], extra = {} } = {}) {
  return {
    files,
    ignores: [...clientTests, ...ignores],
    plugins: { korimo },
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: contractPaths, patterns: [noServerModules, contractValues, requestsByName, ...layerPatterns] },
      ],
      'korimo/restricted-import-calls': [
        'error',
        { patterns: layerPatterns.map(({ regex, message }) => ({ regex, message })) },
      ],
      ...extra,
    },
  };
}

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module', globals: { ...globals.node } },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    plugins: { korimo },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-non-null-assertion': 'off',
      'korimo/suppression-reason': 'error',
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
  // The contract is the one thing client and server share: neither imports the other's modules.
  {
    files: ['server/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [noClientModules] }],
    },
  },
  {
    // The contract depends on no workspace: both sides build on it, and it on nothing of theirs.
    files: ['protocol/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^@korimo/|^(\\.\\./)+(client|server|e2e)(/|$)',
              message: 'The contract imports no workspace.',
            },
          ],
        },
      ],
    },
  },
  {
    // The running server carries no test support: that lives in server/src/test/ for tests alone.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/**/*.test.ts', 'server/src/test/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            noClientModules,
            { regex: '(^|/)test(/|$)|^@korimo/server/testing$', message: 'Test support is for tests only.' },
          ],
        },
      ],
    },
  },
  clientLayer(['client/**/*.{ts,tsx}'], []),
  // Everything below app/: the domains with their screens, notify/, the kit, crypto/, core/ and the worker.
  clientLayer(['client/src/**/*.{ts,tsx}'], [noApp], { ignores: ['client/src/app/**'] }),
  // A domain's store and its other modules outside screens/ serve the screens and import none of them.
  clientLayer(
    DOMAINS.map((d) => `client/src/${d}/**/*.ts`),
    [noApp, { regex: '(^|/)screens(/|$)', message: 'A store module imports no screen: screens read stores.' }],
    { ignores: ['client/src/**/screens/**'], extra: { 'korimo/no-component-imports': 'error' } },
  ),
  // Alerts and toasts serve every domain and know none.
  clientLayer(
    ['client/src/notify/**/*.{ts,tsx}'],
    [noApp, { regex: folders(DOMAINS), message: 'notify/ lies below every domain: it imports none.' }],
  ),
  {
    // Tests that run against the real server reach it only through its test-support entry.
    files: clientTests,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!@korimo/server/testing$).*(^|/)server(/|$)',
              message: 'Use @korimo/server/testing.',
            },
          ],
        },
      ],
    },
  },
  {
    // Browser tests drive the server as its own process; they reach its data only through the
    // test-support entry, which opens the database with the server's own layer.
    files: ['e2e/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'better-sqlite3', message: 'Use the data-folder helpers of @korimo/server/testing.' },
            { name: 'pg', message: 'Use the data-folder helpers of @korimo/server/testing.' },
          ],
          patterns: [
            {
              regex: '^@korimo/server(?!/testing$)(/|$)|^(\\.\\./)+server(/|$)',
              message: 'Use @korimo/server/testing.',
            },
          ],
        },
      ],
    },
  },
  // Cryptography gets what it needs passed in: no store, no screen, nothing else of the page, no network.
  clientLayer(
    ['client/src/crypto/**/*.ts'],
    [
      {
        regex: folders(['app', 'core', 'notify', 'test', 'ui', 'worker', ...DOMAINS]),
        message: 'crypto/ takes what it needs as arguments, and reaches the server only through functions passed in.',
      },
      { regex: '^socket\\.io-client$', message: 'crypto/ reaches the server only through functions passed in.' },
    ],
    {
      extra: {
        'no-restricted-globals': [
          'error',
          ...['fetch', 'XMLHttpRequest', 'WebSocket', 'EventSource'].map((name) => ({
            name,
            message: 'crypto/ reaches the server only through functions passed in.',
          })),
        ],
        'no-restricted-properties': [
          'error',
          {
            object: 'navigator',
            property: 'sendBeacon',
            message: 'crypto/ reaches the server only through functions passed in.',
          },
        ],
      },
    },
  ),
  // core/ lies below every domain: what a domain adds to the session (its log-out step, say) it
  // registers with core, which imports nothing of the page outside it but the key start, loaded
  // lazily by the session once signed in (crypto/ sits beside core, below every domain).
  clientLayer(
    ['client/src/core/**/*.{ts,tsx}'],
    [
      {
        regex: '^(\\.\\./)+(?!crypto/ensureKeys$)',
        message: 'core/ imports nothing of the page outside it: let the domain register with it.',
      },
    ],
  ),
  // The kit knows no domain: what it shows comes in as props. Avatars resolve stored file
  // addresses through core's one display rule for them.
  clientLayer(
    ['client/src/ui/**/*.{ts,tsx}'],
    [{ regex: '^\\.\\./(?!core/files$)', message: 'ui/ knows no domain: take it as a prop.' }],
  ),
  {
    files: ['client/src/worker/**/*.ts'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
);
