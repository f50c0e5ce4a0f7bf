// When each watched patient must next be looked at, shared by every service process, and the few records
// a look needs: the medications and the intake logs and readings of the days around it, never the whole
// history.
import { addDays } from '../summaries/patient-clock.js';
import type { Sql } from './sql.js';

export interface ScheduleClaim {
  accountId: number;
  /** The row's version when claimed: a change noted meanwhile makes the visit run again. */
  version: number;
}

/** What working out one patient's doses of a few days reads. */
export interface DoseInputs {
  medications: unknown[];
  /** Intake logs planned within two days of the span, and those recorded as needed. */
  logs: unknown[];
  /** Readings planned within two days of the span. */
  bpLogs: unknown[];
  settings: { bpEnabled: string | null; bpTimes: string | null };
}

export interface ScheduleRepository {
  /** Asks for a look at the patient as soon as possible (a subscription, a change of alerts). */
  mark(accountId: number, now: number): Promise<void>;
  /** The same for a patient already scheduled only (after a sync): nobody watches the others. */
  nudge(accountId: number, now: number): Promise<void>;
  /**
   * Claims up to `limit` patients due by `now` for `owner`: their rows move `leaseMs` ahead, so that a claim
   * whose process dies is due again then. Rows another process is claiming at this moment are skipped.
   */
  claimDue(now: number, leaseMs: number, owner: string, limit: number): Promise<ScheduleClaim[]>;
  /**
   * Ends a claim: the patient is next due at `next` (null: nobody needs them looked at any more), or at
   * `now` when a change was noted since the claim. A claim another process has taken over is left alone.
   */
  finish(claim: ScheduleClaim, owner: string, next: number | null, now: number): Promise<void>;
  /** When the patient is next due, if they are scheduled. */
  dueAt(accountId: number): Promise<number | undefined>;
  count(): Promise<number>;
  /** The records that decide the doses of the local days `from` to `to`. */
  doseInputs(accountId: number, from: string, to: string): Promise<DoseInputs>;
}

// Planned intake logs are keyed "p<length>:<planned time>…" and readings by their planned time, so a span
// of days is a range of keys; logs recorded as needed ("a…") are few and read whole.
const plannedLogKey = (date: string) => `p16:${date}`;

export function scheduleRepository(sql: Sql): ScheduleRepository {
  const skipLocked = sql.dialect === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
  return {
    async mark(accountId, now) {
      // A claimed row keeps its lease: the version tells its visitor to look again when it is done.
      await sql.run(
        `INSERT INTO reminder_schedule (account_id, due_at, version) VALUES (?, ?, 1)
         ON CONFLICT (account_id) DO UPDATE SET version = reminder_schedule.version + 1,
           due_at = CASE WHEN reminder_schedule.claimed_by IS NULL AND reminder_schedule.due_at > excluded.due_at
             THEN excluded.due_at ELSE reminder_schedule.due_at END`,
        [accountId, now],
      );
    },
    async nudge(accountId, now) {
      await sql.run(
        `UPDATE reminder_schedule SET version = version + 1,
           due_at = CASE WHEN claimed_by IS NULL AND due_at > ? THEN CAST(? AS BIGINT) ELSE due_at END
         WHERE account_id = ?`,
        [now, now, accountId],
      );
    },
    async claimDue(now, leaseMs, owner, limit) {
      const rows = await sql.all<{ account_id: number; version: number }>(
        `UPDATE reminder_schedule SET due_at = ?, claimed_by = ?
         WHERE account_id IN (SELECT account_id FROM reminder_schedule WHERE due_at <= ?
           ORDER BY due_at LIMIT ?${skipLocked})
         RETURNING account_id, version`,
        [now + leaseMs, owner, now, limit],
      );
      return rows.map((r) => ({ accountId: Number(r.account_id), version: Number(r.version) }));
    },
    async finish(claim, owner, next, now) {
      if (next === null) {
        const n = await sql.run(
          'DELETE FROM reminder_schedule WHERE account_id = ? AND claimed_by = ? AND version = ?',
          [claim.accountId, owner, claim.version],
        );
        if (n > 0) return;
      }
      await sql.run(
        `UPDATE reminder_schedule SET claimed_by = NULL, due_at = CASE WHEN version = ? THEN CAST(? AS BIGINT) ELSE CAST(? AS BIGINT) END
         WHERE account_id = ? AND claimed_by = ?`,
        [claim.version, next ?? now, now, claim.accountId, owner],
      );
    },
    async dueAt(accountId) {
      const row = await sql.get<{ due_at: number }>(
        'SELECT due_at FROM reminder_schedule WHERE account_id = ?',
        [accountId],
      );
      return row ? Number(row.due_at) : undefined;
    },
    async count() {
      const row = await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM reminder_schedule');
      return Number(row?.n ?? 0);
    },
    async doseInputs(accountId, from, to) {
      const lo = addDays(from, -2);
      const hi = addDays(to, 3);
      return sql.snapshot(async (tx) => {
        const data = (rows: { data: string }[]) => rows.map((r) => JSON.parse(r.data) as unknown);
        const medications = data(
          await tx.all<{ data: string }>(
            "SELECT data FROM records WHERE account_id = ? AND store = 'medications'",
            [accountId],
          ),
        );
        const logs = data(
          await tx.all<{ data: string }>(
            `SELECT data FROM records WHERE account_id = ? AND store = 'logs'
             AND ((record_key >= ? AND record_key < ?) OR (record_key >= 'a' AND record_key < 'b'))`,
            [accountId, plannedLogKey(lo), plannedLogKey(hi)],
          ),
        );
        const settings = await tx.all<{ setting_key: string; value: string }>(
          "SELECT setting_key, value FROM settings WHERE account_id = ? AND setting_key IN ('bpEnabled', 'bpTimes')",
          [accountId],
        );
        const setting = (k: string) => settings.find((s) => s.setting_key === k)?.value ?? null;
        const bpLogs = data(
          await tx.all<{ data: string }>(
            `SELECT data FROM records WHERE account_id = ? AND store = 'bpLogs'
             AND ((record_key >= ? AND record_key < ?) OR (record_key >= ? AND record_key < ?))`,
            [accountId, lo, hi, `adhoc-${lo}`, `adhoc-${hi}`],
          ),
        );
        return {
          medications,
          logs,
          bpLogs,
          settings: { bpEnabled: setting('bpEnabled'), bpTimes: setting('bpTimes') },
        };
      });
    },
  };
}
