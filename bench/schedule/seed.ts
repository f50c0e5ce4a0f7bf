// Patients written straight into a service database, as syncs and subscriptions would have left them: a
// subscribed device in Europe/Berlin, medications at 08:00 and 20:00, `days` days of intake logs of each,
// and a row in the reminder schedule. Written in bulk, so that 100,000 patients take seconds, not hours.
import Database from 'better-sqlite3';
import pg from 'pg';
import { groupKey, plannedKey } from '../../server/src/sync/log-keys.js';

/**
 * A set databaseUrl selects PostgreSQL and sqliteFile is then ignored; without it, sqliteFile must
 * be given. The tables must already exist in either case.
 */
export interface SeedTarget {
  /** postgres://… with its schema, or the SQLite file. */
  databaseUrl?: string;
  /**
   * Becomes the search_path of each pooled connection, so the unqualified table names in the
   * statements resolve to this schema.
   */
  pgSchema?: string;
  sqliteFile?: string;
}

type Row = (string | number | null)[];

/**
 * Column order must match the value order in rowsOf, since rows are bound by position. The
 * PostgreSQL branch also inserts in this key order, accounts first, so rows carrying an account_id
 * follow their account.
 */
const TABLES: Record<string, string[]> = {
  accounts: ['id', 'email', 'password_hash', 'email_verified', 'created_at', 'data_version'],
  sessions: ['id', 'account_id', 'token_hash', 'created_at', 'last_used_at'],
  push_subscriptions: [
    'account_id',
    'session_id',
    'endpoint',
    'p256dh',
    'auth',
    'time_zone',
    'purpose',
    'created_at',
  ],
  records: ['account_id', 'store', 'record_key', 'data', 'hash', 'changed_at', 'changed_by'],
  reminder_schedule: ['account_id', 'due_at'],
};

/** Where the seeded devices' push service is, and their keys. */
export interface SeedDevice {
  base: string;
  p256dh: string;
  auth: string;
}

export interface Seeder {
  /** Patients `from` to `to` (ids), each due at `dueAt(id)`. */
  patients(
    from: number,
    to: number,
    days: number,
    endDate: string,
    dueAt: (id: number) => number,
  ): Promise<void>;
  /** Files patients `from` to `to` under `dueAt`. */
  postpone(from: number, to: number, dueAt: number): Promise<void>;
  close(): Promise<void>;
}

const med = (id: string, time: string) => ({
  id,
  name: `Med ${id}`,
  strength: '10 mg',
  quantity: '1 tab',
  description: '',
  photo: '',
  schedule: { type: 'fixed', frequency: 'daily', days: [], times: [time] },
  createdAt: '2024-01-01T08:00:00.000Z',
  updatedAt: '2024-01-01T08:00:00.000Z',
  familyId: `fam_${id}`,
});

/**
 * Counts in UTC, where each day has 86,400,000 ms, so no clock change can shift the date: 4 days
 * before 2024-03-04 is 2024-02-29.
 */
