// Loaded into the service process by the benchmark (node --import), never by the service itself. It answers
// over the IPC channel: the JSON floor of a body measured on the service's own thread and heap, and the
// service's memory after a full collection.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';

export type ProbeRequest =
  { id: number; kind: 'floor'; file: string; runs: number } | { id: number; kind: 'memory' };

export interface FloorSample {
  parse: number;
  stringify: number;
}

export interface MemorySample {
  heapUsed: number;
  rss: number;
  external: number;
}

export type ProbeReply =
  | { id: number; kind: 'floor'; samples: FloorSample[] }
  | { id: number; kind: 'memory'; memory: MemorySample };

const gc = (globalThis as { gc?: () => void }).gc;
let sink = 0;

function floor(file: string, runs: number): FloorSample[] {
  const body = fs.readFileSync(file);
  for (let i = 0; i < 2; i++) sink += JSON.stringify(JSON.parse(body.toString('utf8'))).length;
  const out: FloorSample[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const v: unknown = JSON.parse(body.toString('utf8'));
    const t1 = performance.now();
    sink += JSON.stringify(v).length;
    out.push({ parse: t1 - t0, stringify: performance.now() - t1 });
  }
  return out;
}

function memory(): MemorySample {
  gc?.();
  gc?.();
  const m = process.memoryUsage();
  return { heapUsed: m.heapUsed, rss: m.rss, external: m.external };
}

if (process.send) {
  process.on('message', (m: ProbeRequest) => {
    const reply: ProbeReply =
      m.kind === 'floor'
        ? { id: m.id, kind: 'floor', samples: floor(m.file, m.runs) }
        : { id: m.id, kind: 'memory', memory: memory() };
    process.send?.(reply);
    if (sink === -1) console.log('');
  });
  // The channel must not keep the service alive once it closes its server.
  process.channel?.unref();
}
