// Fails when modules import each other in a circle. A circle makes the load order decide which
// module sees the other half-initialised, and it hides which of the two is the lower layer.
//
// Counted: value imports, side-effect imports, re-exports and import() with a literal name, as
// TypeScript resolves them (the nearest tsconfig, Bundler resolution, workspace packages through
// their node_modules links). Ignored: `import type`, `export type` and imports whose every name is
// marked `type` — they vanish when compiled, so a store's collaborators may name the store's type.
// An import without the `type` mark counts even when it only brings types: mark those.
// Tests are scanned as well: they sit at the top of the graph, so they can close a circle only
// through test support, which is worth knowing too.
import { readdirSync, realpathSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';

const SOURCE = /\.(?:[cm]?[jt]sx?)$/;
const DEFAULT_ROOTS = ['client/src', 'server/src', 'protocol/src'];

/** Module names a file needs at run time, in the order written. */
export function valueImports(text, fileName = 'module.ts') {
  const file = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const names = [];
  const allTypes = (elements) => elements.length > 0 && elements.every((e) => e.isTypeOnly);
  const visit = (node) => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const typeOnly =
        clause &&
        (clause.isTypeOnly ||
          (!clause.name &&
            clause.namedBindings &&
            ts.isNamedImports(clause.namedBindings) &&
            allTypes(clause.namedBindings.elements)));
      if (!typeOnly && ts.isStringLiteral(node.moduleSpecifier)) names.push(node.moduleSpecifier.text);
      return;
    }
    if (ts.isExportDeclaration(node)) {
      const clause = node.exportClause;
      const typeOnly = node.isTypeOnly || (clause && ts.isNamedExports(clause) && allTypes(clause.elements));
      if (!typeOnly && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
        names.push(node.moduleSpecifier.text);
      }
      return;
    }
    if (ts.isImportEqualsDeclaration(node)) {
      const ref = node.moduleReference;
      if (!node.isTypeOnly && ts.isExternalModuleReference(ref) && ts.isStringLiteral(ref.expression)) {
        names.push(ref.expression.text);
      }
      return;
    }
    if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length > 0 &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      names.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return names;
}

const fallbackOptions = {
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  allowJs: true,
  resolveJsonModule: true,
  jsx: ts.JsxEmit.ReactJSX,
};

function optionsFinder() {
  const byConfig = new Map();
  return (fileName) => {
    const config = ts.findConfigFile(dirname(fileName), ts.sys.fileExists);
    if (!config) return fallbackOptions;
    if (!byConfig.has(config)) {
      const read = ts.readConfigFile(config, ts.sys.readFile);
      const parsed = ts.parseJsonConfigFileContent(read.config ?? {}, ts.sys, dirname(config));
      byConfig.set(config, { ...parsed.options, allowJs: true });
    }
    return byConfig.get(config);
  };
}

function sourceFiles(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(path));
    else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) found.push(path);
  }
  return found;
}

/**
 * The value-import graph of every source file under `roots`, followed into any other file of the
 * repository they reach (not into installed packages): file → the files it imports.
 */
export function importGraph(roots, repo = process.cwd()) {
  const top = realpathSync(repo);
  const optionsFor = optionsFinder();
  const graph = new Map();
  const queue = roots.flatMap((root) => sourceFiles(realpathSync(resolve(repo, root))));
  while (queue.length > 0) {
    const file = queue.pop();
    if (graph.has(file)) continue;
    const targets = new Set();
    graph.set(file, targets);
    const options = optionsFor(file);
    for (const name of valueImports(ts.sys.readFile(file) ?? '', file)) {
      const resolved = ts.resolveModuleName(name, file, options, ts.sys).resolvedModule;
      // Workspace packages count although TypeScript calls them external: their links lead back into the repository.
      if (!resolved) continue;
      const target = realpathSync(resolved.resolvedFileName);
      if (target.endsWith('.d.ts') || !target.startsWith(top + sep) || target.includes(`${sep}node_modules${sep}`)) {
        continue;
      }
      targets.add(target);
      if (!graph.has(target)) queue.push(target);
    }
  }
  return graph;
}

