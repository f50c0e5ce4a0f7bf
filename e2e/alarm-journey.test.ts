/*
 * Plays the alarm screen from the first ring to the stored answer, on a page whose clock the tests
 * move forward themselves. Each test puts its medications into the store, reloads so that the app
 * starts with them, and runs the clock from ten seconds before 08:00 to just after it. The alarm
 * has a silence step and a confirm step: acknowledging leads to the second, and an expired
 * countdown leads back to the first. The outcome is checked on the screen and in the logs store.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageErrors } from '../harness/browser';
import { useAppUnderTest } from './support/suite';
import { expectAccessible } from './support/accessible';
import { readStore, writeStore } from '../harness/store';
import { openApp, phoneAt, reloadApp } from './support/clock';

const app = useAppUnderTest();

// Tuesday 10 March 2026 in Berlin, ten seconds before an 08:00 dose.
const BEFORE_DOSE = new Date('2026-03-10T07:59:50+01:00');

/**
 * The 08:00 here, the start time above and the '2026-03-10 08:00' expected in the logs belong
 * together: move one and the others must follow.
 */
const MED = {
  id: 'med_1760000000000',
  familyId: 'fam_med_1760000000000',
  name: 'Metoprolol',
  strength: '50 mg',
  quantity: '1 tab',
  description: 'small white oval',
  photo: '',
  createdAt: '2026-03-01T08:00:00.000Z',
  updatedAt: '2026-03-01T08:00:00.000Z',
  schedule: { type: 'fixed', frequency: 'daily', days: [], times: ['08:00'] },
};

/**
 * The app is opened first because the records are written through its page, and reloaded
 * afterwards so that it starts from them. Without settings, an empty list is written.
 */
async function phoneWithDose(settings: { key: string; value: unknown }[] = []): Promise<Page> {
  const { page } = await phoneAt(app.browser, BEFORE_DOSE);
  await openApp(page, app.service.url);
  await writeStore(page, 'medications', [MED]);
  await writeStore(
    page,
    'settings',
    settings.map((s) => ({ ...s, updatedAt: '2026-03-01T08:00:00.000Z' })),
  );
  await reloadApp(page);
  return page;
}

const alarm = (page: Page) => page.locator('#modal-alarm');
const silenceStep = (page: Page) => page.locator('#alarm-step-silence');
const confirmStep = (page: Page) => page.locator('#alarm-step-confirm');

