// Fails when two tracked paths differ only by letter case. On a file system that ignores case
// (the usual macOS and Windows set-ups) a checkout keeps only one of them, and an import written
// without its extension ('./HomeTabs' beside './homeTabs') can load the other module.
import { execFileSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';

// Modules are imported without these endings, so "Tabs.tsx" and "tabs.ts" name the same import.
const MODULE_ENDING = /\.(?:[cm]?[jt]sx?)$/;

/** Groups of spellings that only case tells apart, each sorted; none for a clean tree. */
export function caseCollisions(paths) {
  const spellings = new Map();
  const add = (name) => {
    const key = name.toLowerCase();
    if (!spellings.has(key)) spellings.set(key, new Set());
    spellings.get(key).add(name);
  };
  for (const path of paths) {
    const parts = path.split('/');
    // The folders on the way collide as well ("Chat/a.ts" beside "chat/b.ts").
    for (let i = 1; i <= parts.length; i += 1) add(parts.slice(0, i).join('/'));
    if (MODULE_ENDING.test(path)) add(`${path.replace(MODULE_ENDING, '')} (as imported)`);
  }
  return [...spellings.values()].filter((names) => names.size > 1).map((names) => [...names].sort());
}

function trackedPaths() {
  return execFileSync('git', ['ls-files', '-z'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
    .split('\0')
    .filter(Boolean);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const collisions = caseCollisions(trackedPaths());
  if (collisions.length > 0) {
    console.error('[check-case] paths that differ only by letter case:');
    for (const names of collisions) console.error(`  ${names.join('  ≍  ')}`);
    process.exit(1);
  }
}
