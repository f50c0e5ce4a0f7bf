import { TypeCompiler } from '@sinclair/typebox/compiler';
import { DomainError } from '../domain-error.js';
import { MAX_DEPTH, nestsDeeper } from './json.js';
import { SyncBatchRequestSchema, type SyncBatchRequest } from './wire.js';

const check = TypeCompiler.Compile(SyncBatchRequestSchema);

/** Reads and shape-checks a sync body; a body that fails is refused whole, before anything is written. */
export function parseBatch(raw: Buffer): SyncBatchRequest {
  let body: unknown;
  try {
    body = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new DomainError('invalid', 'The request body is not valid JSON.');
  }
  // Deeper members would pass the schema and then exhaust the stack of the merge's recursive comparisons.
  if (nestsDeeper(body)) {
    throw new DomainError('invalid', `Invalid sync request: members nest deeper than ${MAX_DEPTH} levels.`);
  }
  if (!check.Check(body)) {
    const first = check.Errors(body).First();
    const where = first?.path || '/';
    throw new DomainError(
      'invalid',
      `Invalid sync request: ${where}: ${first?.message ?? 'unexpected shape'}`,
    );
  }
  return body;
}
