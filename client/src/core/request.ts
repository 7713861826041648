import type { Answer, Body, JsonRequestName, Params, Query } from '@korimo/protocol';
// The one value the page takes from the contract: method and path strings, no schemas.
import { routes } from '@korimo/protocol/routes';
import { apiRequest } from './api';

/** Query values travel as text; a number goes as its decimal text. */
type QueryValues<Q> = { [K in keyof Q]: Q[K] extends infer V ? (V extends string ? V | number : V) : never };

/** A part of the input: absent where the request has none, optional where it needs nothing in it. */
type Part<K extends string, T> = [T] extends [never]
  ? { [P in K]?: never }
  : object extends T
    ? { [P in K]?: T }
    : { [P in K]: T };

export type RequestInput<N extends JsonRequestName> = Part<'params', Params<N>> &
  Part<'query', QueryValues<Query<N>>> &
  Part<'body', Body<N>> & {
    /** The session token to send instead of the stored one (a request that outlives the log-out). */
    token?: string | null;
  };

type Args<N extends JsonRequestName> =
  object extends RequestInput<N> ? [input?: RequestInput<N>] : [input: RequestInput<N>];

/** The path of a request under the server's origin: `:name` parts filled in, the query after it. */
export function requestPath<N extends JsonRequestName>(
  name: N,
  input: { params?: Params<N>; query?: QueryValues<Query<N>> } = {},
): string {
  const params = (input.params ?? {}) as Record<string, string>;
  const path = routes[name][1].replace(/:(\w+)/g, (_, key: string) => {
    if (typeof params[key] !== 'string') throw new Error(`${name}: no "${key}" for the path`);
    return encodeURIComponent(params[key]);
  });
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries((input.query ?? {}) as Record<string, unknown>))
    if (value !== undefined) query.append(key, String(value));
  const text = query.toString();
  return text ? `${path}?${text}` : path;
}

/**
 * A request of the protocol's table by name: its method and path come from the
 * table, its parameters, query, body and answer are typed by it.
 */
export function request<N extends JsonRequestName>(name: N, ...[input]: Args<N>): Promise<Answer<N>> {
  const given = (input ?? {}) as RequestInput<N>;
  // apiRequest puts "/api" in front of what it is given.
  const path = requestPath(name, given).slice('/api'.length);
  return apiRequest<Answer<N>>(path, { method: routes[name][0], body: given.body, token: given.token });
}
