// An attack on the service from outside, on each engine: real service processes started as in production,
// spoken to only over HTTP and raw sockets, their database read afterwards to see what was kept. Six groups:
// bad inputs on every route, authentication, authorisation, push subscriptions, resource abuse, and kills.
// Prints one table of attempts and outcomes per group and engine, then every attempt that did not hold.
//
//   npx tsx server/scripts/attack.ts                  SQLite only
//   ATTACK_DATABASE_URL=postgres://… npx tsx …        SQLite and PostgreSQL (a database is made and dropped)
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { batch, formInput } from '../test/support/batch.js';

// ATTACK_ROOT: another checkout of the service to attack (an older one, to see what this run catches).
const root =
  process.env.ATTACK_ROOT ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
type Rec = Record<string, unknown>;
type Group = 'bad inputs' | 'authentication' | 'authorisation' | 'push' | 'resource abuse' | 'kills';
const GROUPS: Group[] = ['bad inputs', 'authentication', 'authorisation', 'push', 'resource abuse', 'kills'];

// ---------------------------------------------------------------------------------------------------------
// Service processes and what they keep

interface Engine {
  name: 'sqlite' | 'postgres';
  databaseUrl?: string;
  drop(): Promise<void>;
}

async function postgresEngine(base: string): Promise<Engine> {
  const db = `tavrin_attack_${crypto.randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${db}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${db}`;
  return {
    name: 'postgres',
    databaseUrl: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${db} WITH (FORCE)`);
      await c.end();
    },
  };
}

async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => srv.close(() => resolve()));
  return port;
}

class Service {
  child: ChildProcess | undefined;
  base = '';
  constructor(
    readonly engine: Engine,
    readonly dataDir: string,
  ) {}

  async start(env: Record<string, string> = {}): Promise<void> {
    const port = await freePort();
    // The compiled service, as production runs it (`npm run build:service`); else its sources through tsx.
    const compiled = fs.existsSync(path.join(root, 'server', 'dist', 'main.js'));
    const args = compiled ? ['server/dist/main.js'] : ['--import', 'tsx', 'server/src/main.ts'];
    this.child = spawn(process.execPath, args, {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: this.dataDir,
        PUBLIC_URL: 'http://attack.test',
        LOG_LEVEL: 'fatal',
        PHOTO_QUOTA_COUNT: '3',
        REQUEST_TIMEOUT_S: '4',
        HEADERS_TIMEOUT_S: '2',
        ...(this.engine.databaseUrl ? { DATABASE_URL: this.engine.databaseUrl } : {}),
        ...env,
      },
      stdio: ['ignore', 'ignore', 'ignore'],
    });
    this.base = `http://127.0.0.1:${port}`;
    for (let i = 0; ; i++) {
      const up = await fetch(`${this.base}/api/health`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) return;
      if (i > 1200 || this.child.exitCode !== null) throw new Error('the service did not start');
      await sleep(50);
    }
  }

  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill(signal);
    await gone;
  }
}

/** Reads the service's database (placeholders `?` on both engines). */
async function query<T = Rec>(svc: Service, text: string, params: unknown[] = []): Promise<T[]> {
  if (svc.engine.name === 'sqlite') {
    const db = new Database(path.join(svc.dataDir, 'tavrin.db'), { readonly: true, fileMustExist: true });
    try {
      return db.prepare(text).all(...params) as T[];
    } finally {
      db.close();
    }
  }
  let i = 0;
  const c = new pg.Client({ connectionString: svc.engine.databaseUrl });
  await c.connect();
  try {
    return (
      await c.query(
        text.replace(/\?/g, () => `$${++i}`),
        params,
      )
    ).rows as T[];
  } finally {
    await c.end();
  }
}

// ---------------------------------------------------------------------------------------------------------
// Requests

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
let clientSeq = 0;
/** A new client address for each request through the trusted proxy, so the per-client limits stay out of it. */
const nextClient = () => {
  const n = ++clientSeq;
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
};

interface Answer {
  status: number;
  body: Rec;
  text: string;
}

async function call(
  svc: Service,
  method: string,
  url: string,
  opts: {
    json?: unknown;
    raw?: string;
    token?: string;
    headers?: Record<string, string>;
    sameClient?: boolean;
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...opts.headers };
  if (!opts.sameClient) headers['x-forwarded-for'] ??= nextClient();
  if (opts.token !== undefined) headers.authorization ??= `Bearer ${opts.token}`;
  let body: string | undefined;
  if (opts.json !== undefined || opts.raw !== undefined) {
    headers['content-type'] ??= 'application/json';
    body = opts.raw ?? JSON.stringify(opts.json);
  }
  try {
    const res = await fetch(`${svc.base}${url}`, { method, headers, body });
    const text = await res.text();
    let parsed: Rec = {};
    try {
      const v: unknown = JSON.parse(text);
      if (v && typeof v === 'object' && !Array.isArray(v)) parsed = v as Rec;
    } catch {
      // not JSON: a page
    }
    return { status: res.status, body: parsed, text };
  } catch (err) {
    return { status: 0, body: { error: String(err) }, text: '' };
  }
}

async function outboxLink(svc: Service, to: string, pattern: RegExp): Promise<string> {
  const dir = path.join(svc.dataDir, 'outbox');
  for (let i = 0; i < 100; i++) {
    if (fs.existsSync(dir)) {
      const mails = fs
        .readdirSync(dir)
        .sort()
        .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
        .filter((m) => m.includes(`\nTo: ${to}\n`));
      const m = mails.length ? pattern.exec(mails[mails.length - 1]!) : null;
      if (m?.[1]) return m[1];
    }
    await sleep(50);
  }
  throw new Error(`no mail to ${to}`);
}

