/*
 * Takes one medication through its whole life in the app, using the same controls a patient would.
 * It is entered in the form, its two doses are answered from the alarm and from the timeline, one
 * answer is cleared, the other corrected, and the history shows what remains. Each step builds on
 * the state left by the one before, so their order matters. Along the way the stored records are
 * read directly, to show that the screen and the store agree.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageErrors } from '../harness/browser';
import { useAppUnderTest } from './support/suite';
import { openApp, phoneAt } from './support/clock';
import { readStore } from '../harness/store';
import { expectAccessible } from './support/accessible';

const app = useAppUnderTest();

// Tuesday 10 March 2026, 08:50 in Berlin: the medication is added before its first dose.
const NOW = new Date('2026-03-10T08:50:00+01:00');

/**
 * Finds the timeline card by its planned time, for example '09:00'. The date is fixed to the day
 * of NOW, so doses of other days are not matched.
 */
const dose = (page: Page, planned: string) =>
  page.locator(`.tl-card--dose[data-planned="2026-03-10 ${planned}"]`);

/**
 * Answers the intake dialog, which is the same one whether it was opened from the alarm or from
 * the timeline.
 */
async function answer(page: Page, action: 'take' | 'skip'): Promise<void> {
  await page.locator('#modal-confirm-taken').waitFor({ state: 'visible' });
  await expectAccessible(page, 'the intake confirmation');
  await page.locator(`#confirm-taken-btn-container [data-action="${action}"]`).click();
}

// Visible controls inside `rootSelector` below a 44 px touch target; layout sizes, so an opening
// animation's scale does not count.
const smallTargets = (page: Page, rootSelector: string) =>
  page.locator(rootSelector).evaluate((root) =>
    [
      ...root.querySelectorAll<HTMLElement>(
        'button, select, input:not([type="hidden"]):not([type="file"]), label.na-toggle',
      ),
    ]
      .filter((e) => e.offsetParent !== null && !e.closest('.na-toggle, .weekday-toggle'))
      .map((e) => ({ what: e.id || e.className || e.textContent, h: e.offsetHeight }))
      .filter((t) => t.h < 44),
  );

interface StoredLog {
  status: string;
  plannedTime: string;
  actualTime: string;
  medicationName: string;
}

