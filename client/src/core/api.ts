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

function parseJson(text: string): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

async function readJson(res: Response): Promise<Record<string, unknown> | null> {
  return parseJson(await res.text().catch(() => ''));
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

/** What an upload can be given besides its file. */
export interface UploadOptions {
  /** Told as the body goes out: bytes sent so far and the body's whole size. */
  onProgress?(sent: number, total: number): void;
  /** Aborting it cuts the request off; the server keeps nothing of a body that did not arrive whole. */
  signal?: AbortSignal;
}

/** The failure of an upload that was cancelled through its signal. */
export const uploadCancelled = () => new DOMException('Upload cancelled', 'AbortError');

export const isCancelled = (err: unknown): boolean => err instanceof DOMException && err.name === 'AbortError';

/**
 * Multipart upload of one part "file"; errors carry the server's text or "Upload failed: {status}".
 * It goes through XMLHttpRequest, the one platform request that reports how much of its body has gone out.
 */
export function uploadRequest<T = Answer<'upload'>>(
  file: Blob,
  fileName?: string,
  options: UploadOptions = {},
): Promise<T> {
  const { onProgress, signal } = options;
  return new Promise<T>((resolve, reject) => {
    if (signal?.aborted) {
      reject(uploadCancelled());
      return;
    }
    const form = new FormData();
    if (fileName !== undefined) form.append('file', file, fileName);
    else form.append('file', file);
    const xhr = new XMLHttpRequest();
    const [method, path] = routes.upload;
    xhr.open(method, `${serverOrigin()}${path}`);
    const token = loadToken();
    if (token) xhr.setRequestHeader('Authorization', `Bearer ${token}`);
    const cut = () => xhr.abort();
    signal?.addEventListener('abort', cut, { once: true });
    const settle = () => signal?.removeEventListener('abort', cut);
    // Listening on the upload before sending; a listener added later may miss the first events.
    xhr.upload.addEventListener('progress', (e) => {
      if (e.lengthComputable) onProgress?.(e.loaded, e.total);
    });
    xhr.addEventListener('load', () => {
      settle();
      const body = parseJson(xhr.responseText);
      if (xhr.status >= 200 && xhr.status < 300) {
        resolve((body ?? {}) as T);
        return;
      }
      const text = typeof body?.error === 'string' && body.error ? body.error : `Upload failed: ${xhr.status}`;
      reject(new ApiError(text, xhr.status));
    });
    const unreachable = () => {
      settle();
      reject(new ApiError(NETWORK_ERROR, 0));
    };
    xhr.addEventListener('error', unreachable);
    xhr.addEventListener('timeout', unreachable);
    xhr.addEventListener('abort', () => {
      settle();
      reject(uploadCancelled());
    });
    xhr.send(form);
  });
}
