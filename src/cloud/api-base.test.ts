/*
 * Pins down which cloud API address the app ends up with, at two levels. The table feeds
 * `resolveApiBase` with plain inputs made by `page`, so no platform is needed there. The phone
 * tests go through `getApiBase`, which reads the installed platform and an override held in module
 * memory. That memory outlives a single test, so each of them first installs its platform and then
 * calls `loadApiHostOverride`.
 */
import { describe, expect, it } from 'vitest';
import { getPlatform, setPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { createMemoryEnv } from '../platform/env/memory';
import { createMemoryKeyValue } from '../platform/key-value/memory';
import {
  getApiBase,
  loadApiHostOverride,
  resolveApiBase,
  setApiHostOverride,
  type ApiBaseInput,
} from './api-base';

/**
 * Passing the hosts in keeps the expected addresses independent of the cloud configuration. The
 * port is not an input, so the 3004 in the table follows `SERVICE_PORT`.
 */
const DEFAULTS = {
  defaultHost: 'https://cloud.example.org',
  retiredHost: 'old.example.net',
  hostedDomains: ['app.example.org', 'example.com'],
};

function page(url: string, extra: Partial<ApiBaseInput> = {}): ApiBaseInput {
  const u = new URL(url);
  return {
    override: null,
    nativeBuild: false,
    protocol: u.protocol,
    hostname: u.hostname,
    origin: u.protocol === 'file:' ? 'null' : u.origin,
    servedByService: false,
    ...DEFAULTS,
    ...extra,
  };
}

describe('API base resolution', () => {
  // The fourth entry is given only where the override must be refused; left out, it counts as
  // false.
  it.each<[string, ApiBaseInput, string, boolean?]>([
    [
      'installed build, no override',
      page('capacitor://localhost', { nativeBuild: true }),
      'https://cloud.example.org/api',
    ],
    [
      'override without scheme',
      page('http://localhost:5173', { override: 'my.host:8443' }),
      'https://my.host:8443/api',
    ],
    [
      'override with a trailing slash',
      page('http://localhost', { override: 'http://my.host/' }),
      'http://my.host/api',
    ],
    [
      'override already ending in /api',
      page('http://localhost', { override: 'https://my.host/api' }),
      'https://my.host/api',
    ],
    [
      'override with blanks around it',
      page('http://localhost', { override: '  my.host  ' }),
      'https://my.host/api',
    ],
    [
      'override beats the installed build',
      page('capacitor://localhost', { nativeBuild: true, override: 'x.org' }),
      'https://x.org/api',
    ],
    [
      'override of blanks only is ignored',
      page('http://localhost:5173', { override: '   ' }),
      'http://localhost:3004/api',
    ],
    [
      'override naming the retired host',
      page('http://localhost', { override: 'https://old.example.net' }),
      'https://cloud.example.org/api',
      true,
    ],
    [
      'override with "10." inside a longer name',
      page('http://localhost', { override: 'api10.example.org' }),
      'https://cloud.example.org/api',
      true,
    ],
    [
      'override on a private 192.168 address',
      page('http://localhost', { override: '192.168.0.7:3004' }),
      'https://cloud.example.org/api',
      true,
    ],
    [
      'override on a 172. address',
      page('http://localhost', { override: 'http://172.20.0.1' }),
      'https://cloud.example.org/api',
      true,
    ],
    ['page on a LAN address, any port', page('http://192.168.1.5:8080/'), 'http://192.168.1.5:3004/api'],
    ['page on 172.16-31 counts as local', page('http://172.16.4.2:9000/'), 'http://172.16.4.2:3004/api'],
    ['page on localhost', page('http://localhost:5173/'), 'http://localhost:3004/api'],
    [
      'page on a hosted domain, any port',
      page('https://www.app.example.org:8443/'),
      'https://www.app.example.org/api',
    ],
    [
      'page on another domain keeps port 3004',
      page('https://tavrin.example.net:8443/'),
      'https://tavrin.example.net:3004/api',
    ],
    [
      'a local host never counts as hosted',
      page('http://10.0.0.2/', { hostedDomains: ['10.0.0.2'] }),
      'http://10.0.0.2:3004/api',
    ],
    ['page from a local file', page('file:///sdcard/index.html'), 'http://localhost:3004/api'],
    [
      'page served by the service itself, on its own port',
      page('http://127.0.0.1:8080/', { servedByService: true }),
      'http://127.0.0.1:8080/api',
    ],
    [
      'served by the service on a hosted domain',
      page('https://app.example.org/', { servedByService: true }),
      'https://app.example.org/api',
    ],
  ])('%s', (_name, input, base, refused = false) => {
    // Both fields are compared, so a right address with a wrong refusal flag still fails. Blanks
    // only, for example, trim to an empty text, fall through to the page rules and give port 3004
    // with no refusal.
    expect(resolveApiBase(input)).toEqual({ base, refusedOverride: refused });
  });
});

describe('getApiBase on the phone', () => {
  // The stored address contains `10.`, so resolving it yields the default host, clears the copy in
  // memory and starts removing the key.
  it('forgets a refused override in the store and uses the default from then on', async () => {
    const kv = createMemoryKeyValue({ med_api_host: 'https://10.1.1.1' });
    // `keyValue` and `env` come after the spread, or the memory platform's own would win and `kv`
    // would stay untouched.
    setPlatform({ ...createMemoryPlatform(), keyValue: kv, env: createMemoryEnv({ native: true }) });
    await loadApiHostOverride();
    // The default host comes from the configuration here, so only the shape is checked: https, one
    // host, then `/api`.
    expect(getApiBase()).toMatch(/^https:\/\/[^/]+\/api$/);
    // `getApiBase` is synchronous and does not wait for the removal, so the test yields once
    // before looking at the store.
    await Promise.resolve();
    expect(kv.snapshot()).toEqual({});
  });

  it('takes a changed override from the next request on; an empty one removes the key', async () => {
    setPlatform({ ...createMemoryPlatform(), env: createMemoryEnv({ origin: 'http://localhost:5173' }) });
    await loadApiHostOverride();
    expect(getApiBase()).toBe('http://localhost:3004/api');
    // The copy in memory changes along with the store, so the next read needs no new load. The
    // text is stored trimmed but without a scheme; https is added on resolving.
    await setApiHostOverride(' my.host ');
    expect(getApiBase()).toBe('https://my.host/api');
    expect(await getPlatform().keyValue.get('med_api_host')).toBe('my.host');
    await setApiHostOverride('');
    expect(await getPlatform().keyValue.get('med_api_host')).toBeNull();
    expect(getApiBase()).toBe('http://localhost:3004/api');
  });
});
