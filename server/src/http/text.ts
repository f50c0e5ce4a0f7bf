// The one schema for every free-text member of a request outside the sync: PostgreSQL text cannot hold
// U+0000, and no field a person types has a use for the other control characters (a text that may span
// lines keeps its tabs and line breaks).
import { Type, type TString } from '@sinclair/typebox';

export const NO_CONTROL = '^[^\\x00-\\x1F\\x7F]*$';
export const NO_CONTROL_BUT_LINES = '^[^\\x00-\\x08\\x0B\\x0C\\x0E-\\x1F\\x7F]*$';

export interface TextOptions {
  maxLength: number;
  minLength?: number;
  /** Tabs and line breaks allowed (a description, a setting's text). */
  lines?: boolean;
}

export function Text(opts: TextOptions): TString {
  return Type.String({
    maxLength: opts.maxLength,
    ...(opts.minLength === undefined ? {} : { minLength: opts.minLength }),
    pattern: opts.lines ? NO_CONTROL_BUT_LINES : NO_CONTROL,
  });
}

/** The answer's text when a member broke one of the patterns above; undefined for any other failure. */
export function controlCharacterError(
  errors: readonly { keyword: string; instancePath: string; params: Record<string, unknown> }[],
): string | undefined {
  const hit = errors.find(
    (e) =>
      e.keyword === 'pattern' &&
      (e.params.pattern === NO_CONTROL || e.params.pattern === NO_CONTROL_BUT_LINES),
  );
  if (!hit) return undefined;
  if (/(^|\/)email$/.test(hit.instancePath)) return 'Please enter a valid email address.';
  return `Invalid request: ${hit.instancePath.slice(1) || 'a text'} must not contain control characters.`;
}
