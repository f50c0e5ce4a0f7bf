// A push service on this machine, for the tests: it hands out subscriptions with real keys, takes the
// messages the service sends, checks their VAPID signature and decrypts them as a browser would.
import crypto from 'node:crypto';
import http from 'node:http';
import * as ece from 'http_ece';

export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface ReceivedPush {
  /** Which subscription it was sent to. */
  device: string;
  payload: Record<string, unknown>;
  ttl: number;
  urgency: string | undefined;
  /** The claims of the VAPID token, once its signature checked out. */
  claims: { aud: string; exp: number; sub: string };
  /** The public key the message was signed with. */
  signer: string;
  /** When it came in (this machine's clock). */
  arrivedAt: number;
}

interface Device {
  ecdh: crypto.ECDH;
  auth: Buffer;
}

export class TestPushService {
  readonly received: ReceivedPush[] = [];
  /** Answer for a device instead of 201 (404/410: gone). */
  readonly answers = new Map<string, number>();
  /** Answers for a device's next requests, before `answers` or 201: a status and its Retry-After (0: the
   * connection is cut without an answer). */
  readonly next = new Map<string, { status: number; retryAfter?: string }[]>();
  /** How long each answer takes, as a real push service's over the network does. */
  delayMs = 0;
  /** Every request per device, whatever it was answered (the messages it took are in `received`). */
  readonly requests = new Map<string, number>();
  readonly failures: string[] = [];
  private readonly devices = new Map<string, Device>();
  private server: http.Server | undefined;
  private base = '';

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => setTimeout(answer, this.delayMs));
      const answer = () => {
        const device = (req.url ?? '').replace(/^\/push\//, '');
        this.requests.set(device, (this.requests.get(device) ?? 0) + 1);
        const scripted = this.next.get(device)?.shift();
        if (scripted?.status === 0) {
          req.socket.destroy();
          return;
        }
        if (scripted) {
          res.statusCode = scripted.status;
          if (scripted.retryAfter !== undefined) res.setHeader('Retry-After', scripted.retryAfter);
          res.end();
          return;
        }
        try {
          this.take(device, req.headers, Buffer.concat(chunks));
          res.statusCode = this.answers.get(device) ?? 201;
        } catch (err) {
          this.failures.push((err as Error).message);
          res.statusCode = 400;
        }
        res.end();
      };
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const addr = this.server.address();
    if (!addr || typeof addr === 'string') throw new Error('no port');
    this.base = `http://127.0.0.1:${addr.port}`;
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  /** A fresh device subscription, as a browser's push manager gives it. */
  subscription(device: string): TestSubscription {
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = crypto.randomBytes(16);
    this.devices.set(device, { ecdh, auth });
    return {
      endpoint: `${this.base}/push/${device}`,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    };
  }

  to(device: string): ReceivedPush[] {
    return this.received.filter((r) => r.device === device);
  }

  private take(device: string, headers: http.IncomingHttpHeaders, body: Buffer): void {
    const keys = this.devices.get(device);
    if (!keys) throw new Error(`unknown device ${device}`);
    const { claims, signer } = checkVapid(headers.authorization, this.base);
    if (headers['content-encoding'] !== 'aes128gcm') throw new Error('payload not aes128gcm');
    const plain = ece.decrypt(body, {
      version: 'aes128gcm',
      privateKey: keys.ecdh,
      authSecret: keys.auth.toString('base64url'),
    });
    this.received.push({
      device,
      payload: JSON.parse(plain.toString('utf8')) as Record<string, unknown>,
      ttl: Number(headers.ttl),
      urgency: typeof headers.urgency === 'string' ? headers.urgency : undefined,
      claims,
      signer,
      arrivedAt: Date.now(),
    });
  }
}

/** "vapid t=<JWT>, k=<public key>": the JWT must be ES256-signed by k, for this origin, not expired. */
function checkVapid(
  header: string | undefined,
  origin: string,
): { claims: ReceivedPush['claims']; signer: string } {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Error(`no VAPID authorization: ${header}`);
  const [, jwt, k] = m as unknown as [string, string, string];
  const [h, p, sig] = jwt.split('.');
  if (!h || !p || !sig) throw new Error('malformed JWT');
  const head = JSON.parse(Buffer.from(h, 'base64url').toString()) as { alg?: string };
  if (head.alg !== 'ES256') throw new Error(`JWT alg ${head.alg}`);
  const point = Buffer.from(k, 'base64url');
  const key = crypto.createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const ok = crypto.verify(
    'sha256',
    Buffer.from(`${h}.${p}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(sig, 'base64url'),
  );
  if (!ok) throw new Error('VAPID signature does not verify');
  const claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as ReceivedPush['claims'];
  if (claims.aud !== origin) throw new Error(`JWT audience ${claims.aud}`);
  if (!(claims.exp * 1000 > Date.now())) throw new Error('JWT expired');
  if (!/^(mailto:|https:)/.test(claims.sub)) throw new Error(`JWT subject ${claims.sub}`);
  return { claims, signer: k };
}
