import { getPlatform } from '../platform';
import { log } from '../core';
import { DEFAULT_CLOUD_HOST, HOSTED_APP_DOMAINS, RETIRED_CLOUD_HOST, SERVICE_PORT } from './cloud-config';

/** What the resolution looks at: the stored override and where the app runs. */
export interface ApiBaseInput {
  override: string | null;
  nativeBuild: boolean;
  /** The page's scheme with its colon ("https:"), host name and origin. */
  protocol: string;
  hostname: string;
  origin: string;
  /** The page was served by the cloud service itself (it marks the pages it serves). */
  servedByService: boolean;
  defaultHost?: string;
  retiredHost?: string;
  hostedDomains?: readonly string[];
}

export interface ApiBaseResult {
  base: string;
  /** The override was refused: the caller forgets it. */
  refusedOverride: boolean;
}

function isLocalHostname(h: string): boolean {
  if (h === 'localhost' || h === '127.0.0.1' || h.startsWith('192.168.') || h.startsWith('10.')) return true;
  const m = /^172\.(\d+)\./.exec(h);
  return m !== null && Number(m[1]) >= 16 && Number(m[1]) <= 31;
}

function withApi(host: string): string {
  if (host.endsWith('/api')) return host;
  return `${host.endsWith('/') ? host.slice(0, -1) : host}/api`;
}

/** The API base for one set of inputs; pure, so every case can be tested. */
export function resolveApiBase(input: ApiBaseInput): ApiBaseResult {
  const defaultHost = input.defaultHost ?? DEFAULT_CLOUD_HOST;
  const retired = input.retiredHost ?? RETIRED_CLOUD_HOST;
  const override = input.override?.trim() ?? '';
  if (override !== '') {
    const refused = [retired, '192.168.', '10.', '172.'].some((bad) => bad !== '' && override.includes(bad));
    if (refused) return { base: withApi(defaultHost), refusedOverride: true };
    const host = /^https?:\/\//.test(override) ? override : `https://${override}`;
    return { base: withApi(host), refusedOverride: false };
  }
  if (input.nativeBuild) return { base: `${defaultHost}/api`, refusedOverride: false };
  // A page the service served itself reaches that same service, on whatever port it runs.
  if (input.servedByService && /^https?:$/.test(input.protocol) && input.origin.startsWith('http')) {
    return { base: `${input.origin}/api`, refusedOverride: false };
  }
  const h = input.hostname;
  if (h !== '' && input.protocol !== 'file:') {
    const hosted =
      !isLocalHostname(h) && (input.hostedDomains ?? HOSTED_APP_DOMAINS).some((d) => h.includes(d));
    const port = hosted ? '' : `:${SERVICE_PORT}`;
    return { base: `${input.protocol}//${h}${port}/api`, refusedOverride: false };
  }
  if (input.protocol === 'file:')
    return { base: `http://localhost:${SERVICE_PORT}/api`, refusedOverride: false };
  return { base: `${defaultHost}/api`, refusedOverride: false };
}

// The override as stored under "med_api_host", mirrored in memory so the resolution stays synchronous.
let overrideMirror: string | null = null;

/** Start-up: read the stored override once; later changes go through `setApiHostOverride`. */
export async function loadApiHostOverride(): Promise<void> {
  try {
    overrideMirror = await getPlatform().keyValue.get('med_api_host');
  } catch (e) {
    log('warn', `[Tavrin] Server address could not be read: ${String(e)}`);
    overrideMirror = null;
  }
}

export function getApiHostOverride(): string | null {
  return overrideMirror;
}

/** The hidden server address field changed: store the trimmed text; an empty one removes the key. */
export async function setApiHostOverride(value: string): Promise<void> {
  const text = value.trim();
  const kv = getPlatform().keyValue;
  if (text === '') {
    overrideMirror = null;
    await kv.remove('med_api_host');
  } else {
    overrideMirror = text;
    await kv.set('med_api_host', text);
  }
}

/** The cloud API base ("…/api", no trailing slash), worked out afresh for every request. */
export function getApiBase(): string {
  const env = getPlatform().env;
  const { base, refusedOverride } = resolveApiBase({
    override: overrideMirror,
    nativeBuild: env.isNativeBuild(),
    protocol: env.pageProtocol(),
    hostname: env.pageHostname(),
    origin: env.pageOrigin(),
    servedByService: env.servedByService(),
  });
  if (refusedOverride) {
    overrideMirror = null;
    void getPlatform()
      .keyValue.remove('med_api_host')
      .catch(() => undefined);
  }
  return base;
}

/** `API_BASE`: a read-only global that gives `getApiBase()` at every read. */
export function defineApiBaseGlobal(): void {
  Object.defineProperty(globalThis, 'API_BASE', { get: getApiBase, configurable: true, enumerable: false });
}

/** The server root: the API base without its final "/api". */
export function getServerRoot(): string {
  return getApiBase().replace(/\/api$/, '');
}