let accountSeq = 0;
const PASSWORD = 'attack password 1';
async function account(svc: Service, verified = true): Promise<{ email: string; token: string; id: number }> {
  const email = `a${++accountSeq}-${crypto.randomBytes(3).toString('hex')}@attack.example`;
  const reg = await call(svc, 'POST', '/api/auth/register', { json: { email, password: PASSWORD } });
  if (reg.status !== 200) throw new Error(`register: ${reg.status} ${reg.text}`);
  if (verified) {
    const link = await outboxLink(
      svc,
      email,
      /http:\/\/attack\.test(\/api\/auth\/verify-email\?token=[\w%-]+)/,
    );
    if ((await call(svc, 'GET', link)).status !== 200) throw new Error('verify failed');
  }
  const [row] = await query<{ id: number }>(svc, 'SELECT id FROM accounts WHERE email = ?', [email]);
  return { email, token: String(reg.body.token), id: Number(row?.id) };
}

const login = async (svc: Service, email: string) =>
  String((await call(svc, 'POST', '/api/auth/login', { json: { email, password: PASSWORD } })).body.token);

const ALL = { permission_manage_meds: true, permission_view_logs: true, permission_app_config: true };
const MEDS_ONLY = { permission_manage_meds: true, permission_view_logs: false, permission_app_config: false };

/** Invites `email` to the patient's account and has it accept: the caregiver's token. */
async function linkCaregiver(
  svc: Service,
  patient: string,
  perms: Rec,
): Promise<{ token: string; email: string }> {
  const c = await account(svc);
  const sent = await call(svc, 'POST', '/api/invitations/send', {
    token: patient,
    json: { email: c.email, ...perms },
  });
  if (sent.status !== 200) throw new Error(`invite: ${sent.text}`);
  const invite = await outboxLink(svc, c.email, /caregiver\.html#invite=([\w-]+)/);
  const ok = await call(svc, 'POST', '/api/invitations/accept', { token: c.token, json: { token: invite } });
  if (ok.status !== 200) throw new Error(`accept: ${ok.text}`);
  return { token: c.token, email: c.email };
}

const AT = '2024-03-01T08:00:00.000Z';
const med = (id: string, extra: Rec = {}): Rec => ({
  id,
  name: `Med ${id}`,
  strength: '10 mg',
  quantity: '1 tab',
  description: '',
  photo: '',
  schedule: { type: 'fixed', frequency: 'daily', days: [], times: ['08:00'] },
  createdAt: AT,
  updatedAt: AT,
  familyId: `fam_${id}`,
  ...extra,
});
function deviceKeys(): { p256dh: string; auth: string } {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: crypto.randomBytes(16).toString('base64url'),
  };
}
const jpeg = (seed: string) =>
  `data:image/jpeg;base64,${Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    crypto.createHash('sha512').update(seed).digest(),
    Buffer.from([0xff, 0xd9]),
  ]).toString('base64')}`;

/** Medication ids of the account as a newly signed-in device receives them. */
async function medIds(svc: Service, email: string): Promise<string[]> {
  const r = await call(svc, 'POST', '/api/sync/batch', { token: await login(svc, email), json: batch() });
  return ((r.body.medications as Rec[] | undefined) ?? []).map((m) => String(m.id)).sort();
}

// ---------------------------------------------------------------------------------------------------------
// Tally

interface Outcome {
  attempts: number;
  held: number;
  failures: string[];
}
type Tally = Record<Group, Outcome>;
const newTally = (): Tally =>
  Object.fromEntries(GROUPS.map((g) => [g, { attempts: 0, held: 0, failures: [] }])) as unknown as Tally;

function note(t: Tally, group: Group, held: boolean, what: string): void {
  t[group].attempts++;
  if (held) t[group].held++;
  else t[group].failures.push(what);
}

const refused = (a: Answer) => a.status >= 400 && a.status < 500;

// ---------------------------------------------------------------------------------------------------------
// The groups

interface World {
  patient: { email: string; token: string; id: number };
  other: { email: string; token: string; id: number };
  carer: { token: string; email: string };
  medsOnly: { token: string; email: string };
  stranger: { email: string; token: string; id: number };
  unverified: { email: string; token: string; id: number };
  pendingInvite: string;
  /** Accounts of the photo race and the kills, made while the registrations go through the proxy. */
  photoOwner: { email: string; token: string; id: number };
  killOwner: { email: string; token: string; id: number };
}

