// The repository's own lint rules, for what the stock rules cannot see.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const DIRECTIVE = /^\s*eslint-disable(?:-next-line|-line)?(?:\s|$)/;

/** A rule switched off says why, after "--", so the next reader can judge whether it still holds. */
const suppressionReason = {
  meta: {
    type: 'suggestion',
    docs: { description: 'Require a reason ("-- why") on every eslint-disable comment' },
    messages: { reason: 'Say why the rule is off here: add "-- reason" to the comment.' },
    schema: [],
  },
  create(context) {
    return {
      Program() {
        for (const comment of context.sourceCode.getAllComments()) {
          if (!DIRECTIVE.test(comment.value)) continue;
          const reason = comment.value.split(/\s--\s/)[1];
          if (!reason || !reason.trim()) context.report({ loc: comment.loc, messageId: 'reason' });
        }
      },
    };
  },
};

/** The file a relative import names when it is a component: written without its ending, as imports are. */
function componentFile(fromFile, source) {
  if (typeof source !== 'string' || !source.startsWith('.')) return null;
  const base = resolve(dirname(fromFile), source);
  if (source.endsWith('.tsx')) return existsSync(base) ? base : null;
  for (const candidate of [`${base}.tsx`, join(base, 'index.tsx')]) if (existsSync(candidate)) return candidate;
  return null;
}

/** A store module takes nothing from a component (a `.tsx` file), not even its types. */
const noComponentImports = {
  meta: {
    type: 'problem',
    docs: { description: 'Forbid imports of .tsx modules' },
    messages: {
      component: "'{{source}}' is a component: a store module imports none (move what both need below them).",
    },
    schema: [],
  },
  create(context) {
    const check = (node) => {
      const source = node.source?.value;
      if (componentFile(context.filename, source)) context.report({ node, messageId: 'component', data: { source } });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

/**
 * `import('…')` against the same patterns as the static imports: the stock rule reads only import
 * and export declarations, and a lazy import crosses a layer as much as a static one does.
 */
const restrictedImportCalls = {
  meta: {
    type: 'problem',
    docs: { description: 'Forbid import() of modules matching the given patterns' },
    messages: { restricted: "'{{source}}' import is restricted from being used by a pattern. {{message}}" },
    schema: [
      {
        type: 'object',
        properties: {
          patterns: {
            type: 'array',
            items: {
              type: 'object',
              properties: { regex: { type: 'string' }, message: { type: 'string' } },
              required: ['regex'],
              additionalProperties: false,
            },
          },
        },
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const patterns = (context.options[0]?.patterns ?? []).map((p) => ({ ...p, test: new RegExp(p.regex) }));
    return {
      ImportExpression(node) {
        const source = node.source.type === 'Literal' ? node.source.value : null;
        if (typeof source !== 'string') return;
        const hit = patterns.find((p) => p.test.test(source));
        if (hit) context.report({ node, messageId: 'restricted', data: { source, message: hit.message ?? '' } });
      },
    };
  },
};

export default {
  meta: { name: 'korimo' },
  rules: {
    'suppression-reason': suppressionReason,
    'no-component-imports': noComponentImports,
    'restricted-import-calls': restrictedImportCalls,
  },
};
