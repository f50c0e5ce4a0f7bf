/*
 * Covers the daily summaries from the chart figures up to the dialogs. The first groups call plain
 * functions with numbers at the edges of their limits; the later ones start a new app, put values
 * into `appSettings` and look at the page. The fetch is given a scripted client and a clock the
 * test can move, so a change of day needs no waiting. One sample report serves the dialog, the
 * fetch, the prompt and the pane.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appSettings, dbService, getLogLines, screenState, setClock } from '../core';
import type { CloudClient, CloudResponse } from '../cloud';
import { byId, click, text } from '../test-support/dom';
import { freshApp } from '../test-support/fresh-app';
import { chartText, complianceBars, delayBars } from './trend-chart';
import { complianceIsGood, delayIsGood, joinNames, minutesText } from './summary-report-data';
import { fetchDailySummaryFromServer } from './summary-fetch';
import { checkShowSummaryPrompt, ensureSummaryPrompt, viewSummaryFromPrompt } from './summary-prompt';
import { showSummaryReportModal, ensureSummaryReport } from './summary-report';

/**
 * The figures sit on chosen sides of the limits: 67 is below the 85 that counts as good
 * compliance, and a delay of 1 is within 15 minutes. The trend averages, 84 and 16, each miss
 * their limit by one. The week lists differ in length, three against two, so the charts cannot
 * share a count.
 */
const REPORT = {
  latest: {
    date: '2025-03-11',
    totalMeds: 3,
    compliance: 67,
    avgDelay: 1,
    missedMeds: ['Aspirin', 'Statin'],
  },
  trends: {
    available: true,
    complianceWeeks: [100, 50, 0],
    delayWeeks: [10, 20],
    avgCompliance: 84,
    avgDelay: 16,
  },
};

describe('the charts', () => {
  // A full bar is 90 high. Compliance is measured against 100, so 50 gives 45. Delay is measured
  // against the longest week but at least 30: 10 of 30 gives 30, while with a week of 60 the scale
  // grows and 30 gives 45. Zero and NaN get the minimum of 5, so a bar remains visible.
  it.each([
    ['compliance 100, 50, 0', complianceBars([100, 50, 0]), [90, 45, 5]],
    ['delay 10, 20 (scale 30)', delayBars([10, 20]), [30, 60]],
    ['delay 60, 30 (scale 60)', delayBars([60, 30]), [90, 45]],
    ['a week of 0 and nonsense stay 5 high', complianceBars([0, Number.NaN]), [5, 5]],
  ])('%s', (_name, bars, heights) => {
    expect(bars.map((b) => b.height)).toEqual(heights);
    for (const b of bars) {
      // Bars stand on a shared baseline at 100 and grow upwards, so `y` has to shrink as the
      // height grows.
      expect(b.y + b.height).toBe(100);
      expect(Number.isFinite(b.x) && Number.isFinite(b.y)).toBe(true);
    }
  });

  it('puts five bars across the area, labelled W1 to W5, with their values', () => {
    const bars = complianceBars([90, 85, 84, 70, 100]);
    // The first bar starts at 30 and each next one 55 further on.
    expect(bars.map((b) => b.x)).toEqual([30, 85, 140, 195, 250]);
    expect(bars.map((b) => b.label)).toEqual(['W1', 'W2', 'W3', 'W4', 'W5']);
    // The limit itself passes: 85% is good and 84% is not. For delays below, 15 minutes is good
    // and 16 is not.
    expect(bars.map((b) => [b.value, b.good])).toEqual([
      ['90%', true],
      ['85%', true],
      ['84%', false],
      ['70%', false],
      ['100%', true],
    ]);
    expect(delayBars([15, 16]).map((b) => [b.value, b.good])).toEqual([
      ['15m', true],
      ['16m', false],
    ]);
  });

  it('says in words what each chart shows, marking the weeks that fall short', () => {
    // Only the week that falls short gets a remark, so the text carries what the chart otherwise
    // shows by colour or mark alone.
    expect(chartText('Intake', complianceBars([90, 70]))).toBe(
      'Intake: week 1 90%; week 2 70%, needs attention',
    );
    expect(chartText('Delay', delayBars([]))).toBe('Delay: no weeks yet');
  });
});