function dayBefore(date: string, n: number): string {
  return new Date(Date.parse(`${date}T00:00:00.000Z`) - n * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Builds one patient's rows, keyed by the table names of TABLES. The patient's id also serves as
 * the session id, so id ranges seeded into one database must not overlap. With 90 days, records
 * gets 2 medications and 180 logs.
 */
function rowsOf(
  id: number,
  days: number,
  endDate: string,
  dueAt: number,
  dev: SeedDevice,
): Record<string, Row[]> {
  const meds = [med('m1', '08:00'), med('m2', '20:00')];
  const records: Row[] = meds.map((m) => [id, 'medications', m.id, JSON.stringify(m), `h${m.id}`, 0, null]);
  // Runs from the oldest day to the day before endDate, so endDate itself has no logs and its
  // doses are still open. With 0 days only the medications are written.
  for (let d = days; d >= 1; d--) {
    const date = dayBefore(endDate, d);
    for (const m of meds) {
      const planned = `${date} ${m.schedule.times[0]}`;
      const log = {
        familyId: m.familyId,
        medicationId: m.id,
        plannedTime: planned,
        actualTime: `${date}T${m.schedule.times[0]}:00.000Z`,
        status: 'taken',
        medicationName: m.name,
        dosageQuantity: '1 tab',
      };
      records.push([
        id,
        'logs',
        plannedKey(groupKey(m.id, planned)),
        JSON.stringify(log),
        `l${d}${m.id}`,
        0,
        null,
      ]);
    }
  }
  return {
    accounts: [[id, `p${id}@bench.test`, 'x', 1, 0, 1]],
    sessions: [[id, id, `t${id}`, 0, 0]],
    push_subscriptions: [
      [id, id, `${dev.base}/push/${id}`, dev.p256dh, dev.auth, 'Europe/Berlin', 'patient', 0],
    ],
    records,
    reminder_schedule: [[id, dueAt]],
  };
}

export async function seeder(target: SeedTarget, dev: SeedDevice): Promise<Seeder> {
  if (target.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: target.databaseUrl,
      max: 4,
      ...(target.pgSchema ? { options: `-c search_path=${target.pgSchema}` } : {}),
    });
    const insert = async (table: string, rows: Row[]) => {
      const cols = TABLES[table]!;
      // At most 1000 rows go into a statement: the widest table has 8 columns, so 8000 parameters,
      // below PostgreSQL's limit of 65,535. An empty list sends no query.
      for (let i = 0; i < rows.length; i += 1000) {
        const part = rows.slice(i, i + 1000);
        // Numbering runs on across the rows to match part.flat(): two schedule rows give ($1, $2),
        // ($3, $4).
        let n = 0;
        const values = part.map((r) => `(${r.map(() => `$${++n}`).join(', ')})`).join(', ');
        await pool.query(`INSERT INTO ${table} (${cols.join(', ')}) VALUES ${values}`, part.flat());
      }
    };
    return {
      async patients(from, to, days, endDate, dueAt) {
        // Batches of 500 patients bound the rows held in memory; 90 days of logs already make
        // 91,000 records a batch.
        for (let start = from; start <= to; start += 500) {
          const batch: Record<string, Row[]> = {};
          for (let id = start; id <= Math.min(to, start + 499); id++) {
            for (const [t, rows] of Object.entries(rowsOf(id, days, endDate, dueAt(id), dev))) {
              (batch[t] ??= []).push(...rows);
            }
          }
          for (const t of Object.keys(TABLES)) await insert(t, batch[t] ?? []);
        }
        // Refreshes the planner's statistics, which would otherwise not reflect the rows just
        // loaded.
        await pool.query('ANALYZE');
      },
      async postpone(from, to, dueAt) {
        await pool.query('UPDATE reminder_schedule SET due_at = $1 WHERE account_id BETWEEN $2 AND $3', [
          dueAt,
          from,
          to,
        ]);
      },
      close: () => pool.end(),
    };
  }
  const db = new Database(target.sqliteFile!);
  db.pragma('journal_mode = WAL');
  // Prepared once per table and reused for each row; preparing fails if a table does not exist
  // yet.
  const statements = Object.fromEntries(
    Object.entries(TABLES).map(([t, cols]) => [
      t,
      db.prepare(`INSERT INTO ${t} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`),
    ]),
  );
  return {
    async patients(from, to, days, endDate, dueAt) {
      // One transaction per block of patients avoids a commit for each row, and a throw rolls the
      // whole block back.
      const write = db.transaction((a: number, b: number) => {
        for (let id = a; id <= b; id++) {
          for (const [t, rows] of Object.entries(rowsOf(id, days, endDate, dueAt(id), dev))) {
            for (const r of rows) statements[t]!.run(...r);
          }
        }
      });
      // Both ends are inclusive: 1 to 2500 is written as 1–1000, 1001–2000 and 2001–2500.
      for (let start = from; start <= to; start += 1000) write(start, Math.min(to, start + 999));
      db.exec('ANALYZE');
    },
    async postpone(from, to, dueAt) {
      db.prepare('UPDATE reminder_schedule SET due_at = ? WHERE account_id BETWEEN ? AND ?').run(
        dueAt,
        from,
        to,
      );
    },
    close: async () => {
      db.close();
    },
  };
}
