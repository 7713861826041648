import fastJson from 'fast-json-stringify';
import type { FastifyInstance } from 'fastify';

type Schema = Record<string, unknown>;

/**
 * Rewrites the nullable unions of the record schemas ({ anyOf: [X, null] } and
 * unions of string literals) into `type` arrays and enums. They describe the
 * same JSON, but the serializer writes them directly instead of testing each
 * branch of a union per value, which made large message lists twice as slow.
 */
export function flattenUnions(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(flattenUnions);
  if (!node || typeof node !== 'object') return node;
  const out: Schema = {};
  for (const [key, value] of Object.entries(node)) out[key] = flattenUnions(value);
  const branches = out.anyOf;
  if (!Array.isArray(branches)) return out;
  const typed = branches as Schema[];
  const nonNull = typed.filter((b) => b.type !== 'null');
  const nullable = nonNull.length < typed.length;
  if (nonNull.length > 0 && nonNull.every((b) => typeof b.const === 'string')) {
    delete out.anyOf;
    out.type = nullable ? ['string', 'null'] : 'string';
    out.enum = [...nonNull.map((b) => b.const), ...(nullable ? [null] : [])];
  } else if (nullable && nonNull.length === 1 && typeof nonNull[0].type === 'string') {
    delete out.anyOf;
    Object.assign(out, nonNull[0], { type: [nonNull[0].type, 'null'] });
  }
  return out;
}

/** The routes' serializer for one schema: a long answer can be written record by record with it. */
export function serializerFor(schema: unknown): (value: unknown) => string {
  return fastJson(flattenUnions(schema) as Parameters<typeof fastJson>[0]);
}

export function installSerializer(app: FastifyInstance): void {
  app.setSerializerCompiler(({ schema }) => serializerFor(schema));
}
