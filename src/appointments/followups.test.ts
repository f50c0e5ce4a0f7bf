/*
 * Two levels are tested here: `snoozeUntil` alone, from a table of moments, and the whole
 * follow-up flow through the page. A flow test seeds records, moves the frame's clock, runs the
 * check, clicks buttons by id, then reads the dialog texts and the stored records. Seeding comes
 * before the check because the check builds its queue from the store at that moment. The frame is
 * made anew before each test, with its clock at 11:59:30 in Berlin, thirty seconds before a visit
 * saved at 10:00 falls due.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { appSettings, dbService } from '../core';
import { ModalManager } from '../shell';
import {
  acknowledge,
  dialog,
  freshApptFrame,
  settle,
  shown,
  text,
  seedAppts as seed,
  storedAppt,
  type ApptFrame,
} from './appt-test-frame';
import { checkPostAppointmentFollowups } from './followups';
import { fakeOperations } from '../test-support/feature-fakes';
import { snoozeUntil, type SnoozeChoice } from './followup-times';

// The '2h' row crosses the spring change: 01:30+01:00 is 00:30 UTC, two hours on is 02:30 UTC,
// which Berlin clocks show as 04:30. The 'tomorrow8' rows hold only when the tests run in Berlin
// time, since `snoozeUntil` reads the local calendar day for them.
describe('when a snoozed follow-up is due again', () => {
  // Berlin: 2026-03-29 is the spring change (23 hours long).
  it.each<[SnoozeChoice, string, string]>([
    ['30m', '2026-03-10T10:00:00+01:00', '2026-03-10T10:30:00+01:00'],
    ['1h', '2026-03-10T23:30:00+01:00', '2026-03-11T00:30:00+01:00'],
    ['2h', '2026-03-29T01:30:00+01:00', '2026-03-29T04:30:00+02:00'],
    ['tomorrow8', '2000-03-05T23:30:00+01:00', '2000-03-06T08:00:00+01:00'],
    ['tomorrow8', '2026-03-10T00:10:00+01:00', '2026-03-11T08:00:00+01:00'],
    ['tomorrow8', '2026-03-28T21:00:00+01:00', '2026-03-29T08:00:00+02:00'],
  ])('%s from %s is %s', (choice, from, due) => {
    // Both sides go through UTC strings, so moments are compared and the offset an expected value
    // is written with does not matter.
    expect(snoozeUntil(choice, new Date(from)).toISOString()).toBe(new Date(due).toISOString());
  });
});

let f: ApptFrame;
const SAVED_AT_10 = '2026-03-10T09:00:00.000Z'; // 10:00 in Berlin

/**
 * A pending record due two hours after it was recorded: saved at 09:00 UTC, it is due at 11:00
 * UTC, noon in Berlin. `over` is spread last, so a test can replace the status or the due moment.
 */
function appt(id: string, recordedAt: string, over: Record<string, unknown> = {}) {
  const followupAt = new Date(Date.parse(recordedAt) + 2 * 3600_000).toISOString();
  return storedAppt(id, recordedAt, {
    specialty: `Specialty ${id}`,
    followupStatus: 'pending',
    followupAt,
    ...over,
  });
}

/**
 * Reads the database itself, so an assertion sees what was really saved and not the objects held
 * in the queue.
 */
const stored = async (id: string) => dbService.get('appointments', id);

/**
 * One string per line of the dialog, label and value joined. An unmounted dialog gives an empty
 * list instead of throwing.
 */
const detailLines = () =>
  [...(document.getElementById('followup-details-container')?.children ?? [])].map((c) => c.textContent);

async function check(): Promise<void> {
  await checkPostAppointmentFollowups();
  await settle();
}

/**
 * The click returns before its handler has finished saving, hence the wait. An id that is not on
 * the page is passed over silently, so a mistyped one shows up only in a later assertion.
 */
async function tap(id: string): Promise<void> {
  document.getElementById(id)?.click();
  await settle();
}