describe('texts and thresholds', () => {
  it.each([
    [85, true],
    [84, false],
  ])('compliance %i is good: %s', (v, good) => expect(complianceIsGood(v)).toBe(good));
  it.each([
    [15, true],
    [16, false],
  ])('delay %i is good: %s', (v, good) => expect(delayIsGood(v)).toBe(good));
  // Only exactly 1 takes the singular; zero and fractions read as plural.
  it.each([
    [1, '1 minute'],
    [0, '0 minutes'],
    [2, '2 minutes'],
    [2.5, '2.5 minutes'],
  ])('%s reads %s', (v, t) => expect(minutesText(v)).toBe(t));
  it.each([
    [['A'], 'A'],
    [['A', 'B'], 'A and B'],
    [['A', 'B', 'C'], 'A, B and C'],
  ])('names %j read %s', (names, t) => expect(joinNames(names)).toBe(t));
});

describe('the report dialog', () => {
  beforeEach(async () => {
    // Months count from zero, so this is 12 March 2025 and the report's date, 11 March, is
    // yesterday.
    await freshApp({ at: new Date(2025, 2, 12, 9, 0) });
    ensureSummaryReport();
  });

  it('shows yesterday, the hint and both charts; opens on Daily', () => {
    showSummaryReportModal(REPORT);
    expect(byId('modal-summary-report').hidden).toBe(false);
    expect(text('summary-report-date')).toBe('Last updated: Mar 11, 2025');
    expect(text('metric-compliance-val')).toBe('67%');
    expect(byId('metric-compliance-icon').className).toContain('is-poor');
    expect(text('metric-delay-val')).toBe('1 minute');
    expect(byId('metric-delay-icon').className).toContain('is-good');
    expect(text('summary-missed-list')).toBe('Aspirin and Statin');
    // Trends stay hidden until their tab is clicked; the click then has to hide the daily panel as
    // well.
    expect(byId('panel-summary-trends').hidden).toBe(true);
    click('tab-summary-trends');
    expect(byId('panel-summary-daily').hidden).toBe(true);
    expect(byId('trends-data-container').hidden).toBe(false);
    // Three weeks give three bars, the week of 0 included.
    expect(byId('chart-compliance-svg').querySelectorAll('.chart-bar')).toHaveLength(3);
    expect(text('trends-compliance-avg')).toBe('84%');
    expect(text('trends-delay-avg')).toBe('16 minutes');
    click('btn-close-summary-report');
    expect(byId('modal-summary-report').hidden).toBe(true);
  });

  // Reports come from a server, so fields may be text, missing or null. The first row has numbers
  // as strings, a delay that is no number and no trends at all; the second announces trends but
  // holds no compliance weeks and a null delay.
  it.each([
    [
      'texts for numbers, no missed names, no trends',
      { latest: { date: '2025-03-11', totalMeds: '2', compliance: '100', avgDelay: 'soon' } },
    ],
    [
      'an empty week list',
      {
        latest: { date: '2025-03-11', totalMeds: 1, compliance: 50 },
        trends: { available: true, complianceWeeks: [], delayWeeks: [null] },
      },
    ],
  ])('draws %s without NaN or throwing', (_name, report) => {
    showSummaryReportModal(report);
    expect(byId('modal-summary-report').textContent).not.toContain('NaN');
    // The markup is searched too because a NaN in an attribute, such as a bar's position, does not
    // appear in the text.
    expect(byId('modal-summary-report').innerHTML).not.toContain('NaN');
    // Neither row names a missed medication, so there is nothing for the hint to say.
    expect(byId('summary-helpful-hint-box').hidden).toBe(true);
  });

  it('a report without latest opens nothing', () => {
    showSummaryReportModal({ trends: REPORT.trends });
    expect(byId('modal-summary-report').hidden).toBe(true);
  });
});

/**
 * Gives out the prepared answers one per request, in order, and throws those that are an `Error`,
 * as an unreachable service would. It removes them from the array it was given, so each test needs
 * its own.
 */
