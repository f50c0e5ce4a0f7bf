// The caregiver page talks to the service it was served by. The token of the caregiver's own session is
// kept in the browser's secure store (sealed with a key the page cannot read out), apart from the app's.
import { caregiverSecureStore as secureStore } from '../platform/caregiver';

const TOKEN = 'caregiver_token';
const EMAIL = 'caregiver_email';

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export type Json = Record<string, unknown>;

let token = '';
let email = '';

export async function loadSession(): Promise<{ token: string; email: string }> {
  token = (await secureStore.get(TOKEN).catch(() => null)) ?? '';
  email = (await secureStore.get(EMAIL).catch(() => null)) ?? '';
  return { token, email };
}

export async function saveSession(newToken: string, newEmail: string): Promise<void> {
  token = newToken;
  email = newEmail;
  await secureStore.set(TOKEN, newToken);
  await secureStore.set(EMAIL, newEmail);
}

export async function clearSession(): Promise<void> {
  token = '';
  email = '';
  await secureStore.remove(TOKEN).catch(() => undefined);
  await secureStore.remove(EMAIL).catch(() => undefined);
}

export const signedIn = (): boolean => token !== '';
export const signedInEmail = (): string => email;

/** One JSON request under /api; a failure throws the service's `error` text. */
export async function api(
  path: string,
  opts: { body?: unknown; auth?: boolean; post?: boolean } = {},
): Promise<Json> {
  const headers: Record<string, string> = {};
  const post = opts.post === true || opts.body !== undefined;
  if (post) headers['Content-Type'] = 'application/json';
  if (opts.auth !== false && token) headers.Authorization = `Bearer ${token}`;
  let res: Response;
  try {
    res = await fetch(`/api${path}`, {
      method: post ? 'POST' : 'GET',
      headers,
      body: post ? JSON.stringify(opts.body ?? {}) : undefined,
    });
  } catch {
    throw new ApiError('The service cannot be reached. Please check your connection.', 0);
  }
  const data: unknown = await res.json().catch(() => null);
  const obj = typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Json) : {};
  if (!res.ok) {
    const message =
      typeof obj.error === 'string' && obj.error ? obj.error : `The service answered ${res.status}.`;
    throw new ApiError(message, res.status);
  }
  return obj;
}
