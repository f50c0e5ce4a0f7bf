// Small helpers for the service benchmark's figures.

export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))] ?? NaN;
}

export const median = (samples: readonly number[]): number => percentile(samples, 0.5);

/**
 * The least any service must do with a body: decode and parse it, and serialize what it parsed (as it
 * would to store it), measured in the service's own process.
 */
export interface Floor {
  parse: number;
  stringify: number;
  total: number;
}

/** The median of several floor measurements, part by part. */
export function medianFloor(floors: readonly Floor[]): Floor {
  const parse = percentile(
    floors.map((f) => f.parse),
    0.5,
  );
  const stringify = percentile(
    floors.map((f) => f.stringify),
    0.5,
  );
  return { parse, stringify, total: parse + stringify };
}

export const ms = (v: number): string => `${v.toFixed(v < 10 ? 2 : 1)} ms`;
export const mb = (bytes: number): string => `${(bytes / 1_048_576).toFixed(1)} MB`;
export const kb = (bytes: number): string => `${Math.round(bytes / 1024)} KB`;
export const verdict = (ok: boolean): string => (ok ? 'target met' : 'target MISSED');
