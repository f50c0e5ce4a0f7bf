/*
 * Covers what must stay private around a running service: sessions after log-out, addresses in the
 * log, and the modes of files on disk. The first suite shares one server whose log lines are
 * collected in an array, so a test can search everything written so far. The file-mode suite
 * starts its own servers on prepared folders, because the state of a folder before the start is
 * what matters there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from './support/engines.js';
import { listenOn, startServer, type TestServer } from './support/server.js';
import { call, login, verifiedAccount } from './support/http.js';
import { batch, med, sync } from './support/batch.js';
import { TestClock } from './support/clock.js';
import { redactAddresses } from '../src/http/logging.js';

/**
 * Keeps the nine permission bits and drops the file type and the sticky bit, which is why the
 * shared-folder test checks 0o1000 separately.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

describe.each(engines())('sessions and logs ($name)', (engine) => {
  let s: TestServer;
  const lines: string[] = [];
  beforeAll(async () => {
    s = await startServer(engine, { logger: true, logStream: { write: (l) => void lines.push(l) } });
  });
  afterAll(() => s.close());

  it('log-out ends the calling session only', async () => {
    const email = 'logout@example.org';
    const phone = await verifiedAccount(s, email);
    const tablet = await login(s, email);
    // Shows that the token works before the log-out, so the 401 afterwards is the log-out's doing.
    expect((await sync(s, phone, batch())).status).toBe(200);

    const out = await call(s, 'POST', '/api/auth/logout', { token: phone });
    expect(out.status).toBe(200);
    expect(out.body).toEqual({ ok: true });
    expect((await sync(s, phone, batch())).status).toBe(401);
    expect((await call(s, 'POST', '/api/auth/logout', { token: phone })).status).toBe(401);
    expect((await sync(s, tablet, batch({ medications: [med('m', s.clock.iso())] }))).status).toBe(200);
  });

  it('refuses a log-out without a valid token', async () => {
    for (const token of [undefined, 'not-a-token']) {
      const r = await call(s, 'POST', '/api/auth/logout', { token });
      expect(r.status).toBe(401);
      expect(r.body.error).toBeTruthy();
    }
  });

  it('never writes a recipient address into the log', async () => {
    const email = 'jane.patient@clinic-north.example';
    await call(s, 'POST', '/api/auth/register', { json: { email, password: 'long enough pw' } });
    await call(s, 'POST', '/api/auth/forgot-password', { json: { email, source: 'app' } });
    // Mail goes out in the background; without this wait the log could be read before its line is
    // there.
    await s.app.tavrin.mail.idle();
    const log = lines.join('');
    // This positive check gives the two below their meaning, since an empty log would pass them as
    // well. What remains of an address is the first letter of the name, the first letter of the
    // domain and the last label.
    expect(log).toContain('Mail to j***@c***.example');
    expect(log).not.toContain('jane.patient');
    expect(log).not.toContain('clinic-north');
  });
});

describe('address redaction', () => {
  // Only the last label of a domain survives, so y.co.uk becomes y***.uk and the "co" is hidden
  // too. Text around an address, such as the angle brackets, stays as it was.
  it.each([
    ['Mail to a.b@example.org sent', 'Mail to a***@e***.org sent'],
    ['550 <x@y.co.uk>: Recipient rejected', '550 <x***@y***.uk>: Recipient rejected'],
    ['no address here', 'no address here'],
  ])('%s', (text, shown) => {
    expect(redactAddresses(text)).toBe(shown);
  });
});

describe.each(engines())('file modes ($name)', (engine) => {
  it('keeps the data folder and the database files readable by the service user only', async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-modes-'));
    const db = await engine.open();
    // Under this mask new folders would come out as 0o755 and new files as 0o644, so the strict
    // modes below can only come from the service itself. The mask belongs to the whole process and
    // is put back in the finally block.
    const old = process.umask(0o022);
    try {
      // A fresh folder the service makes, and one left open by an older install.
      const fresh = path.join(parent, 'fresh', 'data');
      const open = path.join(parent, 'open');
      fs.mkdirSync(open, { mode: 0o755 });
      fs.chmodSync(open, 0o755);
      // An empty file counts as a new database for SQLite. Creating it beforehand with 0o644
      // checks that the service also tightens a database file it did not create.
      if (engine.name === 'sqlite') fs.writeFileSync(path.join(open, 'tavrin.db'), '', { mode: 0o644 });
      for (const dir of [fresh, open]) {
        const clock = new TestClock();
        const { app, base } = await listenOn(dir, db, clock);
        // Wraps the app in the shape the request helpers expect. Its close does nothing, because
        // the loop closes the app itself.
        const s = { app, base, dataDir: dir, clock, close: async () => {} };
        // The two folder paths differ in length, which gives each round its own address. Both
        // rounds get the same db, where a repeated address could clash.
        const token = await verifiedAccount(s, `modes${dir.length}@example.org`);
        const photo = `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 1, 2, 3]).toString('base64')}`;
        expect(
          (await sync(s, token, batch({ medications: [med('m', clock.iso(), { photo })] }))).status,
        ).toBe(200);
        expect(mode(dir)).toBe(0o700);
        expect(mode(path.join(dir, 'outbox'))).toBe(0o700);
        expect(mode(path.join(dir, 'photos'))).toBe(0o700);
        if (engine.name === 'sqlite') {
          // The -wal and -shm files exist while the database is open, so the modes are read before
          // app.close(). Comparing name and mode as a pair makes a failure show which file was
          // wrong.
          for (const f of ['tavrin.db', 'tavrin.db-wal', 'tavrin.db-shm']) {
            expect([f, mode(path.join(dir, f))]).toEqual([f, 0o600]);
          }
        }
        await app.close();
      }
    } finally {
      process.umask(old);
      await db.drop();
      fs.rmSync(parent, { recursive: true, force: true });
    }
  });

  it('leaves a shared folder as it is and says so in the log', async () => {
    const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-shared-'));
    // mkdtemp creates a private folder, so it is opened up here: writable for everyone, with the
    // sticky bit, like a system's temp folder.
    fs.chmodSync(shared, 0o1777);
    const db = await engine.open();
    const lines: string[] = [];
    try {
      const { app } = await listenOn(shared, db, new TestClock(), {
        logger: true,
        logStream: { write: (l) => void lines.push(l) },
      });
      await app.close();
      expect(mode(shared)).toBe(0o777);
      expect(fs.statSync(shared).mode & 0o1000).toBe(0o1000);
      expect(lines.join('')).toContain('is shared or not the service user');
    } finally {
      await db.drop();
      fs.rmSync(shared, { recursive: true, force: true });
    }
  });
});
