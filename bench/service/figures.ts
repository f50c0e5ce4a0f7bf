// Small helpers for the service benchmark's figures.
import { performance } from 'node:perf_hooks';

const gc = (globalThis as { gc?: () => void }).gc;

function settle(): void {
  gc?.();
}

export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))] ?? NaN;
}

export interface Floor {
  parse: number;
  stringify: number;
  total: number;
}

let sink = 0;
/**
 * The least any service must do with a body: decode and parse it, and serialize what it parsed (as it
 * would to store it). Median of `runs` after a warm-up.
 */
export function jsonFloor(body: Buffer, runs: number): Floor {
  const parse: number[] = [];
  const stringify: number[] = [];
  for (let i = 0; i < Math.max(2, runs / 5); i++)
    sink += JSON.stringify(JSON.parse(body.toString('utf8'))).length;
  settle();
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const v: unknown = JSON.parse(body.toString('utf8'));
    const t1 = performance.now();
    sink += JSON.stringify(v).length;
    const t2 = performance.now();
    parse.push(t1 - t0);
    stringify.push(t2 - t1);
  }
  const p = percentile(parse, 0.5);
  const s = percentile(stringify, 0.5);
  if (sink === -1) console.log('');
  return { parse: p, stringify: s, total: p + s };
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