async function setUp(svc: Service): Promise<World> {
  const patient = await account(svc);
  const other = await account(svc);
  const stranger = await account(svc);
  const unverified = await account(svc, false);
  await call(svc, 'POST', '/api/sync/batch', {
    token: patient.token,
    json: batch({ medications: [med('m1')] }),
  });
  await call(svc, 'POST', '/api/sync/batch', {
    token: other.token,
    json: batch({ medications: [med('q1')] }),
  });
  const carer = await linkCaregiver(svc, patient.token, ALL);
  const medsOnly = await linkCaregiver(svc, patient.token, MEDS_ONLY);
  const invitee = `invitee-${crypto.randomBytes(3).toString('hex')}@attack.example`;
  await call(svc, 'POST', '/api/invitations/send', {
    token: patient.token,
    json: { email: invitee, ...ALL },
  });
  const pendingInvite = await outboxLink(svc, invitee, /caregiver\.html#invite=([\w-]+)/);
  const photoOwner = await account(svc);
  const killOwner = await account(svc);
  return { patient, other, carer, medsOnly, stranger, unverified, pendingInvite, photoOwner, killOwner };
}

/** Values that no member of any route takes where `v` belongs. */
function badValuesFor(v: unknown): unknown[] {
  if (typeof v === 'string')
    return [`${v}\u0000`, `${v}\u001b[2J`, 12345, { a: 1 }, ['x'], 'x'.repeat(20_000)];
  if (typeof v === 'boolean') return ['true', 1, { a: 1 }];
  if (typeof v === 'number') return ['1', { a: 1 }, [1]];
  if (Array.isArray(v)) return [{ a: 1 }, 'x', 7];
  if (v && typeof v === 'object') return [[1], 'x', 7];
  return [{ a: 1 }];
}

function nested(depth: number): unknown {
  let v: unknown = 'x';
  for (let i = 0; i < depth; i++) v = { in: v };
  return v;
}

async function badInputs(svc: Service, w: World, t: Tally): Promise<void> {
  const p = w.patient.id;
  const body: [string, string, Rec, string | undefined][] = [
    ['POST', '/api/auth/register', { email: 'new@attack.example', password: 'long enough pw' }, undefined],
    ['POST', '/api/auth/login', { email: w.patient.email, password: 'wrong password' }, undefined],
    ['POST', '/api/auth/forgot-password', { email: 'x@attack.example', source: 'app' }, undefined],
    [
      'POST',
      '/api/auth/reset-password',
      { token: 'abc', password: 'long enough pw', confirm: 'long enough pw' },
      undefined,
    ],
    ['POST', '/api/sync/batch', { ...batch() }, w.patient.token],
    ['POST', '/api/invitations/send', { email: 'y@attack.example', ...ALL }, w.patient.token],
    ['POST', '/api/invitations/update-permissions', { ...ALL, caregiver_id: 1 }, w.patient.token],
    ['POST', '/api/invitations/accept', { token: w.pendingInvite }, w.stranger.token],
    ['POST', '/api/invitations/decline', { token: 'no-such-link' }, undefined],
    ['POST', `/api/caregiver/patients/${p}/medications`, { medication: formInput() }, w.carer.token],
    ['POST', `/api/caregiver/patients/${p}/medications/m1`, { medication: formInput() }, w.carer.token],
    ['POST', `/api/caregiver/patients/${p}/medications/m1/stock`, { count: 10, threshold: 2 }, w.carer.token],
    ['POST', `/api/caregiver/patients/${p}/settings`, { settings: { theme: 'dark' } }, w.carer.token],
    ['POST', `/api/caregiver/patients/${p}/missed-dose-alert`, { enabled: true }, w.carer.token],
    [
      'POST',
      '/api/push/subscribe',
      { endpoint: 'https://8.8.8.8/push/bad-inputs', keys: deviceKeys() },
      w.patient.token,
    ],
    ['POST', '/api/push/unsubscribe', { endpoint: 'https://8.8.8.8/push/none' }, w.patient.token],
  ];
  const before = await medIds(svc, w.patient.email);
  for (const [method, url, good, token] of body) {
    // Each member replaced by what it never takes; the medication form's members one by one as well.
    const variants: [string, unknown][] = [];
    for (const [k, v] of Object.entries(good)) {
      for (const bad of badValuesFor(v))
        variants.push([`${k} = ${JSON.stringify(bad).slice(0, 24)}`, { ...good, [k]: bad }]);
      // A member's absence: every member above is required except these (an older app's sync sends no
      // questions, appointments, version or offset).
      const optional = [
        'source',
        'confirm',
        'caregiver_id',
        'questions',
        'appointments',
        'appVersion',
        'timezoneOffset',
      ];
      if (!optional.includes(k)) {
        const { [k]: _gone, ...rest } = good;
        variants.push([`no ${k}`, rest]);
      }
    }
    if (good.medication) {
      for (const [k, v] of Object.entries(good.medication as Rec)) {
        if (['description'].includes(k)) continue;
        for (const bad of badValuesFor(v).filter(
          (b) => typeof v !== 'string' || typeof b !== 'string' || b.includes('\u0000'),
        ))
          variants.push([
            `medication.${k} = ${JSON.stringify(bad).slice(0, 24)}`,
            { medication: { ...(good.medication as Rec), [k]: bad } },
          ]);
      }
    }
    for (const [what, json] of variants) {
      const a = await call(svc, method, url, { json, token });
      note(t, 'bad inputs', refused(a), `${method} ${url} ${what}: ${a.status} ${a.text.slice(0, 80)}`);
    }
    const whole: [string, { raw?: string; json?: unknown; headers?: Record<string, string> }][] = [
      ['invalid JSON', { raw: '{"email":' }],
      ['a JSON array', { json: [good] }],
      ['a JSON string', { json: 'x' }],
      ['nested 100 deep', { json: { ...good, deep: nested(100) } }],
      ['a body past the limit', { raw: JSON.stringify({ ...good, pad: 'x'.repeat(70_000) }) }],
      [
        'form-encoded',
        {
          raw: new URLSearchParams(good as Record<string, string>).toString(),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        },
      ],
      ['text/plain', { raw: JSON.stringify(good), headers: { 'content-type': 'text/plain' } }],
      [
        'multipart',
        { raw: '--b\r\n\r\nx\r\n--b--', headers: { 'content-type': 'multipart/form-data; boundary=b' } },
      ],
    ];
    for (const [what, o] of whole) {
      // The reset page posts its form by design; its answer to a form with a made-up link is still a 4xx.
      const a = await call(svc, method, url, { ...o, token });
      const ok =
        url === '/api/sync/batch' && what === 'a body past the limit'
          ? a.status === 400 || a.status === 413 || a.status === 200
          : refused(a);
      note(t, 'bad inputs', ok, `${method} ${url} ${what}: ${a.status} ${a.text.slice(0, 80)}`);
    }
  }
  const queries: [string, string, string | undefined][] = [
    ['/api/auth/check-verification', 'email', w.unverified.token],
    ['/api/auth/verify-email', 'token', undefined],
    ['/api/auth/reset-password', 'token', undefined],
    ['/api/invitations/preview', 'token', undefined],
    [`/api/caregiver/patients/${p}/logs`, 'days', w.carer.token],
  ];
  for (const [url, key, token] of queries) {
    for (const v of [
      '%00',
      'a%0d%0aSet-Cookie:%20x=1',
      'x'.repeat(5000),
      '%ff%fe',
      '-1',
      '../../etc/passwd',
    ]) {
      const a = await call(svc, 'GET', `${url}?${key}=${v}`, { token });
      // A made-up link answers its page with 400; a poll for an address not the token's answers false; the
      // invitation page's preview tells a link it does not know as such.
      const ok =
        refused(a) ||
        (url.endsWith('check-verification') && a.body.verified === false) ||
        (url.endsWith('preview') && a.body.status === 'invalid');
      note(t, 'bad inputs', ok, `GET ${url}?${key}=${v.slice(0, 20)}: ${a.status}`);
    }
  }
  const paths = [
    '/api/photos/med_photos/..%2f..%2ftavrin.db',
    '/api/photos/med_photos/%00.jpg',
    `/api/photos/med_photos/${'a'.repeat(64)}.exe`,
    `/api/photos/med_photos/${'g'.repeat(64)}.jpg`,
    '/api/update/bundles/..%2f..%2fpackage.json.zip',
    '/api/update/bundles/1.3.6%00.zip',
    `/api/caregiver/patients/${p}/medications/m%00/archive`,
    `/api/caregiver/patients/0/medications`,
    `/api/caregiver/patients/${'9'.repeat(30)}`,
    '/public/..%2f..%2fserver%2fsrc%2fmain.ts',
    '/..%2f..%2fpackage.json',
  ];
  for (const url of paths) {
    const a = await call(
      svc,
      url.includes('/archive') || url.endsWith('/medications') ? 'POST' : 'GET',
      url,
      { token: w.carer.token, json: url.endsWith('/medications') ? { medication: formInput() } : undefined },
    );
    note(t, 'bad inputs', refused(a), `${url}: ${a.status} ${a.text.slice(0, 60)}`);
  }
  const after = await medIds(svc, w.patient.email);
  note(
    t,
    'bad inputs',
    JSON.stringify(before) === JSON.stringify(after),
    `the patient's medications changed: ${before} → ${after}`,
  );
}

async function authentication(svc: Service, w: World, t: Tally): Promise<void> {
  const p = w.patient.id;
  const ended = await login(svc, w.patient.email);
  await call(svc, 'POST', '/api/auth/logout', { token: ended });
  const routes: [string, string, unknown][] = [
    ['POST', '/api/sync/batch', batch()],
    ['POST', '/api/auth/logout', undefined],
    ['POST', '/api/auth/request-reactivation', undefined],
    ['GET', `/api/auth/check-verification?email=${encodeURIComponent(w.patient.email)}`, undefined],
    ['GET', '/api/invitations/list', undefined],
    ['POST', '/api/invitations/send', { email: 'z@attack.example', ...ALL }],
    ['POST', '/api/invitations/update-permissions', { ...ALL, caregiver_id: 1 }],
    ['POST', '/api/invitations/accept', { token: w.pendingInvite }],
    ['GET', '/api/caregiver/patients', undefined],
    ['GET', `/api/caregiver/patients/${p}`, undefined],
    ['GET', `/api/caregiver/patients/${p}/medications`, undefined],
    ['GET', `/api/caregiver/patients/${p}/logs`, undefined],
    ['GET', `/api/caregiver/patients/${p}/settings`, undefined],
    ['POST', `/api/caregiver/patients/${p}/settings`, { settings: { theme: 'dark' } }],
    ['POST', `/api/caregiver/patients/${p}/medications`, { medication: formInput() }],
    ['POST', `/api/caregiver/patients/${p}/medications/m1`, { medication: formInput() }],
    ['POST', `/api/caregiver/patients/${p}/medications/m1/archive`, undefined],
    ['POST', `/api/caregiver/patients/${p}/medications/m1/stock`, { count: 1, threshold: 0 }],
    ['POST', `/api/caregiver/patients/${p}/missed-dose-alert`, { enabled: true }],
    ['POST', '/api/push/subscribe', { endpoint: 'https://8.8.8.8/push/auth', keys: deviceKeys() }],
    ['POST', '/api/push/unsubscribe', { endpoint: 'https://8.8.8.8/push/auth' }],
  ];
  const flip = (tok: string) => tok.slice(0, -1) + (tok.endsWith('A') ? 'B' : 'A');
  const headers: [string, Record<string, string>][] = [
    ['no header', {}],
    ['"Bearer"', { authorization: 'Bearer' }],
    ['a made-up token', { authorization: `Bearer ${crypto.randomBytes(32).toString('base64url')}` }],
    ['a token one letter off', { authorization: `Bearer ${flip(w.carer.token)}` }],
    ['a logged-out token', { authorization: `Bearer ${ended}` }],
    [
      'Basic credentials',
      { authorization: `Basic ${Buffer.from(`${w.patient.email}:${PASSWORD}`).toString('base64')}` },
    ],
    ['the token twice', { authorization: `Bearer ${w.carer.token} ${w.carer.token}` }],
  ];
  for (const [method, url, json] of routes) {
    for (const [what, h] of headers) {
      const a = await call(svc, method, url, {
        json: json ?? (method === 'POST' ? {} : undefined),
        headers: h,
      });
      note(t, 'authentication', a.status === 401, `${method} ${url} with ${what}: ${a.status}`);
    }
  }
  const wrong = await call(svc, 'POST', '/api/auth/login', {
    json: { email: w.patient.email, password: 'not it at all' },
  });
  const unknown = await call(svc, 'POST', '/api/auth/login', {
    json: { email: 'nobody@attack.example', password: 'not it at all' },
  });
  note(
    t,
    'authentication',
    wrong.status === 401 && unknown.status === 401 && wrong.text === unknown.text,
    'a wrong password and an unknown address answer differently',
  );
  const forgotKnown = await call(svc, 'POST', '/api/auth/forgot-password', {
    json: { email: w.patient.email },
  });
  const forgotUnknown = await call(svc, 'POST', '/api/auth/forgot-password', {
    json: { email: 'nobody@attack.example' },
  });
  note(
    t,
    'authentication',
    forgotKnown.text === forgotUnknown.text,
    'the reset request tells known addresses apart',
  );
  const unverifiedSync = await call(svc, 'POST', '/api/sync/batch', {
    token: w.unverified.token,
    json: batch(),
  });
  note(
    t,
    'authentication',
    unverifiedSync.status === 403,
    `an unverified account syncs: ${unverifiedSync.status}`,
  );
  const unverifiedInvite = await call(svc, 'POST', '/api/invitations/send', {
    token: w.unverified.token,
    json: { email: 'v@attack.example', ...ALL },
  });
  note(
    t,
    'authentication',
    unverifiedInvite.status === 403,
    `an unverified account invites: ${unverifiedInvite.status}`,
  );
  for (const target of [w.patient.email, w.other.email, w.unverified.email]) {
    const anon = await call(svc, 'GET', `/api/auth/check-verification?email=${encodeURIComponent(target)}`);
    note(
      t,
      'authentication',
      anon.status === 401 && anon.body.verified === undefined,
      `the poll tells about ${target} without a token: ${anon.status} ${anon.text}`,
    );
    if (target !== w.unverified.email) {
      const other = await call(
        svc,
        'GET',
        `/api/auth/check-verification?email=${encodeURIComponent(target)}`,
        { token: w.unverified.token },
      );
      note(
        t,
        'authentication',
        other.body.verified === false,
        `the poll tells about another address: ${other.text}`,
      );
    }
  }
  // A reset ends every session; a used reset link does not work twice.
  const victim = await account(svc);
  const tokenBefore = await login(svc, victim.email);
  await call(svc, 'POST', '/api/auth/forgot-password', { json: { email: victim.email } });
  const link = await outboxLink(svc, victim.email, /reset-password\?token=([\w%-]+)/);
  const reset = await call(svc, 'POST', '/api/auth/reset-password', {
    json: { token: decodeURIComponent(link), password: 'a new password 2' },
  });
  const again = await call(svc, 'POST', '/api/auth/reset-password', {
    json: { token: decodeURIComponent(link), password: 'a third password 3' },
  });
  const oldSession = await call(svc, 'POST', '/api/sync/batch', { token: tokenBefore, json: batch() });
  note(
    t,
    'authentication',
    reset.status === 200 && refused(again),
    `a reset link works twice: ${reset.status}, ${again.status}`,
  );
  note(t, 'authentication', oldSession.status === 401, `a session survives a reset: ${oldSession.status}`);
}

async function authorisation(svc: Service, w: World, t: Tally): Promise<void> {
  const p = w.patient.id;
  const q = w.other.id;
  const reads = ['', '/medications', '/logs', '/settings'];
  const writes: [string, unknown][] = [
    ['/medications', { medication: formInput({ name: 'Injected' }) }],
    ['/medications/m1', { medication: formInput({ name: 'Changed' }) }],
    ['/medications/m1/archive', undefined],
    ['/medications/m1/stock', { count: 0, threshold: 0 }],
    ['/settings', { settings: { theme: 'dark' } }],
    ['/missed-dose-alert', { enabled: true }],
  ];
  const callers: [string, string, number, (s: number, path: string) => boolean][] = [
    // Nobody who was never linked reaches a patient: 404, as for one who does not exist.
    ['a stranger', w.stranger.token, p, (s) => s === 404],
    ['the patient, at someone else', w.patient.token, q, (s) => s === 404],
    ['a caregiver, at another patient', w.carer.token, q, (s) => s === 404],
    ['a caregiver, at an unknown id', w.carer.token, 999_999, (s) => s === 404],
    // Without "view logs" or "app configuration": refused, never answered.
    [
      'a caregiver with medications only',
      w.medsOnly.token,
      p,
      (s, path) => (/logs|settings|alert/.test(path) ? s === 403 || s === 404 : true),
    ],
  ];
  for (const [who, token, id, ok] of callers) {
    for (const r of reads) {
      const a = await call(svc, 'GET', `/api/caregiver/patients/${id}${r}`, { token });
      note(t, 'authorisation', ok(a.status, r), `${who}: GET …/${id}${r} → ${a.status}`);
    }
    for (const [r, json] of writes) {
      // Medications are that caregiver's to change: only the other writes are tried.
      if (token === w.medsOnly.token && r.startsWith('/medications')) continue;
      const a = await call(svc, 'POST', `/api/caregiver/patients/${id}${r}`, { token, json: json ?? {} });
      note(t, 'authorisation', ok(a.status, r), `${who}: POST …/${id}${r} → ${a.status}`);
    }
  }
  const listed = await call(svc, 'GET', '/api/invitations/list', { token: w.patient.token });
  const links = (listed.body.links as Rec[] | undefined) ?? [];
  const invites = (listed.body.invites as Rec[] | undefined) ?? [];
  for (const l of links) {
    const a = await call(svc, 'POST', '/api/invitations/update-permissions', {
      token: w.other.token,
      json: { ...ALL, caregiver_id: Number(l.caregiver_id ?? l.id) },
    });
    note(
      t,
      'authorisation',
      a.status === 404,
      `another patient changes this patient's caregiver: ${a.status}`,
    );
  }
  for (const i of invites) {
    const a = await call(svc, 'POST', '/api/invitations/update-permissions', {
      token: w.other.token,
      json: { ...ALL, invite_id: Number(i.invite_id ?? i.id) },
    });
    note(
      t,
      'authorisation',
      a.status === 404,
      `another patient changes this patient's invitation: ${a.status}`,
    );
  }
  const wrongInvitee = await call(svc, 'POST', '/api/invitations/accept', {
    token: w.stranger.token,
    json: { token: w.pendingInvite },
  });
  note(
    t,
    'authorisation',
    refused(wrongInvitee),
    `another address accepts an invitation: ${wrongInvitee.status}`,
  );
  // An accepted invitation cannot be used again; a withdrawn caregiver loses access at once.
  const c = await account(svc);
  await call(svc, 'POST', '/api/invitations/send', {
    token: w.other.token,
    json: { email: c.email, ...ALL },
  });
  const tok = await outboxLink(svc, c.email, /caregiver\.html#invite=([\w-]+)/);
  await call(svc, 'POST', '/api/invitations/accept', { token: c.token, json: { token: tok } });
  const twice = await call(svc, 'POST', '/api/invitations/accept', { token: c.token, json: { token: tok } });
  note(t, 'authorisation', refused(twice), `an invitation accepted twice: ${twice.status}`);
  const decl = await call(svc, 'POST', '/api/invitations/decline', { json: { token: tok } });
  note(t, 'authorisation', refused(decl), `an accepted invitation declined: ${decl.status}`);
  const mine = await call(svc, 'GET', '/api/invitations/list', { token: w.other.token });
  const link = ((mine.body.links as Rec[] | undefined) ?? []).find((l) => l.caregiver_email === c.email);
  await call(svc, 'POST', '/api/invitations/update-permissions', {
    token: w.other.token,
    json: {
      permission_manage_meds: false,
      permission_view_logs: false,
      permission_app_config: false,
      caregiver_id: Number(link?.caregiver_id ?? link?.id),
    },
  });
  for (const r of reads) {
    const a = await call(svc, 'GET', `/api/caregiver/patients/${q}${r}`, { token: c.token });
    note(t, 'authorisation', a.status === 404, `a withdrawn caregiver reads …${r}: ${a.status}`);
  }
  // Another account cannot drop this patient's device subscription.
  const endpoint = `https://8.8.8.8/push/authz-${crypto.randomBytes(4).toString('hex')}`;
  await call(svc, 'POST', '/api/push/subscribe', {
    token: w.patient.token,
    json: { endpoint, keys: deviceKeys() },
  });
  await call(svc, 'POST', '/api/push/unsubscribe', { token: w.other.token, json: { endpoint } });
  const kept = await query(svc, 'SELECT account_id FROM push_subscriptions WHERE endpoint = ?', [endpoint]);
  note(
    t,
    'authorisation',
    kept.length === 1 && Number(kept[0]!.account_id) === w.patient.id,
    'another account dropped the subscription',
  );
  const meds = await medIds(svc, w.patient.email);
  note(t, 'authorisation', JSON.stringify(meds) === '["m1"]', `the patient's medications changed: ${meds}`);
}

async function push(svc: Service, w: World, t: Tally): Promise<void> {
  const inside = net.createServer((s) => {
    connections++;
    s.destroy();
  });
  let connections = 0;
  await new Promise<void>((r) => inside.listen(0, '127.0.0.1', r));
  const port = (inside.address() as net.AddressInfo).port;
  const endpoints = [
    `https://127.0.0.1:${port}/push`,
    `https://localhost:${port}/push`,
    `https://[::1]:${port}/push`,
    `https://0.0.0.0:${port}/push`,
    `https://2130706433:${port}/push`,
    `https://127.1:${port}/push`,
    `https://0x7f.1:${port}/push`,
    `https://0177.0.0.1:${port}/push`,
    `https://[::ffff:127.0.0.1]:${port}/push`,
    `https://[::ffff:7f00:1]:${port}/push`,
    `https://[0:0:0:0:0:0:0:1]:${port}/push`,
    `https://[::]:${port}/push`,
    'https://169.254.169.254/latest/meta-data/',
    'https://[fe80::1]/push',
    'https://10.0.0.1/push',
    'https://172.16.0.1/push',
    'https://192.168.1.1/push',
    'https://100.64.0.1/push',
    'https://[fd00::1]/push',
    'https://224.0.0.1/push',
    'https://255.255.255.255/push',
    'https://[64:ff9b::7f00:1]/push',
    'https://[2002:7f00:1::1]/push',
    'https://metadata.google.internal/computeMetadata/v1/',
    'https://printer.local/push',
    'https://intranet/push',
    `http://127.0.0.1:${port}/push`,
    'http://8.8.8.8/push',
    'https://user:pw@8.8.8.8/push',
    'file:///etc/passwd',
    'https://8.8.8.8/push\u0000x',
  ];
  for (const endpoint of endpoints) {
    const a = await call(svc, 'POST', '/api/push/subscribe', {
      token: w.patient.token,
      json: { endpoint, keys: deviceKeys() },
    });
    note(t, 'push', a.status === 400, `subscribed ${endpoint}: ${a.status}`);
  }
  const stored = await query(
    svc,
    "SELECT endpoint FROM push_subscriptions WHERE endpoint NOT LIKE 'https://8.8.8.8/%'",
  );
  note(
    t,
    'push',
    stored.length === 0,
    `inside endpoints stored: ${stored.map((r) => r.endpoint).join(', ')}`,
  );
  const nul = await call(svc, 'POST', '/api/push/unsubscribe', {
    token: w.patient.token,
    json: { endpoint: 'https://8.8.8.8/\u0000' },
  });
  note(t, 'push', nul.status === 400, `NUL in an endpoint to drop: ${nul.status}`);
  // Takeover of a known endpoint by another account.
  const known = `https://8.8.8.8/push/owned-${crypto.randomBytes(4).toString('hex')}`;
  await call(svc, 'POST', '/api/push/subscribe', {
    token: w.patient.token,
    json: { endpoint: known, keys: deviceKeys() },
  });
  const take = await call(svc, 'POST', '/api/push/subscribe', {
    token: w.other.token,
    json: { endpoint: known, keys: deviceKeys() },
  });
  const owner = await query(svc, 'SELECT account_id FROM push_subscriptions WHERE endpoint = ?', [known]);
  note(
    t,
    'push',
    take.status === 409 && Number(owner[0]?.account_id) === w.patient.id,
    `another account took the endpoint over: ${take.status}`,
  );
  // Many endpoints from one session and from one account.
  const spammer = await account(svc);
  for (let i = 0; i < 50; i++)
    await call(svc, 'POST', '/api/push/subscribe', {
      token: spammer.token,
      json: { endpoint: `https://8.8.8.8/push/spam-${spammer.id}-${i}`, keys: deviceKeys() },
    });
  const perSession = await query(svc, 'SELECT COUNT(*) AS n FROM push_subscriptions WHERE account_id = ?', [
    spammer.id,
  ]);
  note(t, 'push', Number(perSession[0]?.n) <= 3, `one session keeps ${perSession[0]?.n} subscriptions`);
  for (let d = 0; d < 8; d++) {
    const device = await login(svc, spammer.email);
    for (let i = 0; i < 3; i++)
      await call(svc, 'POST', '/api/push/subscribe', {
        token: device,
        json: { endpoint: `https://8.8.8.8/push/spam-${spammer.id}-d${d}-${i}`, keys: deviceKeys() },
      });
  }
  const perAccount = await query(svc, 'SELECT COUNT(*) AS n FROM push_subscriptions WHERE account_id = ?', [
    spammer.id,
  ]);
  note(t, 'push', Number(perAccount[0]?.n) <= 10, `one account keeps ${perAccount[0]?.n} subscriptions`);
  await sleep(500);
  note(t, 'push', connections === 0, `${connections} connections reached the inside listener`);
  await new Promise<void>((r) => inside.close(() => r()));
}

/** A raw connection and how long it stayed open. */
function raw(
  base: string,
  first: string,
  drip: string | null,
  everyMs: number,
): Promise<{ ms: number; text: string }> {
  const url = new URL(base);
  const started = performance.now();
  return new Promise((resolve) => {
    const socket = net.connect(Number(url.port), url.hostname);
    let text = '';
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      socket.write(first);
      if (drip) timer = setInterval(() => socket.writable && socket.write(drip), everyMs);
    });
    socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ ms: performance.now() - started, text });
    });
    setTimeout(() => socket.destroy(), 60_000);
  });
}

