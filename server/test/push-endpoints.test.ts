import crypto from 'node:crypto';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  classifyAddress,
  checkEndpointUrl,
  type AddressClass,
  type EndpointPolicy,
} from '../src/push/endpoint-guard.js';
import { loadVapidKeys, WebPushSender } from '../src/push/sender.js';
import { sendOnce } from '../src/push/delivery.js';
import { engines } from './support/engines.js';
import { startServer, type TestServer } from './support/server.js';
import { call, verifiedAccount } from './support/http.js';

describe('address classifier', () => {
  it.each<[string, AddressClass | null]>([
    ['127.0.0.1', 'loopback'],
    ['127.1', 'loopback'],
    ['2130706433', 'loopback'],
    ['0x7f.0.0.1', 'loopback'],
    ['0177.0.0.01', 'loopback'],
    ['0.0.0.0', 'unspecified'],
    ['0', 'unspecified'],
    ['10.0.0.1', 'private'],
    ['172.16.0.1', 'private'],
    ['172.31.255.255', 'private'],
    ['172.32.0.1', 'public'],
    ['192.168.1.1', 'private'],
    ['100.64.0.1', 'private'],
    ['169.254.169.254', 'link-local'],
    ['224.0.0.251', 'multicast'],
    ['239.255.255.250', 'multicast'],
    ['255.255.255.255', 'reserved'],
    ['198.18.0.1', 'reserved'],
    ['8.8.8.8', 'public'],
    ['142.250.185.74', 'public'],
    ['::1', 'loopback'],
    ['[::1]', 'loopback'],
    ['0:0:0:0:0:0:0:1', 'loopback'],
    ['::', 'unspecified'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:7f00:1', 'loopback'],
    ['[::ffff:169.254.169.254]', 'link-local'],
    ['::ffff:8.8.8.8', 'public'],
    ['::10.0.0.1', 'private'],
    ['64:ff9b::192.168.0.1', 'private'],
    ['2002:7f00:1::1', 'loopback'],
    ['fe80::1', 'link-local'],
    ['fe80::1%eth0', 'link-local'],
    ['fc00::1', 'unique-local'],
    ['fd12:3456::1', 'unique-local'],
    ['fec0::1', 'private'],
    ['ff02::1', 'multicast'],
    ['2001:db8::1', 'reserved'],
    ['2001:0:4136:e378::1', 'reserved'],
    ['2001:4860:4860::8888', 'public'],
    ['2a00:1450:4001:80b::200a', 'public'],
    ['push.example.org', null],
    ['256.0.0.1', null],
    ['1.2.3.4.5', null],
    ['1:2:3:4:5:6:7:8:9', null],
  ])('%s is %s', (address, kind) => {
    expect(classifyAddress(address)).toBe(kind);
  });

  const open: EndpointPolicy = { hostSuffixes: [], testOnlyLocalPushService: false };
  it.each<[string, boolean, Partial<EndpointPolicy>]>([
    ['https://fcm.googleapis.com/fcm/send/abc', true, {}],
    ['http://fcm.googleapis.com/fcm/send/abc', false, {}],
    ['https://user:pw@fcm.googleapis.com/x', false, {}],
    ['https://localhost/x', false, {}],
    ['https://LOCALHOST./x', false, {}],
    ['https://metadata.google.internal/x', false, {}],
    ['https://printer.local/x', false, {}],
    ['https://intranet/x', false, {}],
    ['https://8.8.8.8/x', true, {}],
    ['https://[2001:4860:4860::8888]/x', true, {}],
    ['https://fcm.googleapis.com/x', true, { hostSuffixes: ['googleapis.com', 'push.apple.com'] }],
    ['https://web.push.apple.com/x', true, { hostSuffixes: ['googleapis.com', 'push.apple.com'] }],
    ['https://evilpush.apple.com.example/x', false, { hostSuffixes: ['push.apple.com'] }],
    ['https://notpush.apple.com/x', false, { hostSuffixes: ['push.apple.com'] }],
    ['https://8.8.8.8/x', false, { hostSuffixes: ['push.apple.com'] }],
    ['http://127.0.0.1:9000/push/a', false, {}],
    ['http://127.0.0.1:9000/push/a', true, { testOnlyLocalPushService: true }],
    ['http://10.0.0.1/push/a', false, { testOnlyLocalPushService: true }],
  ])('%s allowed: %s (%o)', (url, ok, policy) => {
    expect(checkEndpointUrl(url, { ...open, ...policy }).ok).toBe(ok);
  });
});

/** A listener that only counts the connections made to it. */
async function listener(): Promise<{ port: number; connections: () => number; close(): Promise<void> }> {
  let n = 0;
  const server = net.createServer((socket) => {
    n++;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return { port, connections: () => n, close: () => new Promise((r) => server.close(() => r())) };
}

function deviceKeys(): { p256dh: string; auth: string } {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: crypto.randomBytes(16).toString('base64url'),
  };
}

describe.each(engines())('push endpoints that lead inside ($name)', (engine) => {
  let s: TestServer;
  let n = 0;
  // What the fake resolver answers for each name; any other name does not resolve.
  const names = new Map<string, string>([['push.example.org', '93.184.216.34']]);
  const lookup = async (host: string) => {
    const address = names.get(host);
    if (!address) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    return [{ address, family: net.isIPv6(address) ? 6 : 4 }];
  };
  beforeAll(async () => {
    s = await startServer(engine, { pushLookup: lookup });
  });
  afterAll(() => s.close());
  afterEach(() => names.set('push.example.org', '93.184.216.34'));

  const subscribe = async (endpoint: string, token?: string) =>
    call(s, 'POST', '/api/push/subscribe', {
      token: token ?? (await verifiedAccount(s, `e${++n}@example.org`)),
      json: { endpoint, keys: deviceKeys() },
    });

  it.each([
    'https://127.0.0.1/push',
    'https://localhost/push',
    'https://[::1]/push',
    'https://0.0.0.0/push',
    'https://2130706433/push',
    'https://127.1/push',
    'https://[::ffff:127.0.0.1]/push',
    'https://169.254.169.254/latest/meta-data',
    'https://10.0.0.1/push',
    'https://192.168.1.1/push',
    'https://[fd00::1]/push',
    'https://metadata.google.internal/computeMetadata/v1',
    'https://no-such-name.example.net/push',
  ])('refuses to subscribe %s', async (endpoint) => {
    const r = await subscribe(endpoint);
    expect(r.status).toBe(400);
    expect(r.body.error).toBe('Invalid push endpoint.');
  });

  it('refuses a name that resolves to an inside address, and takes one that resolves outside', async () => {
    names.set('rebind.example.org', '10.1.2.3');
    expect((await subscribe('https://rebind.example.org/push/1')).status).toBe(400);
    names.set('rebind.example.org', '2001:4860:4860::8888');
    expect((await subscribe('https://rebind.example.org/push/1')).status).toBe(200);
    names.delete('rebind.example.org');
  });

  it('checks again when it sends: an inside address is never connected to, and the subscription goes', async () => {
    const inside = await listener();
    try {
      const { storage } = s.app.tavrin;
      const token = await verifiedAccount(s, `send${++n}@example.org`);
      const keys = deviceKeys();
      // Kept before the subscribe check existed, and a name that now points at this machine.
      const stored = `https://127.0.0.1:${inside.port}/push/old`;
      expect((await subscribe(`https://push.example.org:${inside.port}/push/new`, token)).status).toBe(200);
      const account = (await storage.accounts.byEmail(`send${n}@example.org`))!;
      const session = (await storage.push.ofAccount(account.id))[0]!.sessionId;
      await storage.push.subscribe(
        {
          accountId: account.id,
          sessionId: session,
          endpoint: stored,
          ...keys,
          timeZone: null,
          purpose: 'patient',
        },
        s.clock.now(),
        { perSession: 3, perAccount: 10 },
      );
      names.set('push.example.org', '127.0.0.1');
      const errors: string[] = [];
      const sender = new WebPushSender(
        () => loadVapidKeys(s.app.tavrin.storage),
        'mailto:ops@example.org',
        (l) => errors.push(l),
        {
          hostSuffixes: [],
          testOnlyLocalPushService: false,
          lookup,
        },
      );
      const subs = await storage.push.ofAccount(account.id);
      await sendOnce({ sender, push: storage.push, now: s.clock.now, log: () => {} }, subs, '{}', 60);
      expect(inside.connections()).toBe(0);
      expect(await storage.push.ofAccount(account.id)).toEqual([]);
      expect(errors.join('\n')).toMatch(/loopback/);
    } finally {
      await inside.close();
    }
  });

  it('connects to the address it checked, not to what the name says later', async () => {
    const local = await listener();
    try {
      // Only the test-only setting lets a loopback address through; the name resolves nowhere else.
      names.set('pinned.example.org', '127.0.0.1');
      const sender = new WebPushSender(
        () => loadVapidKeys(s.app.tavrin.storage),
        'mailto:ops@example.org',
        () => {},
        {
          hostSuffixes: [],
          testOnlyLocalPushService: true,
          lookup,
        },
      );
      const target = { endpoint: `https://pinned.example.org:${local.port}/push/p`, ...deviceKeys() };
      // The connection was made, to the checked address, and failed there: to be tried again.
      expect((await sender.send(target, '{}', 60)).outcome).toBe('later');
      expect(local.connections()).toBe(1);
    } finally {
      names.delete('pinned.example.org');
      await local.close();
    }
  });
});