// `appSettings` is shared by all tests of this file and one of them switches support off, so it is
// switched on again each time.
beforeEach(async () => {
  f = await freshApptFrame(new Date('2026-03-10T11:59:30+01:00'));
  appSettings.apptSupportEnabled = true;
});

describe('the follow-up check', () => {
  it('asks about a visit saved at 10:00 from the first check at or after 12:00', async () => {
    await seed(appt('a', SAVED_AT_10));
    await check();
    expect(shown('modal-appt-followup')).toBe(false);
    // Moves the clock to exactly 12:00:00. The due test is "at or before", so the follow-up counts
    // from this very moment.
    await f.time.advance(30_000);
    await check();
    expect(shown('modal-appt-followup')).toBe(true);
    expect(text('followup-title')).toBe('Post Appointment Follow-up');
    expect(detailLines()).toEqual([
      'Date/Time: Tue, Mar 10, 10:00 AM',
      'Specialty: Specialty a',
      'Type: Consultation',
    ]);
    // The trailing space belongs to the bold label; the value follows it as plain text outside the
    // `strong`.
    expect(document.querySelector('#followup-details-container strong')?.textContent).toBe('Date/Time: ');
  });

  it('asks oldest first with a count, and "No Changes" closes each for good', async () => {
    // The clock now stands at 14:59:30 in Berlin, 13:59:30 UTC. By then a (due 09:00 UTC), b
    // (10:00) and c (11:00) are due, while "later" waits until 23:00. b is seeded before a, so the
    // expected order can come only from sorting by recording time.
    await f.time.advance(3 * 3600_000);
    await seed(
      appt('b', '2026-03-10T08:00:00.000Z'),
      appt('a', '2026-03-10T07:00:00.000Z'),
      appt('c', '2026-03-10T09:00:00.000Z', { followupStatus: 'snoozed' }),
      appt('done', '2026-03-10T06:00:00.000Z', { followupStatus: 'no_changes' }),
      appt('deleted', '2026-03-10T05:00:00.000Z', { isDeleted: true }),
      appt('later', '2026-03-10T09:00:00.000Z', { followupAt: '2026-03-10T23:00:00.000Z' }),
    );
    await check();
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      // Index 1 is the specialty line, which carries the id and so tells which record is being
      // asked about.
      seen.push(`${text('followup-title')} / ${detailLines()[1] ?? ''}`);
      await tap('btn-followup-no');
    }
    expect(seen).toEqual([
      'Post Appointment Follow-up (1 of 3) / Specialty: Specialty a',
      'Post Appointment Follow-up (2 of 3) / Specialty: Specialty b',
      'Post Appointment Follow-up (3 of 3) / Specialty: Specialty c',
    ]);
    expect(shown('modal-appt-followup')).toBe(false);
    for (const id of ['a', 'b', 'c']) {
      expect(await stored(id)).toMatchObject({ followupStatus: 'no_changes', followupAt: null });
    }
    // The finished queue has been emptied, so this check reads the store again: the saved answers
    // are what keep the three from returning.
    await check();
    expect(shown('modal-appt-followup')).toBe(false);
  });

  it.each<[string, SnoozeChoice, string]>([
    ['30 minutes', '30m', '2026-03-10T12:30:00+01:00'],
    ['2 hours', '2h', '2026-03-10T14:00:00+01:00'],
    ['Tomorrow morning (8AM)', 'tomorrow8', '2026-03-11T08:00:00+01:00'],
  ])('"%s" snoozes until its moment and is asked again then', async (_label, choice, due) => {
    // At noon sharp the expected moments are easy to follow: 30 minutes gives 12:30, two hours
    // gives 14:00.
    await f.time.advance(30_000);
    await seed(appt('a', SAVED_AT_10));
    await check();
    await tap('btn-followup-snooze');
    expect(shown('modal-appt-snooze-picker')).toBe(true);
    await tap(`btn-snooze-${choice}`);
    expect(dialog()).toEqual({ title: 'Snoozed', message: 'Reminder snoozed successfully.' });
    expect(await stored('a')).toMatchObject({
      followupStatus: 'snoozed',
      followupAt: new Date(due).toISOString(),
    });
    // The snooze code waits for this alert before it moves the queue on, so it is acknowledged
    // before the next check.
    await acknowledge();
    const wait = Date.parse(due) - f.time.nowMs;
    // Stops one second short of the due moment, where the check must stay quiet; the last second
    // then makes it due exactly.
    await f.time.advance(wait - 1000);
    await check();
    expect(shown('modal-appt-followup')).toBe(false);
    await f.time.advance(1000);
    await check();
    expect(shown('modal-appt-followup')).toBe(true);
  });

  it('"Back" from the snooze choices asks the same appointment again', async () => {
    await f.time.advance(30_000);
    await seed(appt('a', SAVED_AT_10));
    await check();
    await tap('btn-followup-snooze');
    await tap('btn-snooze-picker-back');
    expect(shown('modal-appt-snooze-picker')).toBe(false);
    expect(shown('modal-appt-followup')).toBe(true);
    // Shows that the buttons still answer for this record after the detour: "Back" reopens the
    // dialog without binding them again.
    await tap('btn-followup-no');
    expect(await stored('a')).toMatchObject({ followupStatus: 'no_changes' });
  });

  it('"Yes, Changes", "Add New", then Cancel in the form: status kept, next appointment asked', async () => {
    const formCloses: (() => void)[] = [];
    fakeOperations({
      openAddMedicationForm: async (onClose) => {
        const form = document.createElement('div');
        form.id = 'modal-med-form';
        document.body.append(form);
        ModalManager.open(form, { onClose: () => onClose?.() });
        formCloses.push(() => ModalManager.close(form));
      },
    });
    await f.time.advance(3600_000);
    await seed(appt('a', '2026-03-10T07:00:00.000Z'), appt('b', SAVED_AT_10));
    await check();
    await tap('btn-followup-yes');
    expect(shown('modal-appt-followup-changes')).toBe(true);
    expect(text('modal-appt-followup-changes')).toContain(
      'You indicated there were changes to your medications.',
    );
    // The answer is already stored while the explanation is on screen, so cancelling the form
    // later cannot lose it.
    expect(await stored('a')).toMatchObject({ followupStatus: 'yes_changes', followupAt: null });
    await tap('btn-followup-changes-add');
    expect(shown('modal-appt-followup-changes')).toBe(false);
    // The form is open: no check interrupts it.
    await check();
    expect(shown('modal-appt-followup')).toBe(false);
    formCloses[0]?.();
    await settle();
    // "2 of 2" shows that the position in the queue survived both the form and the check made
    // while it was open.
    expect(text('followup-title')).toBe('Post Appointment Follow-up (2 of 2)');
    expect(await stored('a')).toMatchObject({ followupStatus: 'yes_changes' });
    expect(await dbService.getAll('medications')).toEqual([]);
  });

  it('stays quiet while appointment support is off, and asks once it is on again', async () => {
    appSettings.apptSupportEnabled = false;
    await f.time.advance(30_000);
    await seed(appt('a', SAVED_AT_10));
    await check();
    expect(shown('modal-appt-followup')).toBe(false);
    // The setting is read at each check, so switching it on is enough; the record itself was left
    // as it was.
    appSettings.apptSupportEnabled = true;
    await check();
    expect(shown('modal-appt-followup')).toBe(true);
  });

  it('keeps every other field of the record when it stores an answer', async () => {
    await f.time.advance(30_000);
    await seed(appt('a', SAVED_AT_10, { caregiverNote: 'from the cloud', reviewed: true }));
    await check();
    await tap('btn-followup-no');
    // `toEqual` compares the whole record, where `toMatchObject` would let a lost field pass. The
    // two extra fields are ones the follow-up code does not read itself.
    expect(await stored('a')).toEqual({
      ...appt('a', SAVED_AT_10, { caregiverNote: 'from the cloud', reviewed: true }),
      followupStatus: 'no_changes',
      followupAt: null,
    });
  });
});