describe('an 08:00 dose on the alarm screen', () => {
  it('rings within 15 s of 08:00, resumes after the 60 s countdown, and never again once taken', async () => {
    const page = await phoneWithDose();
    // 07:59:50 plus 5 s is 07:59:55, so an alarm visible here would have rung early.
    await page.clock.runFor(5_000);
    expect(await alarm(page).isVisible()).toBe(false);
    await page.clock.runFor(20_000); // now 08:00:15
    // The poll retries in real time without moving the page clock, which leaves the page's
    // asynchronous work time to bring the alarm up.
    await expect.poll(() => alarm(page).isVisible()).toBe(true);
    expect(await silenceStep(page).isVisible()).toBe(true);
    expect(await page.locator('.alarm-med-name').allTextContents()).toEqual(['Metoprolol']);
    await expectAccessible(page, 'the ringing alarm screen');

    await page.locator('#btn-alarm-acknowledge').click();
    expect(await confirmStep(page).isVisible()).toBe(true);
    expect(await page.locator('#alarm-confirm-timer').textContent()).toBe('Alarm will resume in 60s');
    await page.clock.runFor(30_000);
    expect(await page.locator('#alarm-confirm-timer').textContent()).toBe('Alarm will resume in 30s');
    // The page clock stands still while the scan runs: the countdown's readings stay exact.
    await expectAccessible(page, 'the alarm confirm step');
    // The second 30 s use up the 60 s of the countdown, so the silence step comes back without a
    // tap.
    await page.clock.runFor(30_000);
    await expect.poll(() => silenceStep(page).isVisible()).toBe(true);

    // The expired countdown has left the confirm step, so it is entered again. Tapping the card
    // there only opens the intake question; the take button inside it gives the answer.
    await page.locator('#btn-alarm-acknowledge').click();
    await page.locator('.alarm-med-body').click();
    await page.locator('#modal-confirm-taken').waitFor({ state: 'visible' });
    await page.locator('#confirm-taken-btn-container [data-action="take"]').click();
    await expect.poll(() => alarm(page).isVisible()).toBe(false);

    const logs = (await readStore(page, 'logs')) as {
      status: string;
      plannedTime: string;
      medicationId: string;
    }[];
    // Comparing the whole list also proves that the single answer left a single log: a second
    // record for the slot would fail here.
    expect(logs.map((l) => [l.medicationId, l.plannedTime, l.status])).toEqual([
      [MED.id, '2026-03-10 08:00', 'taken'],
    ]);
    // Passes go on every 15 s; the answered slot stays silent.
    await page.clock.runFor(120_000);
    expect(await alarm(page).isVisible()).toBe(false);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it('rings again after the snooze duration', async () => {
    const page = await phoneWithDose([
      { key: 'snoozeEnabled', value: true },
      { key: 'snoozeDuration', value: 5 },
    ]);
    // 25 s after 07:59:50 it is 08:00:15. The snooze is tapped at that moment, so its 5 minutes
    // end at 08:05:15.
    await page.clock.runFor(25_000);
    await expect.poll(() => alarm(page).isVisible()).toBe(true);
    await page.locator('#btn-alarm-acknowledge').click();
    await page.locator('#btn-alarm-snooze').click();
    expect(await alarm(page).isVisible()).toBe(false);

    await page.clock.runFor(4 * 60_000 + 30_000); // 08:04:45
    expect(await alarm(page).isVisible()).toBe(false);
    await page.clock.runFor(45_000); // past 08:05:15, the snooze's end plus one pass
    await expect.poll(() => alarm(page).isVisible()).toBe(true);
    // A snooze is not an answer: the slot has no log yet, although the alarm has rung twice.
    expect(await readStore(page, 'logs')).toEqual([]);
    await page.context().close();
  });
});

describe('several doses due while the patient edits a medication', () => {
  // Three doses at 08:00; the patient is editing Metoprolol's description when they ring.
  const others = ['Lisinopril', 'Metformin'].map((name, i) => ({
    ...MED,
    id: `med_176000000000${i + 1}`,
    familyId: `fam_med_176000000000${i + 1}`,
    name,
  }));

  it('keeps the form and what was typed through the countdown; the whole card answers; Take All takes them all', async () => {
    const { page } = await phoneAt(app.browser, BEFORE_DOSE);
    await openApp(page, app.service.url);
    // Three medications share the 08:00 slot, with ids ending in 0, 1 and 2, so each log can be
    // matched to its own medication.
    await writeStore(page, 'medications', [MED, ...others]);
    await reloadApp(page);

    await page.click('#nav-meds');
    await page.locator('.med-card', { hasText: 'Metoprolol' }).click();
    await page.click('#btn-detail-edit');
    // The text is not saved, so the later reads of this field find it only if the alarm neither
    // cleared nor refilled the form.
    await page.fill('#form-med-desc', 'small white oval, scored on one side');

    await page.clock.runFor(25_000); // 08:00:15
    await expect.poll(() => alarm(page).isVisible()).toBe(true);
    await page.locator('#btn-alarm-acknowledge').click();
    expect(await page.locator('#btn-alarm-take-all').isVisible()).toBe(true);

    // The name answers as well as the picture: the intake question opens above the alarm.
    await page.locator('.alarm-med-name', { hasText: 'Lisinopril' }).click();
    await page.locator('#modal-confirm-taken').waitFor({ state: 'visible' });
    // One second more than the 60 s countdown, with the intake question left open: its end must
    // close that question and bring the silence step back, while the form stays.
    await page.clock.runFor(61_000);
    await expect.poll(() => silenceStep(page).isVisible()).toBe(true);
    expect(await page.locator('#modal-confirm-taken').isVisible()).toBe(false);
    expect(await page.locator('#modal-med-form').isVisible()).toBe(true);
    expect(await page.inputValue('#form-med-desc')).toBe('small white oval, scored on one side');

    await page.locator('#btn-alarm-acknowledge').click();
    await page.click('#btn-alarm-take-all');
    // Take All asks for confirmation in a dialog of its own, and the alarm is expected to go only
    // after OK.
    await page.click('#btn-dialog-ok');
    await expect.poll(() => alarm(page).isVisible()).toBe(false);
    const logs = (await readStore(page, 'logs')) as {
      medicationId: string;
      plannedTime: string;
      status: string;
    }[];
    // Both sides are sorted, since the order in which the three logs are stored is not part of the
    // check.
    expect(logs.map((l) => [l.medicationId, l.plannedTime, l.status]).sort()).toEqual(
      [MED, ...others].map((m) => [m.id, '2026-03-10 08:00', 'taken']).sort(),
    );
    // The form is still there, above the timeline, with the text.
    expect(await page.inputValue('#form-med-desc')).toBe('small white oval, scored on one side');
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});
