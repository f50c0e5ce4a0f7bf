// The change exchange: for a 90-day, a one-year and a three-year patient, the bytes of a steady sync and of
// a sync after one answered dose (each way, headers included), the service's time for a steady sync beside
// the floor of a health check in the same run, and a day of steady syncs; then steady syncs of 50 clients
// at once for a fixed time. The patients' taken times carry seconds and milliseconds.
import http from 'node:http';
import { createAccounts, type Account } from './client';
import { median, ms, verdict } from './figures';
import { heavyPatientData, typicalPatient, type PatientData } from './patient';
import type { ServiceProcess } from './service';
import { wireKey, type WireStore } from '../../src/shared/sync-keys';

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

interface Wire {
  status: number;
  text: string;
  /** Bytes each way: request line, headers and body; status line, headers and body. */
  up: number;
  down: number;
  ms: number;
}

function post(s: ServiceProcess, path: string, token: string, ip: string, body: string): Promise<Wire> {
  const data = Buffer.from(body);
  const headers = {
    'content-type': 'application/json',
    authorization: `Bearer ${token}`,
    'x-forwarded-for': ip,
    'content-length': String(data.length),
  };
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(new URL(path, s.base), { method: 'POST', agent, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        const text = Buffer.concat(parts);
        let head = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`.length + 2;
        for (let i = 0; i < res.rawHeaders.length; i += 2)
          head += `${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}\r\n`.length;
        let upHead =
          `POST ${path} HTTP/1.1\r\nHost: ${new URL(s.base).host}\r\nConnection: keep-alive\r\n`.length + 2;
        for (const [k, v] of Object.entries(headers)) upHead += `${k}: ${v}\r\n`.length;
        resolve({
          status: res.statusCode ?? 0,
          text: text.toString('utf8'),
          up: upHead + data.length,
          down: head + text.length,
          ms: performance.now() - t0,
        });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(data);
  });
}

function health(s: ServiceProcess): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(new URL('/api/health', s.base), { agent }, (res) => {
        res.resume();
        res.on('end', () => resolve(performance.now() - t0));
      })
      .on('error', reject);
  });
}

interface Change {
  s: WireStore;
  k: string;
  at: string;
  by: string;
  d: Record<string, unknown>;
}

/** Every record of the patient as changes of one device, stamped a few days ago. */
function changesOf(p: PatientData, device: string, at: string): Change[] {
  const out: Change[] = [];
  const add = (s: WireStore, recs: readonly object[]) => {
    for (const r of recs) {
      const d = { ...(r as Record<string, unknown>), changedAt: at, changedBy: device };
      const k = wireKey(s, d);
      if (k) out.push({ s, k, at, by: device, d });
    }
  };
  add('medications', p.meds);
  add('logs', p.logs);
  add('surveys', p.surveys);
  add('bpLogs', p.bpLogs);
  add('questions', p.questions);
  add('appointments', p.appointments);
  for (const [key, value] of Object.entries(p.settings)) {
    out.push({ s: 'settings', k: key, at, by: device, d: { key, value } });
  }
  return out;
}

class ChangePhone {
  cursor = 0;
  constructor(
    readonly account: Account,
    readonly device: string,
  ) {}

  async exchange(s: ServiceProcess, changes: readonly Change[]): Promise<Wire> {
    const body = JSON.stringify({
      device: this.device,
      since: this.cursor,
      changes,
      appVersion: '1.4.0',
      timezoneOffset: -60,
    });
    const r = await post(s, '/api/sync/changes', this.account.token, this.account.ip, body);
    if (r.status !== 200)
      throw new Error(`changes ${this.account.email}: ${r.status} ${r.text.slice(0, 300)}`);
    const answer = JSON.parse(r.text) as { cursor: number; more: boolean };
    this.cursor = answer.cursor;
    return r;
  }

  /** Uploads the whole store in pages, as a phone's first exchange does. */
  async upload(s: ServiceProcess, all: readonly Change[]): Promise<{ ms: number; requests: number }> {
    const t0 = performance.now();
    let n = 0;
    for (let i = 0; i < all.length; i += 1000) {
      await this.exchange(s, all.slice(i, i + 1000));
      n++;
    }
    return { ms: performance.now() - t0, requests: n };
  }
}

export interface ChangesOptions {
  now: Date;
  clients: number;
  seconds: number;
  steadyRuns: number;
  /** Targets: steady bytes each way, bytes after one dose beyond the record, syncs a second, a day. */
  targetRate: number;
}

const SIZES: [string, (now: Date) => PatientData][] = [
  ['90-day patient', (now) => typicalPatient(now, 11, 90)],
  ['1-year patient', (now) => typicalPatient(now, 12, 365)],
  ['3-year heavy patient', (now) => heavyPatientData(now, 1096)],
];

export async function changesBench(s: ServiceProcess, o: ChangesOptions): Promise<void> {
  const stamp = new Date(o.now.getTime() - 3 * 86_400_000).toISOString();
  const accounts = await createAccounts(s, 'changes', SIZES.length + o.clients);
  console.log(`changes: the change exchange, median of ${o.steadyRuns} steady syncs per patient`);
  for (let i = 0; i < SIZES.length; i++) {
    const [label, make] = SIZES[i] as [string, (now: Date) => PatientData];
    const data = make(o.now);
    const phone = new ChangePhone(accounts[i] as Account, `dev_bench_${i}`);
    const all = changesOf(data, phone.device, stamp);
    const first = await phone.upload(s, all);
    // A second phone of the patient signs in and reads the whole sequence, a page at a time.
    const reader = new ChangePhone(accounts[i] as Account, `dev_reader_${i}`);
    const t0 = performance.now();
    let pages = 0;
    let received = 0;
    for (let more = true; more; pages++) {
      const w = await reader.exchange(s, []);
      const answer = JSON.parse(w.text) as { changes: unknown[]; more: boolean };
      received += answer.changes.length;
      more = answer.more;
    }
    const download = performance.now() - t0;
    const steady: Wire[] = [];
    const floors: number[] = [];
    for (let r = 0; r < o.steadyRuns; r++) {
      steady.push(await phone.exchange(s, []));
      floors.push(await health(s));
    }
    // One answered dose: its log as the phone sends it.
    const log = { ...(data.logs[data.logs.length - 1] as unknown as Record<string, unknown>) };
    const at = new Date(o.now.getTime() + 60_123).toISOString();
    const dose = { ...log, status: 'taken', actualTime: at, changedAt: at, changedBy: phone.device };
    const k = wireKey('logs', dose) as string;
    const one = await phone.exchange(s, [{ s: 'logs', k, at, by: phone.device, d: dose }]);
    const recordBytes = JSON.stringify(dose).length;
    const up = median(steady.map((w) => w.up));
    const down = median(steady.map((w) => w.down));
    const t = median(steady.map((w) => w.ms));
    const floor = median(floors);
    const day = 2880 * (up + down);
    console.log(
      `  ${label}: ${data.logs.length} logs, ${all.length} records; first upload ${ms(first.ms)} in ${first.requests} requests; ` +
        `a second phone's first download ${ms(download)} in ${pages} requests (${received} changes)`,
    );
    console.log(
      `    steady sync ${up} B up, ${down} B down (target <= 1024 each: ${verdict(up <= 1024 && down <= 1024)}); ` +
        `round trip ${ms(t)} beside a health check's ${ms(floor)} (ratio ${(t / floor).toFixed(2)})`,
    );
    console.log(
      `    after one answered dose ${one.up} B up, ${one.down} B down, the record ${recordBytes} B ` +
        `(target <= 2048 + record: ${verdict(one.up <= 2048 + recordBytes && one.down <= 2048 + recordBytes)})`,
    );
    console.log(
      `    an idle day (2,880 syncs) ${(day / 1_048_576).toFixed(2)} MB (target <= 5 MB: ${verdict(day <= 5 * 1_048_576)})`,
    );
  }

  // Many clients: each a 90-day patient already uploaded, syncing with nothing new as fast as it can.
  const crowd = accounts.slice(SIZES.length).map((a, i) => new ChangePhone(a, `dev_crowd_${i}`));
  const seed = typicalPatient(o.now, 21, 90);
  await Promise.all(crowd.map((p) => p.upload(s, changesOf(seed, p.device, stamp))));
  let done = 0;
  const times: number[] = [];
  const end = performance.now() + o.seconds * 1000;
  await Promise.all(
    crowd.map(async (p) => {
      while (performance.now() < end) {
        const w = await p.exchange(s, []);
        times.push(w.ms);
        done++;
      }
    }),
  );
  const rate = done / o.seconds;
  console.log(
    `  ${crowd.length} clients, steady syncs for ${o.seconds} s: ${rate.toFixed(0)} a second, median ${ms(median(times))} ` +
      `(target >= ${o.targetRate}: ${verdict(rate >= o.targetRate)})`,
  );
  agent.destroy();
}
