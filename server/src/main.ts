import path from 'node:path';
import { buildApp } from './app.js';
import { appOptionsFromEnv, listenPort, shutdownGraceMs } from './config.js';
import { closeOnSignals } from './shutdown.js';
import { projectRoot } from './paths.js';

// The service keeps no local time of its own: patients' days come from their phones' offsets.
process.env.TZ = 'UTC';

const port = listenPort(process.env);
const options = appOptionsFromEnv(process.env, projectRoot);
const app = await buildApp(options);
if (!process.env.PUBLIC_URL) {
  app.log.warn(`PUBLIC_URL is not set: e-mailed links and bundle addresses point to ${options.publicUrl}`);
}
if (!options.smtp) app.log.info(`No SMTP server set: mail goes to ${path.join(options.dataDir, 'outbox')}`);
closeOnSignals(app, shutdownGraceMs(process.env));
await app.listen({ port, host: process.env.HOST ?? '0.0.0.0' });
