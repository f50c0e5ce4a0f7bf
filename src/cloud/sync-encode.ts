import type { SyncBatchRequest } from './sync-request';

type PostTask = (task: () => void, opts: { priority: 'background' }) => Promise<void>;

/**
 * Gives every other task of the page its turn before long work goes on: drawing, input, timers (the
 * alarms' among them) and network answers. A background task where the page can schedule one; else a
 * message to itself, which queues behind what is already waiting. (`scheduler.yield()` would not do: it
 * resumes ahead of the page's other tasks, and a long sync held back every timer until it was done.)
 */
export function yieldToScreen(): Promise<void> {
  const s = (globalThis as { scheduler?: { postTask?: PostTask } }).scheduler;
  if (typeof s?.postTask === 'function') return s.postTask(() => undefined, { priority: 'background' });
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
/** Characters handed to the compressor at a time. */
const GROUP = 16 * 1024;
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

export interface EncodedBody {
  data: Uint8Array;
  /** Bytes of the JSON text before compression. */
  rawBytes: number;
  gzip: boolean;
}

/**
 * The body as bytes: gzip of the pieces fed to the compressor a group at a time, or the plain UTF-8 text
 * where the platform cannot compress (or compression is off).
 */
export async function encodeBody(
  pieces: readonly string[],
  compress = true,
  pause: () => Promise<void> = yieldToScreen,
): Promise<EncodedBody> {
  const enc = new TextEncoder();
  if (!compress || typeof CompressionStream === 'undefined') {
    const data = enc.encode(pieces.join(''));
    return { data, rawBytes: data.length, gzip: false };
  }
  const cs = new CompressionStream('gzip');
  const writer = cs.writable.getWriter();
  const out = new Response(cs.readable).arrayBuffer();
  let rawBytes = 0;
  // Text goes to the compressor in parts of about 16 K characters (a piece may hold a slice of 200
  // records), each followed by a pause, so no one step encodes and compresses much.
  let group = '';
  const flush = async () => {
    const bytes = enc.encode(group);
    rawBytes += bytes.length;
    group = '';
    await writer.write(bytes);
    await pause();
  };
  for (const p of pieces) {
    let from = 0;
    while (p.length - from + group.length >= GROUP) {
      let to = from + GROUP - group.length;
      // Never between the two halves of a character outside the basic plane.
      const c = p.charCodeAt(to - 1);
      if (c >= 0xd800 && c <= 0xdbff) to++;
      group += p.slice(from, to);
      from = to;
      await flush();
    }
    group += from === 0 ? p : p.slice(from);
  }
  if (group !== '') await flush();
  await writer.close();
  return { data: new Uint8Array(await out), rawBytes, gzip: true };
}