/**
 * The circles of a graph: each group of files that reach one another (a file importing itself
 * counts), with one shortest circle through its first file to show. Sorted, so runs compare.
 */
export function findCycles(graph) {
  // Tarjan's strongly connected components, iterative so deep import chains do not overflow.
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const groups = [];
  let counter = 0;
  for (const start of [...graph.keys()].sort()) {
    if (index.has(start)) continue;
    const work = [[start, [...(graph.get(start) ?? [])].sort(), 0]];
    index.set(start, counter);
    low.set(start, counter);
    counter += 1;
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const [node, next] = frame;
      if (frame[2] < next.length) {
        const target = next[frame[2]];
        frame[2] += 1;
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter);
          counter += 1;
          stack.push(target);
          onStack.add(target);
          work.push([target, [...(graph.get(target) ?? [])].sort(), 0]);
        } else if (onStack.has(target)) {
          low.set(node, Math.min(low.get(node), index.get(target)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) === index.get(node)) {
        const group = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          group.push(member);
        } while (member !== node);
        if (group.length > 1 || graph.get(node)?.has(node)) groups.push(group.sort());
      }
    }
  }
  return groups
    .map((files) => ({ files, example: shortestCircle(graph, files[0], new Set(files)) }))
    .sort((a, b) => (a.files[0] < b.files[0] ? -1 : 1));
}

/** How many distinct circles (no file twice) run through the files of one group; counting stops at `limit`. */
export function countCircles(graph, files, limit = 100_000) {
  const order = [...files].sort();
  const rank = new Map(order.map((file, i) => [file, i]));
  let count = 0;
  // Each circle is counted once, from its first file in `order`, over files after that one.
  for (const start of order) {
    const onPath = new Set([start]);
    const walk = (node) => {
      for (const next of graph.get(node) ?? []) {
        if (count >= limit) return;
        if (next === start) count += 1;
        else if (rank.has(next) && rank.get(next) > rank.get(start) && !onPath.has(next)) {
          onPath.add(next);
          walk(next);
          onPath.delete(next);
        }
      }
    };
    walk(start);
  }
  return count;
}

function shortestCircle(graph, from, within) {
  const previous = new Map();
  const queue = [from];
  for (let i = 0; i < queue.length; i += 1) {
    const node = queue[i];
    for (const target of [...graph.get(node)].sort()) {
      if (!within.has(target)) continue;
      if (target === from) {
        const path = [node];
        while (path[0] !== from) path.unshift(previous.get(path[0]));
        return [...path, from];
      }
      if (!previous.has(target)) {
        previous.set(target, node);
        queue.push(target);
      }
    }
  }
  return [from];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2);
  const summary = args.includes('--summary');
  const roots = args.filter((a) => a !== '--summary');
  const repo = process.cwd();
  const top = realpathSync(repo);
  const show = (file) => relative(top, file);
  const graph = importGraph(roots.length > 0 ? roots : DEFAULT_ROOTS, repo);
  const cycles = findCycles(graph);
  if (summary) {
    const files = cycles.reduce((n, c) => n + c.files.length, 0);
    const circles = cycles.reduce((n, c) => n + countCircles(graph, c.files), 0);
    console.log(
      `[check-cycles] ${graph.size} files; ${cycles.length} group(s) of files in circles, ${files} files, ${circles} circles`,
    );
  }
  if (cycles.length > 0) {
    console.error('[check-cycles] modules that import each other in a circle:');
    for (const { files, example } of cycles) {
      console.error(`  ${files.length} files: ${example.map(show).join(' → ')}`);
      if (summary) for (const file of files) console.error(`      ${show(file)}`);
    }
    process.exit(1);
  }
}
