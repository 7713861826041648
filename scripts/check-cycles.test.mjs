/*
 * Tests the circle finder at three levels: the import reader on short snippets, grouping and
 * counting on a hand-made graph, and the whole script as a child process over a throwaway
 * repository. The last test sees only exit status and stderr, and its stages build on files
 * written earlier, so their order matters.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { countCircles, findCycles, valueImports } from './check-cycles.mjs';

const script = join(dirname(fileURLToPath(import.meta.url)), 'check-cycles.mjs');

test('which imports count', async (t) => {
  const cases = [
    ['a named import', "import { a } from './a';", ['./a']],
    ['a type-only import', "import type { A } from './a';", []],
    ['every name marked type', "import { type A, type B } from './a';", []],
    ['one value beside a type', "import { type A, b } from './a';", ['./a']],
    ['a default beside a type', "import A, { type B } from './a';", ['./a']],
    ['a side-effect import', "import './styles';", ['./styles']],
    ['a re-export', "export * from './a'; export { b } from './b';", ['./a', './b']],
    ['a type re-export', "export type { A } from './a'; export { type B } from './b';", []],
    ['a lazy import', "const m = await import('./lazy');", ['./lazy']],
    ['a type written as import()', "type T = import('./t').T;", []],
  ];
  // The order of names is compared too: the re-export case must give './a' before './b', as
  // written.
  for (const [name, text, expected] of cases) {
    await t.test(name, () => assert.deepEqual(valueImports(text), expected));
  }
});

test('circles are grouped and counted, a file importing itself included', () => {
  // 'e' points into the first group but nothing points back at it, so it belongs to no circle.
  const graph = new Map([
    ['a', new Set(['b'])],
    ['b', new Set(['a', 'c'])],
    ['c', new Set(['b'])],
    ['d', new Set(['d'])],
    ['e', new Set(['a'])],
  ]);
  const cycles = findCycles(graph);
  assert.deepEqual(
    cycles.map((c) => c.files),
    [['a', 'b', 'c'], ['d']],
  );
  // The search from 'a' reaches 'b', whose first sorted target is 'a' again, so 'c' is in the
  // group but not in the example.
  assert.deepEqual(cycles[0].example, ['a', 'b', 'a']);
  // The 2 are a → b → a and b → c → b; the 1 is 'd' importing itself.
  assert.deepEqual(
    cycles.map((c) => countCircles(graph, c.files)),
    [2, 1],
  );
});

test('the check fails on a circle, also one through a workspace package, and passes once it is type-only', () => {
  const repo = mkdtempSync(join(tmpdir(), 'check-cycles-'));
  const write = (name, text) => {
    mkdirSync(dirname(join(repo, name)), { recursive: true });
    writeFileSync(join(repo, name), text);
  };
  // The script takes the repository top and its roots from the working folder, hence cwd.
  const check = () => spawnSync(process.execPath, [script, 'app/src'], { cwd: repo, encoding: 'utf8' });
  try {
    write('app/src/store.ts', "import { later } from './helper';\nexport const store = { later };\n");
    write('app/src/helper.ts', "import { store } from './store';\nexport const later = () => store;\n");
    // Nothing imports leaf yet, so the failing group stays at 2 files.
    write('app/src/leaf.ts', "import { store } from './store';\nexport const leaf = store;\n");
    const failed = check();
    assert.equal(failed.status, 1);
    assert.match(failed.stderr, /2 files: app\/src\/helper\.ts → app\/src\/store\.ts → app\/src\/helper\.ts/);

    write('app/src/helper.ts', "import type { store } from './store';\nexport const later = (s: typeof store) => s;\n");
    assert.equal(check().status, 0, check().stderr);

    // The same circle closed through a package linked into node_modules, as the workspaces are.
    write('lib/package.json', JSON.stringify({ name: '@fixture/lib', exports: { '.': './src/index.ts' } }));
    write('lib/src/index.ts', "import { leaf } from '../../app/src/leaf';\nexport const lib = leaf;\n");
    // Now helper → lib → leaf → store → helper closes, which makes the 4 files expected below.
    write('app/src/helper.ts', "import { lib } from '@fixture/lib';\nexport const later = () => lib;\n");
    mkdirSync(join(repo, 'node_modules/@fixture'), { recursive: true });
    // The target is relative to the link's own folder, so it leads to lib at the repository top.
    symlinkSync('../../lib', join(repo, 'node_modules/@fixture/lib'));
    const throughPackage = check();
    assert.equal(throughPackage.status, 1);
    assert.match(throughPackage.stderr, /4 files: .*lib\/src\/index\.ts/);
  } finally {
    rmSync(repo, { recursive: true, force: true });
  }
});
