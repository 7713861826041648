import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const noClientModules = {
  group: ['**/client/**', '@korimo/client', '@korimo/client/**'],
  message: 'Use @korimo/protocol.',
};

// The page imports the contract for its types, so the schemas stay out of its bundle; the routes
// table (method and path strings) is the one value it takes from there.
const contractPaths = [
  { name: '@korimo/protocol', allowTypeImports: true, message: 'Import types only from the contract.' },
];
const contractValues = {
  regex: '^@korimo/protocol/(?!routes$)|(^|/)protocol/src(/|$)',
  allowTypeImports: true,
  message: 'Values from the contract come only from @korimo/protocol/routes.',
};

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module', globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-non-null-assertion': 'off',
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
    files: ['server/**/*.ts', 'protocol/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [noClientModules] }],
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
  {
    files: ['client/**/*.{ts,tsx}'],
    ignores: ['client/**/*.test.{ts,tsx}', 'client/src/test/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: contractPaths,
          patterns: [
            { group: ['**/server/**', '@korimo/server', '@korimo/server/**'], message: 'Use @korimo/protocol.' },
            contractValues,
            // Requests go by name through request(); the path-level call stays inside core/ (which imports './api').
            {
              regex: '(^|/)core/api$',
              importNames: ['apiRequest'],
              message: "Send requests by name: request('name', …) from core/request.",
            },
          ],
        },
      ],
    },
  },
  {
    // Tests that run against the real server reach it only through its test-support entry.
    files: ['client/**/*.test.{ts,tsx}', 'client/src/test/**'],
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
  {
    // Cryptography gets what it needs passed in: no store, no screen, no chat module, no network.
    files: ['client/src/crypto/**/*.ts'],
    ignores: ['client/src/crypto/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: contractPaths,
          patterns: [
            {
              group: ['../chat', '../chat/**', '../friends/**', '../core/useAuth', '**/screens/**', '**/use[A-Z]*'],
              message: 'crypto/ takes what it needs as arguments.',
            },
            {
              group: ['../core/api', '../core/request', '../core/socket'],
              message: 'crypto/ reaches the server only through functions passed in.',
            },
            contractValues,
          ],
        },
      ],
    },
  },
  {
    // core/ lies below every domain: what a domain adds to the session (its log-out step, say)
    // it registers with core, which imports none of them.
    files: ['client/src/core/**/*.{ts,tsx}'],
    ignores: ['client/src/core/**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [{ name: '@korimo/protocol', allowTypeImports: true }],
          patterns: [
            {
              regex: '^\\.\\./(app|admin|calls|chat|feed|friends|notify|push|settings|ui|updater)(/|$)',
              message: 'core/ imports no domain: let the domain register with it.',
            },
            { group: ['**/server/**', '@korimo/server', '@korimo/server/**'], message: 'Use @korimo/protocol.' },
          ],
        },
      ],
    },
  },
  {
    // The kit knows no domain: what it shows comes in as props. Avatars resolve stored file
    // addresses through core's one display rule for them.
    files: ['client/src/ui/**/*.{ts,tsx}'],
    ignores: ['client/src/ui/**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [{ name: '@korimo/protocol', allowTypeImports: true }],
          patterns: [
            { regex: '^\\.\\./(?!core/files$)', message: 'ui/ knows no domain: take it as a prop.' },
            { group: ['**/server/**', '@korimo/server', '@korimo/server/**'], message: 'Use @korimo/protocol.' },
          ],
        },
      ],
    },
  },
  {
    files: ['client/src/worker/**/*.ts'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
);
