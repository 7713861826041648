/*
 * Tests the letter-case check at two levels: the grouping function on plain lists of paths, and
 * the script as a child process in a temporary git repository, where exit status and error text
 * count.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { caseCollisions } from './check-case.mjs';

const script = join(dirname(fileURLToPath(import.meta.url)), 'check-case.mjs');

test('which paths collide', async (t) => {
  // Each row is a name, the paths, and the expected groups. Spellings within a group are in sorted
  // order, where capitals come first, so 'README.md' stands before 'readme.md'.
  const cases = [
    ['two files', ['README.md', 'readme.md'], [['README.md', 'readme.md']]],
    [
      'a component beside its rules',
      ['a/HomeTabs.tsx', 'a/homeTabs.ts'],
      [['a/HomeTabs (as imported)', 'a/homeTabs (as imported)']],
    ],
    ['two folders', ['Chat/a.ts', 'chat/b.ts'], [['Chat', 'chat']]],
    ['one module in two endings', ['a/tabs.ts', 'a/tabs.tsx'], []],
    ['a test beside its module', ['a/Tabs.test.ts', 'a/tabs.ts'], []],
    ['pictures are not imported without their ending', ['a/Logo.png', 'a/logo.svg'], []],
  ];
  for (const [name, paths, expected] of cases) {
    await t.test(name, () => assert.deepEqual(caseCollisions(paths), expected));
  }
});

test('the check fails on a repository with a collision and passes once it is renamed', () => {
  const repo = mkdtempSync(join(tmpdir(), 'check-case-'));
  try {
    const git = (...args) => assert.equal(spawnSync('git', args, { cwd: repo }).status, 0, `git ${args.join(' ')}`);
    // The script lists the files of the repository it is run in, so `cwd` is what points it at the
    // temporary one.
    const check = () => spawnSync(process.execPath, [script], { cwd: repo, encoding: 'utf8' });
    git('init', '-q');
    mkdirSync(join(repo, 'home'));
    // This yields two files only where the file system tells letter case apart.
    for (const name of ['home/HomeTabs.tsx', 'home/homeTabs.ts']) writeFileSync(join(repo, name), '');
    // Staging is enough, because `git ls-files` reads the index; no commit or author identity is
    // needed.
    git('add', '.');
    const failed = check();
    assert.equal(failed.status, 1);
    assert.match(failed.stderr, /home\/HomeTabs \(as imported\) {2}≍ {2}home\/homeTabs \(as imported\)/);
    // `git mv` renames in the index as well as on disk, so the next check sees the new name at
    // once.
    git('mv', 'home/homeTabs.ts', 'home/tabRules.ts');
    assert.equal(check().status, 0);
  } finally {
    rmSync(repo, { recursive: true, force: true });
  }
});
