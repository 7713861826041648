import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { FIELD_FOCUS } from './field';

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const NOT_TEXT = new Set(['checkbox', 'radio', 'file', 'hidden', 'range', 'color']);

function* sources(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* sources(p);
    else if (p.endsWith('.tsx') && !p.includes('.test.')) yield p;
  }
}

const files = [...sources(src)].map((p) => ({ name: path.relative(src, p), text: fs.readFileSync(p, 'utf8') }));
// Class constants by name, wherever they are defined (a field may use one from another module).
const constants = new Map<string, string>();
for (const f of files)
  for (const m of f.text.matchAll(/const (\w+) =\s*(`[^`]*`|'[^']*')/g)) constants.set(m[1]!, m[2]!);

/** Whether a className expression, or a constant it names, carries the shared focus ring. */
function ringed(expr: string, seen = new Set<string>()): boolean {
  if (expr.includes('FIELD_FOCUS') || expr.includes(FIELD_FOCUS)) return true;
  for (const [, id] of expr.matchAll(/\b([A-Za-z_]\w*)\b/g)) {
    const def = constants.get(id!);
    if (def !== undefined && !seen.has(id!) && ringed(def, seen.add(id!))) return true;
  }
  return false;
}

/** Every text field (input of a text kind, textarea, select) in the page's components: where and its className. */
const fields = files.flatMap((f) =>
  [...f.text.matchAll(/<(input|textarea|select)\b([\s\S]*?)\n\s*\/?>/g)].flatMap((m) => {
    const type = /type="(\w+)"/.exec(m[2]!)?.[1] ?? '';
    if (NOT_TEXT.has(type)) return [];
    const cls = /className=(\{`[^`]*`\}|\{[^}]*\}|"[^"]*")/.exec(m[2]!)?.[1] ?? '';
    const line = f.text.slice(0, m.index).split('\n').length;
    return [[`${f.name}:${line} <${m[1]}${type ? ` ${type}` : ''}>`, cls] as const];
  }),
);

it('finds the text fields it checks', () => {
  expect(fields.length).toBeGreaterThan(20);
});

it.each(fields)('%s shows the shared focus ring', (_, cls) => {
  expect(ringed(cls)).toBe(true);
});
