import type { Answer } from '@korimo/protocol';
import { routes } from '@korimo/protocol/routes';
import { serverOrigin } from './origin';
import { loadToken } from './token';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RequestOptions {
  method?: HttpMethod;
  body?: unknown;
  /** The session token to send instead of the stored one (a request that outlives the log-out). */
  token?: string | null;
}

/** A failed request; `message` is the server's `error` text when it gave one. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const NETWORK_ERROR = 'เชื่อมต่อเซิร์ฟเวอร์ไม่ได้';

async function readJson(res: Response): Promise<Record<string, unknown> | null> {
  const text = await res.text().catch(() => '');
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The one JSON request of the client: "/api" + path, bearer token when one is
 * stored (read at each call), JSON body. Non-2xx fails with the server's text.
 */
export async function apiRequest<T = Record<string, unknown>>(path: string, options: RequestOptions = {}): Promise<T> {
  const headers: Record<string, string> = {};
  const token = options.token !== undefined ? options.token : loadToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  let res: Response;
  try {
    res = await fetch(`${serverOrigin()}/api${path}`, {
      method: options.method ?? 'GET',
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
  } catch {
    throw new ApiError(NETWORK_ERROR, 0);
  }
  const body = await readJson(res);
  if (!res.ok) {
    const text = typeof body?.error === 'string' && body.error ? body.error : `Request failed: ${res.status}`;
    throw new ApiError(text, res.status);
  }
  return (body ?? {}) as T;
}

/** Multipart upload of one part "file"; errors carry the server's text or "Upload failed: {status}". */
export async function uploadRequest<T = Answer<'upload'>>(file: Blob, fileName?: string): Promise<T> {
  const form = new FormData();
  if (fileName !== undefined) form.append('file', file, fileName);
  else form.append('file', file);
  const headers: Record<string, string> = {};
  const token = loadToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  let res: Response;
  try {
    const [method, path] = routes.upload;
    res = await fetch(`${serverOrigin()}${path}`, { method, headers, body: form });
  } catch {
    throw new ApiError(NETWORK_ERROR, 0);
  }
  const body = await readJson(res);
  if (!res.ok) {
    const text = typeof body?.error === 'string' && body.error ? body.error : `Upload failed: ${res.status}`;
    throw new ApiError(text, res.status);
  }
  return (body ?? {}) as T;
}