function fakeClient(answers: (CloudResponse | Error)[]): CloudClient & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    base: () => 'http://test/api',
    async request(path) {
      // Noted before the answer is chosen, so failed requests count as well.
      calls.push(path);
      const next = answers.shift();
      if (!next) throw new Error('no more answers');
      if (next instanceof Error) throw next;
      return next;
    },
    // Throws so that a fetch going through anything but `request` cannot succeed unnoticed.
    async call() {
      throw new Error('not used');
    },
    download: async () => {
      throw new Error('not used');
    },
  };
}
const ok = (data: unknown): CloudResponse => ({
  ok: true,
  status: 200,
  data: data as Record<string, unknown>,
});

describe('the fetch, once a day', () => {
  // `setClock` receives a function that reads this variable, so assigning a new date in the middle
  // of a test moves the app's time.
  let clock = new Date(2025, 2, 12, 9, 0);
  // The fetch expects these two callbacks; they do nothing here because the pane and the prompt
  // have their own tests.
  const hooks = { refreshPane: () => undefined, checkPrompt: () => undefined };

  beforeEach(async () => {
    clock = new Date(2025, 2, 12, 9, 0);
    await freshApp();
    setClock(() => clock);
    // Both are needed before a request goes out; the last test of this group removes one at a
    // time.
    Object.assign(appSettings, { token: 'tok', summaryEnabled: true });
  });

  it('fetches, stores the report and the day; not again that day; again after midnight', async () => {
    // Two answers for three calls: the second call, on the same day, must not use one up.
    const client = fakeClient([ok(REPORT), ok({ latest: { date: '2025-03-12', totalMeds: 0 } })]);
    await fetchDailySummaryFromServer(hooks, client);
    expect(client.calls).toEqual(['/user/summaries']);
    expect(appSettings.summaryReportPending).toBe(true);
    // The stored day is the day of the fetch, 12 March, not the report's own date of 11 March.
    expect((await dbService.get('settings', 'lastFetchedSummaryDate'))?.value).toBe('2025-03-12');
    // Looks at the stored row as well as the setting in memory, since the two are written
    // separately.
    const row = await dbService.get('settings', 'summaryReportPending');
    expect(row).toEqual({ key: 'summaryReportPending', value: true });

    clock = new Date(2025, 2, 12, 23, 59);
    await fetchDailySummaryFromServer(hooks, client);
    expect(client.calls).toHaveLength(1);

    // Two minutes after the previous call but on another date: the limit goes by calendar day, not
    // by 24 hours passed.
    clock = new Date(2025, 2, 13, 0, 1);
    await fetchDailySummaryFromServer(hooks, client);
    expect(client.calls).toHaveLength(2);
    // Nothing planned that day: stored, not announced.
    expect(appSettings.summaryReportPending).toBe(false);
    expect(appSettings.lastFetchedSummaryDate).toBe('2025-03-13');
  });

  it('a failure status or an unreachable service leaves the day to try again', async () => {
    // One answer for each of the three calls below: a failure status, a thrown error, then a good
    // report.
    const client = fakeClient([{ ok: false, status: 500, data: null }, new Error('offline'), ok(REPORT)]);
    await fetchDailySummaryFromServer(hooks, client);
    expect(appSettings.lastFetchedSummaryDate).toBe('');
    await fetchDailySummaryFromServer(hooks, client);
    // The error is caught and logged instead of passed on, which is why the awaited call above
    // does not throw.
    expect(getLogLines().map((l) => l.line)).toContain('Failed to fetch summaries: offline');
    expect(appSettings.lastFetchedSummaryDate).toBe('');
    await fetchDailySummaryFromServer(hooks, client);
    // The day is recorded only with the successful answer, so the two failures did not block a
    // retry on the same day.
    expect(appSettings.lastFetchedSummaryDate).toBe('2025-03-12');
  });

  it('asks nothing while logged out or switched off', async () => {
    const client = fakeClient([]);
    appSettings.summaryEnabled = false;
    await fetchDailySummaryFromServer(hooks, client);
    Object.assign(appSettings, { summaryEnabled: true, token: '' });
    await fetchDailySummaryFromServer(hooks, client);
    // Checking the calls matters here: the fetch catches request errors, so a request to this
    // client without answers would not fail the test by itself.
    expect(client.calls).toEqual([]);
  });
});

