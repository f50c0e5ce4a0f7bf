/*
 * Follows blood-pressure readings and the daily survey from the prompt through the dialog to the
 * stored row and the finished card in the day's plan. Settings are written into the phone's store
 * before the app is reloaded, and time moves by running the page's clock forward, so each prompt
 * can be checked just before and just after it is due. The first three tests need no account and
 * stay on one phone. The last one signs two phones in to the same account and checks that entries
 * and settings travel from one to the other.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageErrors } from '../harness/browser';
import { useAppUnderTest } from './support/suite';
import { expectAccessible } from './support/accessible';
import { readStore, writeStore } from '../harness/store';
import { verifiedAccount } from './support/account';
import { logIn } from './support/phone';
import { openApp, phoneAt as pausedPhoneAt, reloadApp, uniqueAddress } from './support/clock';

const app = useAppUnderTest();

/**
 * Dates the seeded settings nine days before the day on which the tests play.
 */
const STAMP = '2026-03-01T08:00:00.000Z';

/** A phone whose clock stands at `start`, with the given settings rows stored before the app starts. */
async function phoneAt(start: Date, settings: Record<string, unknown>): Promise<Page> {
  const { page } = await pausedPhoneAt(app.browser, start);
  await openApp(page, app.service.url);
  // The store is written from inside the opened page, so the app has to be opened first and then
  // reloaded to start with these rows. For example, { bpEnabled: true } becomes the single row
  // with key "bpEnabled", value true and the stamp above, while {} adds no rows at all.
  await writeStore(
    page,
    'settings',
    Object.entries(settings).map(([key, value]) => ({ key, value, updatedAt: STAMP })),
  );
  await reloadApp(page);
  return page;
}

/**
 * Matches each card whose title contains the text, looked up anew at every use. Blood pressure has
 * one card per reading time, so callers count the matches or take the first; the survey has a
 * single card and can be used directly.
 */
const card = (page: Page, title: string) =>
  page.locator('#daily-plan-list .tl-card', { has: page.locator('.tl-card-title', { hasText: title }) });