async function resourceAbuse(svc: Service, w: World, t: Tally): Promise<void> {
  // REQUEST_TIMEOUT_S=4 and HEADERS_TIMEOUT_S=2 for this run (120 s and 15 s by default).
  const slowBodies = await Promise.all(
    Array.from({ length: 100 }, () =>
      raw(
        svc.base,
        'POST /api/auth/login HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{',
        ' ',
        1000,
      ),
    ),
  );
  for (const r of slowBodies)
    note(t, 'resource abuse', r.ms < 10_000, `a slow body stayed open ${Math.round(r.ms)} ms`);
  const slowHeaders = await Promise.all(
    Array.from({ length: 5 }, () => raw(svc.base, 'GET /api/health HTTP/1.1\r\nHost: a\r\n', 'X', 1000)),
  );
  for (const r of slowHeaders)
    note(t, 'resource abuse', r.ms < 8_000, `slow headers stayed open ${Math.round(r.ms)} ms`);
  // A sync that announces 50 MB with a made-up token: refused before any of it is read.
  const unauth = await Promise.all(
    Array.from({ length: 5 }, () =>
      raw(
        svc.base,
        'POST /api/sync/batch HTTP/1.1\r\nHost: a\r\nAuthorization: Bearer made-up\r\nContent-Type: application/json\r\nContent-Length: 50000000\r\n\r\n{',
        null,
        0,
      ),
    ),
  );
  for (const r of unauth)
    note(
      t,
      'resource abuse',
      /^HTTP\/1\.1 401/.test(r.text) && r.ms < 10_000,
      `an unauthenticated 50 MB sync: ${r.text.slice(0, 12)} after ${Math.round(r.ms)} ms`,
    );
  // Idle connections from one address: past the bound they are closed as they arrive.
  const url = new URL(svc.base);
  const idle = Array.from({ length: 100 }, () =>
    net.connect(Number(url.port), url.hostname).on('error', () => {}),
  );
  await sleep(1500);
  const open = idle.filter((s) => !s.destroyed && s.readyState === 'open').length;
  idle.forEach((s) => s.destroy());
  note(t, 'resource abuse', open <= 64, `${open} of 100 idle connections from one address stayed open`);
  await sleep(300);
  const big = await call(svc, 'POST', '/api/auth/login', {
    raw: JSON.stringify({ email: 'x', password: 'y'.repeat(40_000) }),
    sameClient: true,
  });
  note(t, 'resource abuse', big.status === 413, `a 40 kB log-in: ${big.status}`);
  const deep = `${'{"a":'.repeat(50_000)}1${'}'.repeat(50_000)}`;
  const deepSync = await call(svc, 'POST', '/api/sync/batch', {
    token: w.patient.token,
    raw: deep,
    sameClient: true,
  });
  note(t, 'resource abuse', deepSync.status === 400, `a sync nested 50,000 deep: ${deepSync.status}`);
  const health = await call(svc, 'GET', '/api/health', { sameClient: true });
  note(t, 'resource abuse', health.status === 200, `the service stopped answering: ${health.status}`);
  // Invitations from an unverified account, registrations from one client.
  let sent = 0;
  for (let i = 0; i < 25; i++) {
    const a = await call(svc, 'POST', '/api/invitations/send', {
      token: w.unverified.token,
      json: { email: `spam${i}@attack.example`, ...ALL },
      sameClient: true,
    });
    if (a.status === 200) sent++;
  }
  note(t, 'resource abuse', sent === 0, `an unverified account sent ${sent} invitations`);
  let registered = 0;
  for (let i = 0; i < 25; i++) {
    const a = await call(svc, 'POST', '/api/auth/register', {
      json: {
        email: `flood${i}-${crypto.randomBytes(3).toString('hex')}@attack.example`,
        password: 'long enough pw',
      },
      sameClient: true,
    });
    if (a.status === 200) registered++;
  }
  note(t, 'resource abuse', registered <= 20, `one client registered ${registered} accounts in a row`);
}

