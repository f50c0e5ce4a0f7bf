/** Why a service refused a request. The error handler alone turns a kind into an HTTP status. */
export type Refusal =
  'invalid' | 'unauthenticated' | 'forbidden' | 'not-found' | 'conflict' | 'too-large' | 'too-many' | 'busy';

/** A refusal with its user-facing text; `details` members go into the answer beside it. */
export class DomainError extends Error {
  constructor(
    readonly kind: Refusal,
    message: string,
    readonly details: Record<string, unknown> = {},
    /** When the caller may try again (too many, busy). */
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}
