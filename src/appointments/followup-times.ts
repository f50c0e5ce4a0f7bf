// When a snoozed follow-up is due again. Pure.
export type SnoozeChoice = '30m' | '1h' | '2h' | 'tomorrow8';

export const SNOOZE_CHOICES: readonly { choice: SnoozeChoice; label: string }[] = [
  { choice: '30m', label: '30 minutes' },
  { choice: '1h', label: '1 hour' },
  { choice: '2h', label: '2 hours' },
  { choice: 'tomorrow8', label: 'Tomorrow morning (8AM)' },
];

const MINUTE = 60_000;

export function snoozeUntil(choice: SnoozeChoice, from: Date): Date {
  switch (choice) {
    case '30m':
      return new Date(from.getTime() + 30 * MINUTE);
    case '1h':
      return new Date(from.getTime() + 60 * MINUTE);
    case '2h':
      return new Date(from.getTime() + 120 * MINUTE);
    case 'tomorrow8':
      // The next calendar day at 08:00 local time, whatever the length of the day in between.
      return new Date(from.getFullYear(), from.getMonth(), from.getDate() + 1, 8, 0, 0, 0);
  }
}

/** Due: not deleted, pending or snoozed, with a due moment at or before `at`. Oldest recording first. */
export function dueFollowups<
  T extends { isDeleted: boolean; followupStatus: string; followupAt: string | null; recordedAt: string },
>(list: readonly T[], at: Date): T[] {
  const ms = (iso: string) => {
    const v = Date.parse(iso);
    return Number.isNaN(v) ? Infinity : v;
  };
  return list
    .filter(
      (a) =>
        !a.isDeleted &&
        (a.followupStatus === 'pending' || a.followupStatus === 'snoozed') &&
        a.followupAt !== null &&
        ms(a.followupAt) <= at.getTime(),
    )
    .sort((a, b) => ms(a.recordedAt) - ms(b.recordedAt));
}
