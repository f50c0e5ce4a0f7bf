import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { runBackupCommand } from '../src/admin/backup-commands.js';
import { engines, sqlite } from './support/engines.js';
import { call, login, verifiedAccount } from './support/http.js';
import { Phone, log, med } from './support/batch.js';
import { dataUrl, jpeg, nameIn } from './support/photos.js';
import { listenOn, startServer, type TestServer } from './support/server.js';
import { TestClock } from './support/clock.js';

const run = promisify(execFile);
const AT = '2024-02-01T08:00:00.000Z';
const EMAIL = 'backup@example.org';
const temp = (prefix: string) => fs.mkdtempSync(path.join(os.tmpdir(), prefix));

/**
 * Devices of one account syncing new doses again and again while `during` runs: gives the doses whose
 * sync was answered before `during` began, which the backup must hold.
 */
async function underSyncs(
  s: TestServer,
  during: () => Promise<void>,
): Promise<{ before: Set<string>; photo: string }> {
  const devices = [new Phone(s, await login(s, EMAIL)), new Phone(s, await login(s, EMAIL))];
  devices[0]?.store.medications.push(med('m0', AT, { photo: dataUrl(jpeg('backup-pill')) }));
  devices[1]?.store.medications.push(med('m1', AT));
  const first = await devices[0]?.sync();
  const photo = nameIn(first?.body.medications[0]?.photo);
  const acknowledged = new Set<string>();
  let stop = false;
  const loops = devices.map(async (phone, k) => {
    for (let round = 0; !stop; round++) {
      const keys: string[] = [];
      for (let i = 0; i < 50; i++) {
        const minute = round * 50 + i;
        const planned = `2024-03-${String(1 + Math.floor(minute / 1440)).padStart(2, '0')} ${String(Math.floor(minute / 60) % 24).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
        phone.addLog(log(`m${k}`, planned, AT));
        keys.push(`m${k}|${planned}`);
      }
      const res = await phone.sync(phone.snapshot());
      expect(res.status).toBe(200);
      for (const key of keys) acknowledged.add(key);
    }
  });
  while (acknowledged.size < 400) await new Promise((r) => setTimeout(r, 5));
  const before = new Set(acknowledged);
  try {
    await during();
  } finally {
    stop = true;
    await Promise.all(loops);
  }
  return { before, photo };
}

async function storedDoses(s: TestServer): Promise<Set<string>> {
  const phone = new Phone(s, await login(s, EMAIL));
  expect((await phone.sync()).status).toBe(200);
  return new Set(phone.store.logs.map((l) => `${String(l.medicationId)}|${String(l.plannedTime)}`));
}

describe('backing up a running SQLite service and restoring it into a new data folder', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it('keeps every acknowledged record and the photos', async () => {
    const s = await startServer(sqlite);
    const out = temp('tavrin-backup-');
    const restored = temp('tavrin-restored-');
    dirs.push(out, restored);
    const file = path.join(out, 'tavrin.backup');
    const lines: string[] = [];
    try {
      await verifiedAccount(s, EMAIL);
      const { before, photo } = await underSyncs(s, async () => {
        expect(await runBackupCommand(['backup', file], { dataDir: s.dataDir }, (l) => lines.push(l))).toBe(
          0,
        );
      });
      expect(lines.at(-1)).toMatch(/^backed up to .*: database \d+ bytes, 1 photo\(s\) of \d+ bytes$/);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);

      // A data folder that holds a database already is refused, and left as it is.
      expect(await runBackupCommand(['restore', file], { dataDir: s.dataDir }, (l) => lines.push(l))).toBe(1);
      expect(lines.at(-1)).toContain('already holds a database');
      expect(await runBackupCommand(['restore', file], { dataDir: restored }, (l) => lines.push(l))).toBe(0);
      expect(fs.statSync(path.join(restored, 'tavrin.db')).mode & 0o777).toBe(0o600);

      const back = await listenOn(restored, {}, new TestClock());
      const r = { ...s, ...back, dataDir: restored } as TestServer;
      try {
        const stored = await storedDoses(r);
        expect([...before].filter((k) => !stored.has(k))).toEqual([]);
        const served = await fetch(`${r.base}/api/photos/med_photos/${photo}`);
        expect(Buffer.from(await served.arrayBuffer()).equals(jpeg('backup-pill'))).toBe(true);
      } finally {
        await back.app.close();
      }
    } finally {
      await s.close();
    }
  }, 60_000);

  it('refuses an archive naming a file outside the photos, and writes nothing of it', async () => {
    const dir = temp('tavrin-evil-');
    dirs.push(dir);
    const header = Buffer.alloc(512);
    header.write('../escape', 0);
    header.write('0000600\0', 100);
    header.write('00000000004\0', 124);
    header.write('0', 156);
    header.write('ustar\0', 257);
    const evil = path.join(dir, 'evil.backup');
    fs.writeFileSync(
      evil,
      zlib.gzipSync(Buffer.concat([header, Buffer.from('boom'), Buffer.alloc(508 + 1024)])),
    );
    const target = path.join(dir, 'data');
    const lines: string[] = [];
    expect(await runBackupCommand(['restore', evil], { dataDir: target }, (l) => lines.push(l))).toBe(1);
    expect(lines.at(-1)).toContain('unexpected file in the backup: ../escape');
    expect(fs.existsSync(path.join(dir, 'escape'))).toBe(false);
    expect(fs.existsSync(path.join(target, 'tavrin.db'))).toBe(false);
    expect(
      await runBackupCommand(
        ['backup', path.join(dir, 'x')],
        { dataDir: target, databaseUrl: 'postgres://x' },
        (l) => lines.push(l),
      ),
    ).toBe(1);
    expect(lines.at(-1)).toContain('pg_dump');
  });
});

const postgres = engines().find((e) => e.name === 'postgres');

describe.skipIf(!postgres)(
  'backing up a running PostgreSQL service with pg_dump, restoring with pg_restore',
  () => {
    it('keeps every acknowledged record', async () => {
      if (!postgres) return;
      const s = await startServer(postgres);
      const url = s.db?.databaseUrl ?? '';
      const schema = s.db?.pgSchema ?? '';
      const dir = temp('tavrin-pgdump-');
      const dump = path.join(dir, 'tavrin.dump');
      const copy = `tavrin_restore_${crypto.randomBytes(4).toString('hex')}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      try {
        await verifiedAccount(s, EMAIL);
        const { before } = await underSyncs(s, async () => {
          await run('pg_dump', ['--format=custom', `--schema=${schema}`, `--file=${dump}`, url]);
        });
        await admin.query(`CREATE DATABASE ${copy}`);
        const target = new URL(url);
        target.pathname = `/${copy}`;
        await run('pg_restore', ['--no-owner', `--dbname=${target.toString()}`, dump]);
        const back = await listenOn(
          temp('tavrin-pgdata-'),
          { databaseUrl: target.toString(), pgSchema: schema },
          new TestClock(),
        );
        const r = { ...s, ...back } as TestServer;
        try {
          const stored = await storedDoses(r);
          expect([...before].filter((k) => !stored.has(k))).toEqual([]);
          expect((await call(r, 'GET', '/api/health')).status).toBe(200);
        } finally {
          await back.app.close();
        }
      } finally {
        await s.close();
        await admin.query(`DROP DATABASE IF EXISTS ${copy}`);
        await admin.end();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }, 60_000);
  },
);
