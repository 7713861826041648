import type { RequestSpec } from '@korimo/protocol';
import type { TSchema } from 'typebox';

type Part<R, K extends string> = R extends { [P in K]: infer S extends TSchema } ? S : undefined;

/** A route's Fastify schema, taken from the request table: the route and the contract cannot drift apart. */
export type SchemaOf<R extends RequestSpec> = {
  params: Part<R, 'params'>;
  querystring: Part<R, 'querystring'>;
  body: Part<R, 'body'>;
  response: R['answer'] extends TSchema ? { 200: R['answer'] } : undefined;
};

export function schemaOf<const R extends RequestSpec>(r: R): SchemaOf<R> {
  const schema: Record<string, unknown> = {};
  if (r.params) schema.params = r.params;
  if (r.querystring) schema.querystring = r.querystring;
  if (r.body && !r.multipart) schema.body = r.body;
  if (r.answer) schema.response = { 200: r.answer };
  return schema as SchemaOf<R>;
}

/** The path of an API request as the routes under the "/api" prefix register it. */
export function apiPath(r: RequestSpec): string {
  if (!r.path.startsWith('/api/')) throw new Error(`not an API request: ${r.path}`);
  return r.path.slice('/api'.length);
}
