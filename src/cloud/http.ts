import { appSettings } from '../core';
import { getApiBase } from './api-base';

export type JsonObject = Record<string, unknown>;

export interface CloudRequest {
  /** JSON object sent as the body; a request with a body is a POST. */
  body?: unknown;
  /** A body already encoded (the sync sends its own, compressed), with its extra headers. */
  encodedBody?: { data: BodyInit; headers: Record<string, string> };
  /** POST with the JSON content type and no body at all. */
  emptyPost?: boolean;
  /** Send the bearer header with the account token. */
  auth?: boolean;
  /** A token other than the signed-in one (the verification poll holds its own until it completes). */
  token?: string;
  /** Query parameters, URL-encoded. */
  query?: Record<string, string>;
}

export interface CloudResponse {
  ok: boolean;
  status: number;
  /** The answer when it is a JSON object; null when it is not JSON or not an object. */
  data: JsonObject | null;
  /** Why `data` is null, for a failure text. */
  readError?: string;
}

/** A failed cloud call, carrying the text for the user (the service's `error` or the caller's fallback). */
export class CloudError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly data?: JsonObject | null,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

export interface CloudClient {
  /** One request; rejects only when the service cannot be reached. No time-out, no retry. */
  request(path: string, req?: CloudRequest): Promise<CloudResponse>;
  /** A request whose failure (status or unreadable answer) throws `CloudError` with `error` or `fallback`. */
  call(path: string, req: CloudRequest, fallback: string): Promise<JsonObject>;
  /** A signed-in GET whose answer is a file; a failure throws `CloudError` like `call`. */
  download(path: string, fallback: string): Promise<Uint8Array>;
  base(): string;
}

export interface CloudClientOptions {
  fetch?: typeof fetch;
  base?: () => string;
  token?: () => string;
}

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The service's `error` text of an answer, or the fallback. */
export function errorText(data: JsonObject | null | undefined, fallback: string): string {
  const e = data?.error;
  return typeof e === 'string' && e.trim() !== '' ? e : fallback;
}

/** The service's words when it ends a session (after a password reset elsewhere, for one). */
export const SESSION_ENDED_FALLBACK = 'Your session has ended. Please log in again.';

type SessionEndedListener = (message: string, token: string) => void;
const sessionEndedListeners = new Set<SessionEndedListener>();

/**
 * Told when the service refuses the signed-in token (401) on a request made with it: the message the
 * service gave and the token it refused (which may no longer be the signed-in one). Returns a remover.
 */
export function onSessionEnded(fn: SessionEndedListener): () => void {
  sessionEndedListeners.add(fn);
  return () => sessionEndedListeners.delete(fn);
}

function tellSessionEnded(message: string, token: string): void {
  for (const fn of sessionEndedListeners) {
    try {
      fn(message, token);
    } catch {
      // One listener's failure must not keep the others or the caller from going on.
    }
  }
}

export function createCloudClient(opts: CloudClientOptions = {}): CloudClient {
  const base = opts.base ?? getApiBase;
  const token = opts.token ?? (() => appSettings.token);
  const doFetch: typeof fetch = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));

  async function request(path: string, req: CloudRequest = {}): Promise<CloudResponse> {
    let url = `${base()}${path}`;
    if (req.query) url += `?${new URLSearchParams(req.query).toString()}`;
    const headers: Record<string, string> = {};
    let body: BodyInit | undefined;
    let method = 'GET';
    if (req.encodedBody) {
      method = 'POST';
      headers['Content-Type'] = 'application/json';
      Object.assign(headers, req.encodedBody.headers);
      body = req.encodedBody.data;
    } else if (req.body !== undefined) {
      method = 'POST';
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(req.body);
    } else if (req.emptyPost) {
      method = 'POST';
      headers['Content-Type'] = 'application/json';
    }
    const signedIn = req.token === undefined ? token() : '';
    if (req.auth || req.token !== undefined) headers.Authorization = `Bearer ${req.token ?? signedIn}`;
    const res = await doFetch(url, { method, headers, body });
    let data: JsonObject | null = null;
    let readError: string | undefined;
    try {
      const text = await res.text();
      const parsed: unknown = JSON.parse(text);
      if (isObject(parsed)) data = parsed;
      else readError = 'The server answer is not a JSON object.';
    } catch (e) {
      readError = `The server answer could not be read (${e instanceof Error ? e.message : String(e)}).`;
    }
    // Only the signed-in token's refusal ends the session; a token of its own (the verification poll's)
    // is the caller's matter.
    if (res.status === 401 && req.auth && req.token === undefined && signedIn !== '') {
      tellSessionEnded(errorText(data, SESSION_ENDED_FALLBACK), signedIn);
    }
    return { ok: res.ok, status: res.status, data, readError };
  }

  async function call(path: string, req: CloudRequest, fallback: string): Promise<JsonObject> {
    const res = await request(path, req);
    if (!res.ok) throw new CloudError(errorText(res.data, fallback), res.status, res.data);
    if (!res.data) throw new CloudError(res.readError ?? fallback, res.status, null);
    return res.data;
  }

  async function download(path: string, fallback: string): Promise<Uint8Array> {
    const res = await doFetch(`${base()}${path}`, { headers: { Authorization: `Bearer ${token()}` } });
    if (res.ok) return new Uint8Array(await res.arrayBuffer());
    let data: JsonObject | null = null;
    try {
      const parsed: unknown = JSON.parse(await res.text());
      if (isObject(parsed)) data = parsed;
    } catch {
      // An answer that is no JSON carries no text for the user.
    }
    throw new CloudError(errorText(data, fallback), res.status, data);
  }

  return { request, call, download, base };
}

/** The app's client: the resolved API base, the signed-in token, the page's fetch. */
export const cloud: CloudClient = createCloudClient();