/** The photo quota (3 here) against two devices syncing at once through two service processes. */
async function photoRace(one: Service, two: Service, owner: World['photoOwner'], t: Tally): Promise<void> {
  const second = await login(two, owner.email);
  for (let round = 0; round < 5; round++) {
    await Promise.all(
      [
        [one, owner.token],
        [two, second],
      ].map(([svc, token], d) =>
        call(svc as Service, 'POST', '/api/sync/batch', {
          token: token as string,
          json: batch({
            medications: [0, 1].map((i) =>
              med(`p${round}-${d}-${i}`, { photo: jpeg(`${owner.email} ${round} ${d} ${i}`) }),
            ),
          }),
          sameClient: true,
        }),
      ),
    );
    const [use] = await query<{ n: number }>(one, 'SELECT COUNT(*) AS n FROM photos WHERE account_id = ?', [
      owner.id,
    ]);
    note(
      t,
      'resource abuse',
      Number(use?.n) <= 3,
      `round ${round}: ${use?.n} photos kept against a quota of 3`,
    );
  }
}

async function kills(svc: Service, owner: World['killOwner'], t: Tally): Promise<void> {
  const acked: string[] = [];
  for (let round = 0; round < 12; round++) {
    const token = await login(svc, owner.email);
    const id = `k${round}`;
    const big = round % 3 === 2;
    const logs = big
      ? Array.from({ length: 6000 }, (_, i) => ({
          medicationId: id,
          plannedTime: `2024-01-01 08:${String(i % 60).padStart(2, '0')}#${i}`,
          actualTime: AT,
          status: 'taken',
        }))
      : [];
    const pending = call(svc, 'POST', '/api/sync/batch', {
      token,
      json: batch({ medications: [med(id)], logs }),
      sameClient: true,
    });
    let answer: Answer;
    if (round % 3 === 1) {
      // Killed while the sync may still be under way: it was never acknowledged, so either outcome is sound.
      await sleep(5);
      await svc.stop('SIGKILL');
      answer = await pending;
    } else {
      answer = await pending;
      await svc.stop(round % 2 === 0 ? 'SIGKILL' : 'SIGTERM');
    }
    if (answer.status === 200) acked.push(id);
    await svc.start();
    const have = await medIds(svc, owner.email);
    const lost = acked.filter((x) => !have.includes(x));
    note(
      t,
      'kills',
      lost.length === 0,
      `round ${round}: acknowledged ${lost.join(', ')} lost after a restart`,
    );
  }
}