describe('the prompt', () => {
  beforeEach(async () => {
    await freshApp();
    ensureSummaryPrompt();
    ensureSummaryReport();
    // Together with the daily plan as current view, this meets the conditions for the prompt, so
    // each row of the next test has to break just one of them.
    Object.assign(appSettings, {
      token: 'tok',
      summaryEnabled: true,
      summaryReportPending: true,
      lastSummaryReportData: REPORT,
    });
    screenState.currentView = 'daily-plan';
  });

  // Looked up anew on each use, because each test runs on a new page.
  const prompt = () => byId('modal-summary-prompt');

  // Each row spoils a single condition, so a failure points at the check that was lost.
  it.each([
    ['the medication list is shown', () => (screenState.currentView = 'med-list')],
    ['the settings are open', () => (byId('modal-settings').hidden = false)],
    [
      'the alarm rings',
      () => {
        // A bare element with the alarm's id, not hidden, is enough to stand for a ringing alarm.
        const alarm = document.createElement('div');
        alarm.id = 'modal-alarm';
        document.body.append(alarm);
      },
    ],
    ['nothing waits', () => (appSettings.summaryReportPending = false)],
  ])('stays away while %s', (_name, setUp) => {
    setUp();
    checkShowSummaryPrompt();
    expect(prompt().hidden).toBe(true);
  });

  it('shows on the daily plan; "Close" stores the mark as false so it does not return', async () => {
    checkShowSummaryPrompt();
    expect(prompt().hidden).toBe(false);
    click('btn-prompt-close-summary');
    expect(prompt().hidden).toBe(true);
    // The mark is written in the background; wait for the write itself, not for a number of turns.
    await vi.waitFor(async () =>
      expect(await dbService.get('settings', 'summaryReportPending')).toEqual({
        key: 'summaryReportPending',
        value: false,
      }),
    );
    // Asks again under otherwise unchanged conditions, so only the cleared mark can keep the
    // prompt away.
    checkShowSummaryPrompt();
    expect(prompt().hidden).toBe(true);
  });

  it('"View Report" clears the mark and opens the report', async () => {
    checkShowSummaryPrompt();
    // Awaited so that the report dialog has been opened by the time it is checked.
    await viewSummaryFromPrompt();
    expect(prompt().hidden).toBe(true);
    expect(appSettings.summaryReportPending).toBe(false);
    expect(byId('modal-summary-report').hidden).toBe(false);
  });
});

describe('the summaries pane', () => {
  beforeEach(async () => {
    await freshApp();
    const { mountSummaryPane, updateDailySummariesSettingsUI } = await import('./summary-pane');
    // The callback for the switch does nothing, since these tests look only at what the pane
    // shows.
    mountSummaryPane(() => undefined);
    // Summaries are switched on in the settings although nobody is logged in, so the first test
    // shows that the missing login wins over the stored choice.
    Object.assign(appSettings, { summaryEnabled: true });
    updateDailySummariesSettingsUI();
  });

  it('logged out: the entry dimmed, the notice shown, the switch off and disabled', () => {
    expect(byId('menu-item-summary').classList.contains('is-dimmed')).toBe(true);
    expect(byId('summary-sync-warning').hidden).toBe(false);
    // Off on screen only; the setting itself is still true, and the switch shows it again after
    // login in the next test.
    expect(byId<HTMLInputElement>('setting-summary-enabled').checked).toBe(false);
    expect(byId<HTMLInputElement>('setting-summary-enabled').disabled).toBe(true);
    expect(byId('summary-settings-details').hidden).toBe(true);
  });

  it('logged in: the switch shows the setting; "View Summary" waits for a stored report', async () => {
    const { updateDailySummariesSettingsUI } = await import('./summary-pane');
    appSettings.token = 'tok';
    updateDailySummariesSettingsUI();
    expect(byId('summary-sync-warning').hidden).toBe(true);
    expect(byId<HTMLInputElement>('setting-summary-enabled').checked).toBe(true);
    expect(byId('summary-settings-details').hidden).toBe(false);
    expect(byId<HTMLButtonElement>('btn-view-summary-report').disabled).toBe(true);
    appSettings.lastSummaryReportData = REPORT;
    // Redrawn by hand after each change of the settings, first for the login and now for the
    // stored report that enables the button.
    updateDailySummariesSettingsUI();
    expect(byId<HTMLButtonElement>('btn-view-summary-report').disabled).toBe(false);
  });
});
