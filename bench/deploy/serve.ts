// One service process of the deployment test: the service as it runs in production, on the database and
// schema it is given, that also accepts push endpoints on this machine (the test's push service) and
// rate limits high enough for a thousand patients behind one proxy address.
import { buildApp } from '../../server/src/app.js';
import { DEFAULT_RATE_RULES, type RateRules } from '../../server/src/http/rate-limit.js';

process.env.TZ = 'UTC';
const env = process.env;
const rateRules = Object.fromEntries(
  Object.entries(DEFAULT_RATE_RULES).map(([k, v]) => [k, { ...v, limit: 1_000_000 }]),
) as RateRules;
const app = await buildApp({
  dataDir: env.DATA_DIR!,
  databaseUrl: env.DATABASE_URL,
  pgSchema: env.PG_SCHEMA,
  publicUrl: 'http://tavrin.test',
  logger: true,
  logLevel: 'warn',
  testOnlyLocalPushService: true,
  rateRules,
  trustProxy: true,
  mergeWorkers: 0,
});
await app.listen(env.SOCKET ? { path: env.SOCKET } : { port: Number(env.PORT), host: '127.0.0.1' });
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
