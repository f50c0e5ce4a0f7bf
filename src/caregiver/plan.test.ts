/*
 * Pins how recentDays turns synced records into today's rows and the days before, with the current
 * time passed in so that the results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { at, fixedMed, logOf } from '../shared/schedule-engine/test-fixtures';
import { recentDays, type PatientRecords } from './plan';

/**
 * One medication with two daily times and nothing logged; a test overrides only the fields it is
 * about.
 */
const records = (extra: Partial<PatientRecords> = {}): PatientRecords => ({
  medications: [
    fixedMed('m', ['08:00', '20:00'], { createdAt: '2026-01-01T00:00:00.000Z', quantity: '2 tabs' }),
  ],
  logs: [],
  bpLogs: [],
  surveys: [],
  settings: null,
  ...extra,
});

describe('the caregiver page’s days', () => {
  it('shows today’s doses with their outcome as the phone’s plan does', () => {
    const logs = [
      logOf('m', '2026-01-06 08:00', '2026-01-06 08:05'),
      { ...logOf('m', '2026-01-05 20:00', '2026-01-05 20:10'), status: 'skipped' },
    ];
    // At noon 08:00 has its log and 20:00 is still ahead, hence "taken" and "open".
    const { today, history } = recentDays(records({ logs }), at('2026-01-06 12:00'), 14);
    expect(today.date).toBe('2026-01-06');
    expect(today.rows.map((r) => [r.time, r.quantity, r.outcome])).toEqual([
      ['08:00', '2 tabs', 'taken'],
      ['20:00', '2 tabs', 'open'],
    ]);
    // The days before the medication existed are left out; the others are missed or answered.
    expect(history.map((d) => d.date)).toEqual([
      '2026-01-05',
      '2026-01-04',
      '2026-01-03',
      '2026-01-02',
      '2026-01-01',
    ]);
    // On 5 January only 20:00 has a log, a skip, so 08:00 counts as missed.
    expect(history[0]?.rows.map((r) => r.outcome)).toEqual(['missed', 'skipped']);
  });

  it('adds the checks and the survey only when the settings are known', () => {
    const settings = { bpEnabled: 'true', bpTimes: '["09:00"]', surveyEnabled: 'true', surveyTime: '21:00' };
    const withSettings = recentDays(records({ settings }), at('2026-01-06 12:00'), 1).today.rows;
    expect(withSettings.map((r) => `${r.time} ${r.kind}`)).toEqual([
      '08:00 dose',
      '09:00 bp',
      '20:00 dose',
      '21:00 survey',
    ]);
    // Null settings reach the plan as an empty object, which plans neither checks nor survey.
    expect(recentDays(records(), at('2026-01-06 12:00'), 1).today.rows.every((r) => r.kind === 'dose')).toBe(
      true,
    );
  });
});
