/*
 * Keeps one time zone offset per account and local day, the last one noted winning, and reads them
 * back in date order. The order is that of the date text, so dates must be written year first.
 */
import type { Sql } from './sql.js';
import type { PatientDaysRepository } from './types.js';

export function patientDaysRepository(sql: Sql): PatientDaysRepository {
  return {
    async note(accountId, localDate, offset) {
      await sql.run(
        `INSERT INTO patient_days (account_id, local_date, tz_offset) VALUES (?, ?, ?)
         ON CONFLICT (account_id, local_date) DO UPDATE SET tz_offset = excluded.tz_offset`,
        [accountId, localDate, offset],
      );
    },
    async list(accountId) {
      const rows = await sql.all<{ local_date: string; tz_offset: number }>(
        'SELECT local_date, tz_offset FROM patient_days WHERE account_id = ? ORDER BY local_date',
        [accountId],
      );
      return rows.map((r) => ({ date: r.local_date, offset: Number(r.tz_offset) }));
    },
    // Undefined means no day is noted; 0 is a real offset, so test for undefined.
    async latestOffset(accountId) {
      const row = await sql.get<{ tz_offset: number }>(
        'SELECT tz_offset FROM patient_days WHERE account_id = ? ORDER BY local_date DESC LIMIT 1',
        [accountId],
      );
      return row && Number(row.tz_offset);
    },
  };
}
