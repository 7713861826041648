/*
 * Lints short snippets through one shared ESLint instance and compares the ids of the rules that
 * fired with an expected list. Each snippet is paired with a path, which selects the configuration
 * that applies, while the text supplies the import or comment to judge. An empty list means the
 * configuration must accept the snippet. The snippets are never written to disk, but files they
 * import may be looked up there.
 */
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

// The repository's own configuration, given made-up files at real places: each layering rule must
// fire on the crossing it forbids and stay quiet on the one it allows.
const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Configuration is looked up from the repository root, so the outcome does not depend on the
 * folder the tests are started in.
 */
const eslint = new ESLint({ cwd: repo });

async function rulesHit(filePath, code) {
  // One text gives one result, hence the destructuring. A syntax error has a null ruleId, so its
  // message stands in for the id and shows up in the failed comparison instead of vanishing.
  const [result] = await eslint.lintText(code, { filePath: join(repo, filePath) });
  // The imports in these snippets are never used; that rule says nothing about layers.
  const hits = result.messages
    .map((m) => m.ruleId ?? m.message)
    .filter((r) => r !== '@typescript-eslint/no-unused-vars');
  return [...new Set(hits)].sort();
}

/**
 * Static imports that cross a layer share this one id, so a case shows that some pattern matched,
 * not which one.
 */
const restricted = '@typescript-eslint/no-restricted-imports';

test('client layers', async (t) => {
  // Cases expecting 'korimo/no-component-imports' depend on the real tree: that rule reports only
  // when the import resolves to an existing .tsx file. Renaming MessageComposer, for example,
  // would leave its two store cases with no hit. Lazy imports expect a different id from static
  // ones, because a separate rule reads import() calls.
  const cases = [
    ['a domain imports app/', 'client/src/settings/x.ts', "import { a } from '../app/startup';", [restricted]],
    ['a screen imports app/', 'client/src/chat/screens/x.tsx', "import { a } from '../../app/main';", [restricted]],
    ['app/ imports a domain', 'client/src/app/x.ts', "import { useChat } from '../chat/useChat';", []],
    ['a test imports app/', 'client/src/feed/x.test.tsx', "import { a } from '../app/main';", []],
    [
      'a store imports a screen',
      'client/src/chat/x.ts',
      "import { ConversationView } from './screens/ConversationView';",
      [restricted, 'korimo/no-component-imports'],
    ],
    [
      'a store imports a screen rule',
      'client/src/calls/x.ts',
      "import type { A } from '../chat/screens/names';",
      [restricted],
    ],
    [
      'a store imports a component',
      'client/src/chat/x.ts',
      "import { MessageComposer } from './MessageComposer';",
      ['korimo/no-component-imports'],
    ],
    [
      'a store takes a type from a component',
      'client/src/chat/x.ts',
      "import type { P } from './MessageComposer';",
      ['korimo/no-component-imports'],
    ],
    ['a store imports another store', 'client/src/calls/x.ts', "import { useChat } from '../chat/useChat';", []],
    [
      'a component imports a component',
      'client/src/chat/screens/x.tsx',
      "import { MessageComposer } from '../MessageComposer';",
      [],
    ],
    ['notify/ imports a domain', 'client/src/notify/x.ts', "import { useChat } from '../chat/useChat';", [restricted]],
    ['notify/ imports the kit', 'client/src/notify/x.tsx', "import { ToastStack } from '../ui/ToastStack';", []],
    ['core/ imports a domain', 'client/src/core/x.ts', "import { useChat } from '../chat/useChat';", [restricted]],
    ['core/ imports the kit', 'client/src/core/x.ts', "import { Button } from '../ui/Button';", [restricted]],
    ['core/ imports notify/', 'client/src/core/x.ts', "import { useToasts } from '../notify/useToasts';", [restricted]],
    ['core/ imports crypto/', 'client/src/core/x.ts', "import { loadPrivateKey } from '../crypto/keys';", [restricted]],
    [
      'core/ names the key start',
      'client/src/core/x.ts',
      "import type { KeyRecovery } from '../crypto/ensureKeys';",
      [],
    ],
    [
      'core/ loads a domain lazily',
      'client/src/core/x.ts',
      "export const m = () => import('../chat/useChat');",
      ['korimo/restricted-import-calls'],
    ],
    [
      'core/ loads the key start lazily',
      'client/src/core/x.ts',
      "export const m = () => import('../crypto/ensureKeys');",
      [],
    ],
    ['core/ takes a schema', 'client/src/core/x.ts', "import { requests } from '@korimo/protocol';", [restricted]],
    ['core/ takes the routes', 'client/src/core/x.ts', "import { routes } from '@korimo/protocol/routes';", []],
    ['crypto/ imports a store', 'client/src/crypto/x.ts', "import { useAuth } from '../core/useAuth';", [restricted]],
    [
      'crypto/ imports the transport',
      'client/src/crypto/x.ts',
      "import { request } from '../core/request';",
      [restricted],
    ],
    [
      'crypto/ imports the socket library',
      'client/src/crypto/x.ts',
      "import { io } from 'socket.io-client';",
      [restricted],
    ],
    [
      'crypto/ fetches',
      'client/src/crypto/x.ts',
      "export const f = () => fetch('/api/me');",
      ['no-restricted-globals'],
    ],
    [
      'crypto/ sends a beacon',
      'client/src/crypto/x.ts',
      "export const f = () => navigator.sendBeacon('/x');",
      ['no-restricted-properties'],
    ],
    ['crypto/ imports its own', 'client/src/crypto/fixtures/x.ts', "import { encryptV1 } from '../cipher';", []],
    ['ui/ imports a domain', 'client/src/ui/x.tsx', "import { useChat } from '../chat/useChat';", [restricted]],
    ['ui/ resolves a file address', 'client/src/ui/x.tsx', "import { resolveFileUrl } from '../core/files';", []],
    [
      'a page file imports the server',
      'client/src/chat/x.ts',
      "import { buildApp } from '@korimo/server';",
      [restricted],
    ],
  ];
  // A failing subtest does not reject the awaited promise, so the loop goes on and the remaining
  // cases still report.
  for (const [name, file, code, expected] of cases) {
    await t.test(name, async () => assert.deepEqual(await rulesHit(file, code), expected));
  }
});