describe('a blood-pressure reading time', () => {
  it('rings, opens the reading dialog from the heart card, warns on a low systolic value and completes the entry', async () => {
    // Tuesday 10 March 2026 in Berlin, ten seconds before the 08:00 reading.
    const page = await phoneAt(new Date('2026-03-10T07:59:50+01:00'), { bpEnabled: true });
    // Only the switch was seeded, no times, so the two cards come from the default times, 08:00
    // and 20:00.
    await expect.poll(() => card(page, 'Blood Pressure Check').count()).toBe(2);
    expect(await page.locator('#modal-alarm').isVisible()).toBe(false);

    await page.clock.runFor(25_000); // 08:00:15, after the first pass at the reading time
    await expect.poll(() => page.locator('#modal-alarm').isVisible()).toBe(true);
    // Comparing the whole list shows that the 08:00 reading rings alone, without the one due at
    // 20:00.
    expect(await page.locator('.alarm-med-name').allTextContents()).toEqual(['Blood Pressure Check']);
    // The alarm has to be acknowledged first; after that the card offers "Log Reading", and a tap
    // on its body opens the dialog.
    await page.locator('#btn-alarm-acknowledge').click();
    expect(await page.locator('.alarm-med-card').textContent()).toContain('Log Reading');
    await page.locator('.alarm-med-body').click();

    const dialog = page.locator('#modal-bp');
    await dialog.waitFor({ state: 'visible' });
    await expectAccessible(page, 'the blood-pressure dialog');
    const save = page.locator('#btn-bp-submit');
    expect(await save.isDisabled()).toBe(true);
    await page.locator('#bp-systolic').fill('251');
    await page.locator('#bp-diastolic').fill('60');
    await page.locator('#bp-pulse').fill('70');
    // All three fields are filled now, so the systolic value of 251 is what blocks saving:
    // changing it alone to 95 enables the button. The value 95 is accepted as a reading but is low
    // enough to bring up the warning after the save.
    expect(await save.isDisabled()).toBe(true);
    await page.locator('#bp-systolic').fill('95');
    expect(await save.isEnabled()).toBe(true);
    await save.click();

    const warning = page.locator('#modal-bp-low-warning');
    await warning.waitFor({ state: 'visible' });
    await expectAccessible(page, 'the low blood-pressure warning');
    expect(await warning.textContent()).toContain('Low Blood Pressure Warning');
    expect(await dialog.isVisible()).toBe(false);
    // The answered reading leaves the alarm screen, which closes with its last card.
    await expect.poll(() => page.locator('#modal-alarm').isVisible()).toBe(false);
    await page.locator('#btn-bp-warning-close').click();
    expect(await warning.isVisible()).toBe(false);

    const stored = (await readStore(page, 'bp_logs')) as Record<string, unknown>[];
    // The planned time is local and the actual time is UTC: Berlin is one hour ahead in March, so
    // a reading logged just after 08:00 is stored as 07:00 with Z. The seconds are left open
    // because they depend on how far the clock has run. The list must hold exactly one row, so a
    // reading saved twice would fail here.
    expect(stored).toEqual([
      {
        plannedTimeStr: '2026-03-10 08:00',
        actualTime: expect.stringMatching(/^2026-03-10T07:00:\d\d\.\d{3}Z$/),
        systolic: 95,
        diastolic: 60,
        pulse: 70,
      },
    ]);
    // The first card is the 08:00 one; the 20:00 reading is still to come and is not looked at.
    const morning = card(page, 'Blood Pressure Check').first();
    await expect.poll(() => morning.getAttribute('class')).toContain('is-done');
    expect(await morning.textContent()).toContain('95/60 mmHg');

    // Passes go on; the logged reading stays silent.
    await page.clock.runFor(60_000);
    expect(await page.locator('#modal-alarm').isVisible()).toBe(false);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});

describe('the daily survey', () => {
  it('is offered once its time has passed, stores the answers, and is not offered again after a reload', async () => {
    const page = await phoneAt(new Date('2026-03-10T19:59:40+01:00'), { surveyEnabled: true });
    const survey = page.locator('#modal-survey');
    // Seeing the card first proves that the survey is switched on, so its absence at 19:59:55 is
    // due to the time and not to a missing setting.
    await card(page, 'Daily Health Survey').waitFor();
    await page.clock.runFor(15_000); // 19:59:55
    expect(await survey.isVisible()).toBe(false);

    await page.clock.runFor(20_000); // 20:00:15
    await expect.poll(() => survey.isVisible()).toBe(true);
    expect(await page.locator('#survey-modal-q1').textContent()).toBe('How was your mobility today');
    expect(await page.locator('#btn-survey-submit').isDisabled()).toBe(true);
    // Each question gets a different answer, so the stored row would reveal two questions swapped
    // on the way: q1 to q4 must come back as 5, 4, 3, 2.
    for (const [q, value] of [
      [1, 5],
      [2, 4],
      [3, 3],
      [4, 2],
    ])
      await page.locator(`#modal-survey [data-q="${q}"][data-value="${value}"]`).click();
    await page.locator('#btn-survey-submit').click();
    await expect.poll(() => survey.isVisible()).toBe(false);

    const stored = (await readStore(page, 'survey_logs')) as Record<string, unknown>[];
    expect(stored).toEqual([
      {
        dateStr: '2026-03-10',
        actualTime: expect.stringMatching(/^2026-03-10T19:00:\d\d\.\d{3}Z$/),
        q1: 5,
        q2: 4,
        q3: 3,
        q4: 2,
      },
    ]);
    await expect.poll(() => card(page, 'Daily Health Survey').getAttribute('class')).toContain('is-done');

    // A reload drops whatever the running app remembered, so staying silent afterwards has to rest
    // on the stored answers. The next test covers the other case, where nothing is stored and only
    // the current run knows that the survey was closed.
    await reloadApp(page);
    await page.clock.runFor(30_000);
    expect(await survey.isVisible()).toBe(false);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it('closed without answers, it is not offered again that day within the same run', async () => {
    const page = await phoneAt(new Date('2026-03-10T20:30:00+01:00'), { surveyEnabled: true });
    const survey = page.locator('#modal-survey');
    // The clock starts half an hour after the survey time, so the dialog comes up without being
    // run forward.
    await expect.poll(() => survey.isVisible()).toBe(true);
    await page.locator('#btn-survey-close').click();
    await page.clock.runFor(120_000);
    expect(await survey.isVisible()).toBe(false);
    // Closing the dialog leaves no empty entry behind.
    expect(await readStore(page, 'survey_logs')).toEqual([]);
    await page.context().close();
  });
});

describe('check-ins on a cloud account', () => {
  const PASSWORD = 'a long secret';
  // Tuesday 10 March 2026, 10:30 in Berlin: the 08:00 reading is overdue, nothing rings.
  const MORNING = new Date('2026-03-10T10:30:00+01:00');

  it('a survey, a reading and a new reminder time reach the second phone through the service', async () => {
    const EMAIL = uniqueAddress('checkins');
    app.service.clock.set(MORNING);
    await verifiedAccount(app.service, EMAIL, PASSWORD);
    // Both check-ins are switched on here only. The second phone starts without settings, so
    // whatever it shows later must have come through the service.
    const one = await phoneAt(MORNING, { surveyEnabled: true, bpEnabled: true });
    await logIn(one, EMAIL, PASSWORD);
    // A new reminder time from the pane is stored and synced at once.
    await one.locator('#btn-settings-back').click();
    await one.locator('#menu-item-bp').click();
    await one.locator('#btn-add-bp-time').click();
    // The new time, 09:00, is expected between the two defaults, in order of the day. Reading all
    // the inputs at once does not wait for them to appear and gives an empty list if there are
    // none, hence the poll. The value property is read because it holds the field's current
    // content.
    await expect
      .poll(() =>
        one.locator('#bp-times-list input').evaluateAll((l) => l.map((i) => (i as HTMLInputElement).value)),
      )
      .toEqual(['08:00', '09:00', '20:00']);
    await one.locator('#btn-settings-close').click();
    // The settings must be gone before the plan's cards behind them can be tapped.
    await one.locator('#modal-settings').waitFor({ state: 'hidden' });

    // At 10:30 the survey is not due until 20:00, but its card already opens it.
    await card(one, 'Daily Health Survey').click();
    for (const q of [1, 2, 3, 4]) await one.locator(`#modal-survey [data-q="${q}"][data-value="4"]`).click();
    await one.locator('#btn-survey-submit').click();
    await card(one, 'Blood Pressure Check').first().click();
    await one.locator('#bp-systolic').fill('132');
    await one.locator('#bp-diastolic').fill('86');
    await one.locator('#bp-pulse').fill('71');
    await one.locator('#btn-bp-submit').click();
    await one.locator('#modal-bp').waitFor({ state: 'hidden' });
    await one.clock.runFor(31_000); // the periodic sync carries whatever the ones after each change missed

    const two = await phoneAt(MORNING, {});
    // Before signing in, the second phone shows no readings, which gives the count of three below
    // its meaning.
    expect(await card(two, 'Blood Pressure Check').count()).toBe(0);
    await logIn(two, EMAIL, PASSWORD);
    await two.locator('#btn-settings-close').click();
    // Three cards show two things at once: the feature was switched on by the sync, and the added
    // 09:00 came along with the defaults.
    await expect.poll(() => card(two, 'Blood Pressure Check').count()).toBe(3);
    await expect.poll(() => card(two, 'Daily Health Survey').getAttribute('class')).toContain('is-done');
    expect(await card(two, 'Blood Pressure Check').first().getAttribute('class')).toContain('is-done');
    // The lists are compared whole, so an entry that arrived twice, such as [4, 4], would fail as
    // surely as a missing one.
    expect(((await readStore(two, 'survey_logs')) as { q1: number }[]).map((s) => s.q1)).toEqual([4]);
    expect(((await readStore(two, 'bp_logs')) as { systolic: number }[]).map((r) => r.systolic)).toEqual([
      132,
    ]);
    // The pane shows the times that came with the sync.
    await two.locator('#btn-settings').click();
    await two.locator('#menu-item-bp').click();
    expect(await two.locator('#setting-bp-enabled').isChecked()).toBe(true);
    expect(
      await two
        .locator('#bp-times-list input')
        .evaluateAll((l) => l.map((i) => (i as HTMLInputElement).value)),
    ).toEqual(['08:00', '09:00', '20:00']);
    expect(pageErrors(one)).toEqual([]);
    expect(pageErrors(two)).toEqual([]);
    await one.context().close();
    await two.context().close();
  });
});
