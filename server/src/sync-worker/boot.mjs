// A worker thread's entry: the service runs from TypeScript sources through tsx, whose loader a worker
// does not inherit, so it is registered here before the real entry loads.
import { workerData } from 'node:worker_threads';

const entry = workerData.entry;
if (entry.endsWith('.ts')) {
  const { register } = await import('tsx/esm/api');
  register();
}
await import(entry);
