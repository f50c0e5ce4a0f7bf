// Build settings of the cloud side. Each can be set at build time through the matching VITE_ variable
// (for example `VITE_DEFAULT_CLOUD_HOST=https://cloud.example.org npm run build`).

function buildSetting(name: string, fallback: string): string {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const v = env?.[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

/** The default cloud origin: scheme and host, no path, no trailing slash. */
export const DEFAULT_CLOUD_HOST = buildSetting('VITE_DEFAULT_CLOUD_HOST', 'https://cloud.tavrin.app').replace(
  /\/+$/,
  '',
);

/** Host name of the server we moved away from; an override naming it is refused. */
export const RETIRED_CLOUD_HOST = buildSetting('VITE_RETIRED_CLOUD_HOST', 'sync.tavrin-legacy.net');

/** The hosted web app and the maker's site: pages served from these reach the service on the same host. */
export const HOSTED_APP_DOMAINS: readonly string[] = buildSetting(
  'VITE_HOSTED_APP_DOMAINS',
  'app.tavrin.app,tavrin.app',
)
  .split(',')
  .map((d) => d.trim())
  .filter((d) => d !== '');

/** The port the service listens on whenever the app reaches it through the host that served the page. */
export const SERVICE_PORT = 3004;

/** Sender of the verification mail, shown on the waiting screen. */
export const VERIFICATION_SENDER = buildSetting('VITE_VERIFICATION_SENDER', 'no-reply@tavrin.local');