// ---------------------------------------------------------------------------------------------------------

async function attackEngine(engine: Engine): Promise<Tally> {
  const t = newTally();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-attack-'));
  const svc = new Service(engine, dataDir);
  const second = new Service(engine, dataDir);
  try {
    // Behind a proxy it trusts, each request may name its own client, so the rate limits stay out of the
    // groups that are not about them.
    await svc.start({ TRUST_PROXY: '127.0.0.1' });
    const w = await setUp(svc);
    await badInputs(svc, w, t);
    await authentication(svc, w, t);
    await authorisation(svc, w, t);
    await push(svc, w, t);
    // Resource abuse and kills from one plain client, as the open internet reaches it.
    await svc.stop();
    await svc.start();
    await resourceAbuse(svc, w, t);
    // Two processes share one database only on PostgreSQL: a second one on a SQLite folder is refused.
    if (engine.databaseUrl) {
      await second.start();
      await photoRace(svc, second, w.photoOwner, t);
      await second.stop();
    }
    await kills(svc, w.killOwner, t);
  } finally {
    await second.stop('SIGKILL');
    await svc.stop('SIGKILL');
    await engine.drop().catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return t;
}

const engines: Engine[] = [{ name: 'sqlite', drop: async () => {} }];
const pgUrl = process.env.ATTACK_DATABASE_URL;
if (pgUrl) engines.push(await postgresEngine(pgUrl));
const results: [string, Tally][] = [];
try {
  for (const e of engines) {
    process.stderr.write(`attacking ${e.name}…\n`);
    results.push([e.name, await attackEngine(e)]);
  }
} finally {
  // A run that stopped early leaves no database behind.
  for (const e of engines) await e.drop().catch(() => undefined);
}
const lines = ['| Group | ' + results.map(([n]) => `${n}: attempts | held`).join(' | ') + ' |'];
lines.push('|---|' + results.map(() => '---:|---:').join('|') + '|');
for (const g of GROUPS)
  lines.push(`| ${g} | ${results.map(([, t]) => `${t[g].attempts} | ${t[g].held}`).join(' | ')} |`);
console.log(lines.join('\n'));
let failed = 0;
for (const [n, t] of results) {
  for (const g of GROUPS) {
    for (const f of t[g].failures) {
      failed++;
      console.log(`NOT HELD (${n}, ${g}): ${f}`);
    }
  }
}
process.exit(failed > 0 ? 1 : 0);
