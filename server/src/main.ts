import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');

const port = Number(process.env.PORT ?? 3004);
const dataDir = path.resolve(process.env.DATA_DIR ?? path.join(root, 'data'));
const staticDir = path.join(root, 'dist');

const app = await buildApp({ dataDir, staticDir, logger: true });
await app.listen({ port, host: process.env.HOST ?? '0.0.0.0' });