test('the contract and the server', async (t) => {
  // The last two cases share the same import and folder and differ only in the file name, x.ts
  // against x.test.ts, so they pin the exemption to the test ending.
  const cases = [
    [
      'the contract imports the server',
      'protocol/src/x.ts',
      "import { buildApp } from '@korimo/server';",
      [restricted],
    ],
    [
      'the contract imports client code',
      'protocol/src/x.ts',
      "import { a } from '../../client/src/core/api';",
      [restricted],
    ],
    [
      'the contract imports its own',
      'protocol/src/x.ts',
      "import { Type } from 'typebox';\nimport { records } from './records';",
      [],
    ],
    [
      'the server imports test support',
      'server/src/users/x.ts',
      "import { withServer } from '../test/server';",
      [restricted],
    ],
    [
      'a server test imports test support',
      'server/src/users/x.test.ts',
      "import { withServer } from '../test/server';",
      [],
    ],
  ];
  for (const [name, file, code, expected] of cases) {
    await t.test(name, async () => assert.deepEqual(await rulesHit(file, code), expected));
  }
});

test('a rule switched off says why', async (t) => {
  // The directive names only the rule about `any`, so it cannot silence the rule under test. Each
  // snippet holds a real `any`, which gives the directive something to switch off; an idle
  // directive could add a message of its own to the list.
  const off = '// eslint-disable-next-line @typescript-eslint/no-explicit-any';
  // The reason is whatever follows a "--" with whitespace on both sides. In the third case the
  // split leaves an empty second part, which counts as no reason; the block comment has no "--" at
  // all, so there is no second part.
  const cases = [
    ['without a reason', `${off}\nexport const a: any = 1;`, ['korimo/suppression-reason']],
    ['with a reason', `${off} -- the value is checked by hand\nexport const a: any = 1;`, []],
    ['a dash and no words', `${off} -- \nexport const a: any = 1;`, ['korimo/suppression-reason']],
    [
      'for a whole file',
      `/* eslint-disable @typescript-eslint/no-explicit-any */\nexport const a: any = 1;`,
      ['korimo/suppression-reason'],
    ],
  ];
  // The path is the same for every case, so only the comment's wording can change the outcome.
  for (const [name, code, expected] of cases) {
    await t.test(name, async () => assert.deepEqual(await rulesHit('server/src/x.ts', code), expected));
  }
});
