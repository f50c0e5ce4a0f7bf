import type { SyncBatchRequest } from './sync-request';

/** Lets the screen draw and handle input between slices of long work. */
export function yieldToScreen(): Promise<void> {
  const s = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof s?.yield === 'function') return s.yield();
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      ch.port2.close();
      resolve();
    };
    ch.port2.postMessage(null);
  });
}

const SLICE = 200;
/** Longest stretch of encoding before the screen gets a turn. */
const BUDGET_MS = 8;

const clock = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/**
 * The request as JSON text in pieces, written in the order of its fields. Large lists are encoded a
 * slice at a time with a pause whenever a stretch took longer than a few milliseconds, so a store of years
 * never freezes the screen. Joined, the pieces are exactly `JSON.stringify(batch)`.
 */
export async function encodeBatchPieces(
  batch: SyncBatchRequest,
  pause: () => Promise<void> = yieldToScreen,
): Promise<string[]> {
  const pieces: string[] = [];
  let since = clock();
  const fields = Object.keys(batch) as (keyof SyncBatchRequest)[];
  pieces.push('{');
  for (let f = 0; f < fields.length; f++) {
    const name = fields[f] as keyof SyncBatchRequest;
    const value = batch[name];
    pieces.push(`${f > 0 ? ',' : ''}${JSON.stringify(name)}:`);
    if (!Array.isArray(value) || value.length <= SLICE) {
      pieces.push(JSON.stringify(value) ?? 'null');
      continue;
    }
    pieces.push('[');
    for (let i = 0; i < value.length; i += SLICE) {
      const text = JSON.stringify(value.slice(i, i + SLICE));
      pieces.push(`${i > 0 ? ',' : ''}${text.slice(1, -1)}`);
      if (clock() - since > BUDGET_MS) {
        await pause();
        since = clock();
      }
    }
    pieces.push(']');
  }
  pieces.push('}');
  return pieces;
}

/** Gzip of the pieces, fed to the compressor one at a time; null where the platform cannot compress. */
export async function gzipPieces(pieces: readonly string[]): Promise<Uint8Array | null> {
  if (typeof CompressionStream === 'undefined') return null;
  const cs = new CompressionStream('gzip');
  const writer = cs.writable.getWriter();
  const out = new Response(cs.readable).arrayBuffer();
  const enc = new TextEncoder();
  // Pieces are small; writing groups of them keeps the number of stream steps down.
  let group = '';
  for (const p of pieces) {
    group += p;
    if (group.length >= 256 * 1024) {
      await writer.write(enc.encode(group));
      group = '';
    }
  }
  if (group !== '') await writer.write(enc.encode(group));
  await writer.close();
  return new Uint8Array(await out);
}