describe('a medication from the form to its history', () => {
  it('adds a twice-daily medication, answers, clears and corrects its doses, and finds them in the history', async () => {
    const { context, page } = await phoneAt(app.browser, NOW);
    await openApp(page, app.service.url);
    await page.locator('#nav-meds').click();
    await expectAccessible(page, 'the empty medication list');

    // The form: a fixed medication at 09:00 and 18:00.
    await page.locator('#btn-add-med').click();
    expect(await smallTargets(page, '#modal-med-form')).toEqual([]);
    await expectAccessible(page, 'the medication form');
    await page.locator('#form-med-name').fill('Lisinopril');
    await page.locator('#form-med-qty').fill('1 pill');
    // The form already offers one time field; the second exists only after the button is clicked.
    await page.locator('#form-times-list input[type="time"]').first().fill('09:00');
    await page.locator('#btn-add-time').click();
    await page.locator('#form-times-list input[type="time"]').nth(1).fill('18:00');
    await page.locator('#btn-form-save').click();
    await expect
      .poll(() => page.locator('#medication-grid .med-card-schedule').textContent())
      .toBe('Daily at 9:00 AM, 6:00 PM');
    // The app assigns the id itself, so it is read from the store here and used further down to
    // check the record of the cleared dose.
    const [med] = (await readStore(page, 'medications')) as { id: string; schedule: unknown }[];
    expect(med?.schedule).toEqual({ type: 'fixed', frequency: 'daily', days: [], times: ['09:00', '18:00'] });

    // Both doses on today's timeline; at 09:02 the 09:00 one rings and is confirmed on time from the
    // alarm screen.
    await page.locator('#nav-daily').click();
    await expect.poll(() => dose(page, '09:00').count()).toBe(1);
    await expect.poll(() => dose(page, '18:00').count()).toBe(1);
    await expectAccessible(page, 'the daily plan with two doses');
    // The string means minutes and seconds, so the clock moves twelve minutes, from 08:50 to
    // 09:02.
    await page.clock.fastForward('12:00');
    await page.locator('#modal-alarm').waitFor({ state: 'visible' });
    await expectAccessible(page, 'the ringing alarm screen');
    await page.locator('#btn-alarm-acknowledge').click();
    await page.locator('.alarm-med-body').click();
    await answer(page, 'take');
    await page.locator('#modal-alarm').waitFor({ state: 'hidden' });
    await expect.poll(() => dose(page, '09:00').getAttribute('class')).toContain('is-taken-on-time');

    // The 18:00 dose skipped early, through the warning, then cleared again.
    await dose(page, '18:00').click();
    await answer(page, 'skip');
    // It is only just after nine, so answering the 18:00 dose is almost nine hours early and the
    // app asks once more before it accepts the skip.
    await page.locator('#modal-early-intake').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#early-intake-message strong').textContent()).toBe('6:00 PM');
    await expectAccessible(page, 'the early intake warning');
    await page.locator('#btn-early-proceed').click();
    await expect.poll(() => dose(page, '18:00').getAttribute('class')).toContain('is-skipped');
    await dose(page, '18:00').locator('[aria-label="Toggle Take"]').click();
    await expect.poll(() => page.locator('#dialog-title').textContent()).toBe('Clear Outcome');
    await page.locator('#btn-dialog-ok').click();
    await expect.poll(() => dose(page, '18:00').getAttribute('class')).toContain('is-pending');
    // Clearing an answer leaves a marker with the planned time and the medication's id, and the
    // log itself goes: the check of the logs further down finds only the 09:00 dose.
    expect(await readStore(page, 'deleted_logs')).toEqual([
      { plannedTime: '2026-03-10 18:00', medicationId: med?.id },
    ]);

    // The detail view for the taken dose corrects its time.
    await dose(page, '09:00').click({ position: { x: 30, y: 12 } });
    // The position in the click above is measured from the card's top left corner; a plain click
    // would land in the middle of the card.
    await page.locator('#view-med-detail').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#detail-box-plan-time').textContent()).toBe('Plan: Today 9:00 AM');
    expect(await smallTargets(page, '#view-med-detail')).toEqual([]);
    await expectAccessible(page, 'the medication detail');
    await page.locator('#btn-change-intake-time').click();
    await page.locator('#input-change-intake-time').fill('09:20');
    await page.locator('#btn-change-time-confirm').click();
    await expect.poll(() => page.locator('#detail-box-actual-time').textContent()).toBe('Taken: 09:20 AM');
    const logs = (await readStore(page, 'logs')) as StoredLog[];
    // One log shows that the correction changed the existing entry and did not add a second one
    // beside it.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatchObject({
      status: 'taken',
      plannedTime: '2026-03-10 09:00',
      medicationName: 'Lisinopril',
    });
    // Compares instants and not strings, so it does not matter in which time zone the stored value
    // is written: 09:20 in Berlin equals 08:20 UTC.
    expect(new Date(logs[0]?.actualTime ?? '').getTime()).toBe(
      new Date('2026-03-10T09:20:00+01:00').getTime(),
    );

    // The history lists it.
    await page.locator('#btn-tab-med-log').click();
    await page.locator('#btn-see-all-history').click();
    await page.locator('#view-history').waitFor({ state: 'visible' });
    await expectAccessible(page, 'the history');
    const rows = await page
      .locator('#history-log-body tr')
      .evaluateAll((trs) =>
        trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim())),
      );
    // An exact match of all rows, so the 18:00 dose that was skipped and then cleared must not
    // appear. The second column shows the corrected time.
    expect(rows).toEqual([['Today 09:00 AM', 'Today 09:20 AM', 'Lisinopril (1 pill)', 'Taken']]);
    expect(await page.locator('#page-indicator').textContent()).toBe('Page 1 of 1');

    // Back leads to the detail and from there to the daily plan, where the correction shows.
    await page.locator('#btn-history-back').click();
    await page.locator('#btn-detail-back').click();
    await page.locator('#view-daily-plan').waitFor({ state: 'visible' });
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
