/*
 * Renders the daily plan into a test page and checks what is drawn, which of several overlapping
 * renders wins, and what happens when a store cannot be read. Each test seeds the store, sets
 * `screenState` where it needs another day or view, awaits `renderDailyPlan` and reads the page.
 * The store, the clock, `screenState` and the page are shared, so `freshPlan` runs before each
 * test and spies are removed after it. The expected values rest on a clock at 10:20 on 12 March
 * 2025, local time one hour ahead of UTC, and a scale of 80px per hour.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dbService, firstDays, screenState, setClock, type StoreName } from '../core';
import { placeholderContent } from './daily-plan-view';
import { renderDailyPlan } from './render-daily-plan';
import { updateDailyPlanTimeMarker } from './time-marker';
import { byId, flush, seed, text } from '../test-support/dom';
import { adHocMed, cardFor, cardTitles, fixedMed, freshPlan, TODAY } from './plan-test-fixture';

/**
 * `hhmm` is the planned local time as text, while `actualIso` is a UTC instant, so a dose taken on
 * time at 08:00 carries an actual time near 07:00Z.
 */
const taken = (medicationId: string, hhmm: string, actualIso: string, status = 'taken') => ({
  medicationId,
  familyId: `fam_${medicationId}`,
  plannedTime: `${TODAY} ${hhmm}`,
  actualTime: actualIso,
  status,
});

beforeEach(async () => {
  await freshPlan();
});
afterEach(() => {
  // The spies sit on the shared `dbService`; one left in place would hold or reject the reads of
  // the next test.
  vi.restoreAllMocks();
});

describe('drawing a day', () => {
  it('shows header, progress and positioned cards for today', async () => {
    await seed({
      medications: [
        fixedMed('m1', 'Metformin', ['08:00', '20:00'], { quantity: '500 mg' }),
        fixedMed('m2', 'Lisinopril', ['08:00'], { quantity: '' }),
        fixedMed('m3', 'Vitamin D3', ['09:00']),
      ],
      // 08:05 local is 07:05 UTC: within a quarter of an hour.
      logs: [
        taken('m1', '08:00', '2025-03-12T07:05:00.000Z'),
        taken('m2', '08:00', '2025-03-12T07:30:00.000Z', 'skipped'),
      ],
    });
    await renderDailyPlan();

    expect(text('daily-schedule-title')).toBe("Today's Schedule");
    expect(text('date-display')).toBe('Wednesday, Mar 12');
    // Four doses are planned: two of m1, one each of m2 and m3. The skipped one stays in the total
    // but does not count as taken, so 1 of 4 gives 25%.
    expect(text('progress-percent')).toBe('25% taken (1/4)');
    expect(byId('progress-fill').style.width).toBe('25%');
    // Cards follow the time of day, so the evening Metformin comes last. An empty quantity reads
    // as "1 tab".
    expect(cardTitles()).toEqual([
      'Metformin (500 mg)',
      'Lisinopril (1 tab) (Not Taken)',
      'Vitamin D3 (1 tab)',
      'Metformin (500 mg)',
    ]);
    // 08:00 is one hour below the 7 AM top of the grid, hence 80px. The two cards at 08:00 share
    // the width in halves, while the 09:00 card has no neighbour and takes all of it.
    const [metformin, lisinopril, vitamin] = [...document.querySelectorAll<HTMLElement>('.tl-card')];
    expect([metformin?.style.top, metformin?.style.width, lisinopril?.style.left]).toEqual([
      '80px',
      'calc(50% - 4px)',
      'calc(50% + 2px)',
    ]);
    expect(vitamin?.style.width).toBe('calc(100% - 4px)');
    expect(metformin?.querySelector('.tl-badge-dot')?.className).toContain('is-check');
    expect(metformin?.classList.contains('is-taken-on-time')).toBe(true);
    expect(lisinopril?.querySelector('.tl-badge-dot')?.className).toContain('is-cross');
    expect(vitamin?.classList.contains('is-missed')).toBe(false); // 09:00 is 80 minutes ago
    // Sixteen labels from 7 AM run to 10 PM, which covers the 20:00 dose.
    expect(document.querySelectorAll('.tl-hour')).toHaveLength(16);
    expect(document.querySelector('.tl-hour')?.textContent).toBe('7 AM');
  });

  it.each([
    { day: 0, title: "Today's Schedule", first: 'Nothing scheduled for today.' },
    { day: 1, title: "Tomorrow's Schedule", first: 'Nothing scheduled for Tomorrow.' },
    { day: -1, title: "Yesterday's Schedule", first: 'Nothing scheduled for Yesterday.' },
    { day: 2, title: 'Schedule for Fri, Mar 14', first: 'Nothing scheduled for Fri, Mar 14.' },
  ])('an empty day $day reads "$first" with no grid and no marker', async ({ day, title, first }) => {
    // `day` is an offset from 12 March, so 2 gives Friday 14 March, the first day ahead that is
    // named by its date.
    screenState.selectedDate = new Date(2025, 2, 12 + day, 9, 0);
    await renderDailyPlan();
    expect(text('daily-schedule-title')).toBe(title);
    expect([...byId('daily-plan-list').querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      first,
      'Swipe left or right to switch days.',
    ]);
    expect(document.querySelector('.tl-grid, .tl-now')).toBeNull();
    // With nothing planned the share is 0%, not the result of dividing by zero.
    expect(text('progress-percent')).toBe('0% taken (0/0)');
  });

  it('draws appointments of the day with their length, after the plan entries', async () => {
    await seed({
      appointments: [
        { id: 'a1', specialty: 'Cardiology', recordedAt: '2025-03-12T13:00:00.000Z', durationMs: 5 * 60_000 },
        { id: 'a2', specialty: 'Dermatology', recordedAt: '2025-03-12T15:00:00.000Z', durationMs: 7_200_000 },
        { id: 'a3', specialty: 'Gone', recordedAt: '2025-03-12T15:00:00.000Z', isDeleted: true },
      ],
    });
    await renderDailyPlan();
    // a3 is marked deleted and gets no card.
    expect(cardTitles()).toEqual(['Cardiology', 'Dermatology']);
    // Five minutes would be under 7px at 80px per hour, so the card is held at a 40px minimum; two
    // hours give the full 160px.
    expect(cardFor('Cardiology').style.height).toBe('40px');
    expect(cardFor('Dermatology').style.height).toBe('160px');
    expect(cardFor('Cardiology').textContent).toContain('2:00 PM');
    // Appointments are drawn among the entries but are not doses, so they leave the progress at 0
    // of 0.
    expect(text('progress-percent')).toBe('0% taken (0/0)');
  });
});

/** Counts how often the list's content is replaced. */
function countSwaps(): { readonly count: number } {
  // An object rather than a number is returned, so the caller sees the count go on rising after
  // this function has ended.
  const seen = { count: 0 };
  new MutationObserver((records) => {
    // One `replaceChildren` gives one record holding both the added and the removed nodes, so each
    // swap counts once. Only direct children of the list are observed; changes inside the grid do
    // not count.
    seen.count += records.filter((r) => r.addedNodes.length > 0).length;
  }).observe(byId('daily-plan-list'), { childList: true });
  return seen;
}

/** Holds reads of one store until released; `onlyFirst` holds just the first such read. */
function holdReads(store: StoreName, onlyFirst: boolean): () => void {
  // Bound before the spy is set, because calling `dbService.getAll` from inside the mock would
  // call the mock again.
  const original = dbService.getAll.bind(dbService);
  let release: () => void = () => undefined;
  // The promise runs its function at once, so `release` is already the real resolver when it is
  // returned below.
  const gate = new Promise<void>((r) => (release = r));
  let held = 0;
  if (store === 'logs') {
    // The plan reads only the shown day's logs.
    const dayLogs = dbService.getLogsOfDays.bind(dbService);
    vi.spyOn(dbService, 'getLogsOfDays').mockImplementation(async (days) => {
      if (!onlyFirst || held === 0) {
        // Counted before the wait, so with `onlyFirst` a second read that arrives while the first
        // is held goes straight through.
        held++;
        await gate;
      }
      return dayLogs(days);
    });
    return release;
  }
  vi.spyOn(dbService, 'getAll').mockImplementation(async (s) => {
    if (s === store && (!onlyFirst || held === 0)) {
      held++;
      await gate;
    }
    return original(s);
  });
  return release;
}

describe('render numbers', () => {
  const tomorrow = () => {
    screenState.selectedDate = new Date(2025, 2, 13, 9, 0);
  };

  it.each<StoreName>(['medications', 'logs', 'survey_logs', 'bp_logs', 'appointments'])(
    'a render overtaken while reading %s stops, though its read completes first',
    async (slowStore) => {
      await seed({ medications: [fixedMed('m1', 'Metformin', ['08:00'])] });
      const release = holdReads(slowStore, false);
      const swaps = countSwaps();
      const older = renderDailyPlan(); // today
      // Lets the older render get as far as the held store before the newer one starts.
      await flush();
      tomorrow();
      const newer = renderDailyPlan();
      await flush();
      // Both renders wait at the same gate and the older one came first, so it also resumes first.
      // It must then notice that its render number is no longer current.
      release();
      await Promise.all([older, newer]);
      expect(text('daily-schedule-title')).toBe("Tomorrow's Schedule");
      expect(text('date-display')).toBe('Thursday, Mar 13');
      // Checking the title alone would miss an older drawing that the newer one had quickly
      // replaced; the single swap rules that out.
      expect(swaps.count).toBe(1);
    },
  );

  it('an older render still waiting when the newer one has drawn never draws over it', async () => {
    await seed({ medications: [fixedMed('m1', 'Metformin', ['08:00'])] });
    // Only the older render's read is held, so the newer one can finish while the older still
    // waits.
    const release = holdReads('medications', true);
    const swaps = countSwaps();
    const older = renderDailyPlan();
    // The day can change right after the call because `renderDailyPlan` copies `selectedDate`
    // before its first wait; the older render keeps today.
    tomorrow();
    await renderDailyPlan();
    expect(text('daily-schedule-title')).toBe("Tomorrow's Schedule");
    release();
    await older;
    expect(text('daily-schedule-title')).toBe("Tomorrow's Schedule");
    expect(swaps.count).toBe(1);
  });

  it('two renders started together draw once, from the later one', async () => {
    await seed({ medications: [fixedMed('m1', 'Metformin', ['08:00'])] });
    const swaps = countSwaps();
    // The second call raises the render number before the first has finished reading, so the first
    // gives up. Both show the same day, so only the swap count can tell them apart.
    await Promise.all([renderDailyPlan(), renderDailyPlan()]);
    expect(swaps.count).toBe(1);
    expect(cardTitles()).toEqual(['Metformin (1 tab)']);
  });
});

describe('failed reads', () => {
  it('keeps the previous drawing when medications or logs cannot be read', async () => {
    await seed({ medications: [fixedMed('m1', 'Metformin', ['08:00'])] });
    await renderDailyPlan();
    // Kept to compare by identity: an equal list that had been built anew would still fail the
    // check below.
    const drawn = byId('daily-plan-list').firstElementChild;
    for (const broken of ['medications', 'logs'] as const) {
      const original = dbService.getAll.bind(dbService);
      // Medications are read through `getAll` but the day's logs through `getLogsOfDays`, so each
      // failure needs its own spy.
      const spy =
        broken === 'logs'
          ? vi.spyOn(dbService, 'getLogsOfDays').mockRejectedValue(new Error('store gone'))
          : vi
              .spyOn(dbService, 'getAll')
              .mockImplementation((store) =>
                store === broken ? Promise.reject(new Error('store gone')) : original(store),
              );
      // Another day is chosen so that a drawing made in spite of the failure would change the
      // title.
      screenState.selectedDate = new Date(2025, 2, 20);
      await renderDailyPlan();
      expect(byId('daily-plan-list').firstElementChild).toBe(drawn);
      expect(text('daily-schedule-title')).toBe("Today's Schedule");
      // Restored within the loop, so the second round meets only the failure of the logs.
      spy.mockRestore();
    }
  });

  it('draws the day without check-ins and appointments whose stores fail', async () => {
    await seed({
      medications: [fixedMed('m1', 'Metformin', ['08:00'])],
      appointments: [{ id: 'a1', specialty: 'Cardiology', recordedAt: '2025-03-12T13:00:00.000Z' }],
    });
    const original = dbService.getAll.bind(dbService);
    // Everything but medications and logs fails here. Those two are required for a drawing; the
    // others only cost their own entries, so the appointment is missing and the dose is still
    // shown.
    vi.spyOn(dbService, 'getAll').mockImplementation((store) =>
      store === 'medications' || store === 'logs' ? original(store) : Promise.reject(new Error('nope')),
    );
    await renderDailyPlan();
    expect(cardTitles()).toEqual(['Metformin (1 tab)']);
  });
});

describe('time marker', () => {
  const marker = () => document.querySelector<HTMLElement>('#daily-plan-list .tl-now');

  it('stands at the current time on today, moves with the clock and leaves other days', async () => {
    await seed({ medications: [fixedMed('m1', 'Metformin', ['08:00'])] });
    await renderDailyPlan();
    expect(document.querySelectorAll('.tl-now')).toHaveLength(1);
    // 10:20 is three and a third hours below 7 AM, about 266.667px, so the comparison allows for
    // rounding.
    expect(parseFloat(marker()?.style.top ?? '')).toBeCloseTo((10 + 20 / 60 - 7) * 80, 3);

    setClock(() => new Date(2025, 2, 12, 11, 0, 59));
    updateDailyPlanTimeMarker();
    // Four hours below 7 AM at 80px each. The 59 seconds are ignored; counting them would add more
    // than a pixel.
    expect(marker()?.style.top).toBe('320px');
    // The update moves the one marker and does not add a second.
    expect(document.querySelectorAll('.tl-now')).toHaveLength(1);

    screenState.selectedDate = new Date(2025, 2, 13, 9, 0);
    await renderDailyPlan();
    expect(marker()).toBeNull();
  });

  // The marker shows only when the grid reaches the current hour. A dose at 08:00 leaves both
  // 05:50 and 23:10 outside, while one at 05:00 or 22:30 stretches the grid far enough to hold
  // them.
  it.each([
    { at: new Date(2025, 2, 12, 23, 10), grid: ['08:00'], shown: false },
    { at: new Date(2025, 2, 12, 23, 10), grid: ['22:30'], shown: true },
    { at: new Date(2025, 2, 12, 5, 50), grid: ['08:00'], shown: false },
    { at: new Date(2025, 2, 12, 5, 50), grid: ['05:00'], shown: true },
  ])('at $at with doses at $grid: shown $shown', async ({ at, grid, shown }) => {
    // Called again after the shared setup to put the clock at this case's time.
    await freshPlan(at);
    await seed({ medications: [fixedMed('m1', 'Metformin', grid)] });
    await renderDailyPlan();
    expect(marker() !== null).toBe(shown);
  });

  it('is not drawn while another view is on screen', async () => {
    await seed({ medications: [fixedMed('m1', 'Metformin', ['08:00'])] });
    screenState.currentView = 'med-list';
    await renderDailyPlan();
    expect(marker()).toBeNull();
  });
});

describe('record button', () => {
  it.each([
    {
      name: 'an active as-needed medication',
      meds: [adHocMed('a', 'Ibuprofen')],
      view: 'daily-plan',
      shown: true,
    },
    {
      name: 'only fixed medications',
      meds: [fixedMed('m', 'Metformin', ['08:00'])],
      view: 'daily-plan',
      shown: false,
    },
    {
      name: 'archived or deleted as-needed ones',
      meds: [
        adHocMed('a', 'Ibuprofen', { archivedAt: '2025-03-01T00:00:00.000Z' }),
        adHocMed('b', 'X', { isDeleted: true }),
      ],
      view: 'daily-plan',
      shown: false,
    },
    { name: 'another view on screen', meds: [adHocMed('a', 'Ibuprofen')], view: 'med-list', shown: false },
  ])('with $name: shown $shown', async ({ meds, view, shown }) => {
    await seed({ medications: meds });
    screenState.currentView = view;
    await renderDailyPlan();
    // As-needed blood-pressure readings would also show the button, so the cases that expect it
    // hidden on the daily plan need those settings to be off.
    expect(byId('btn-record-ad-hoc').hidden).toBe(!shown);
  });
});

it('sets its timing marks in order for each render', async () => {
  // Marks pile up across renders in one process, so those of earlier tests would otherwise be in
  // the list.
  performance.clearMarks();
  await seed({ medications: [fixedMed('m1', 'Metformin', ['08:00'])] });
  await renderDailyPlan();
  const names = performance
    .getEntriesByType('mark')
    .filter((m) => m.name.startsWith('plan-render:'))
    .map((m) => m.name);
  // A render that stops early leaves out the later marks, so the full list also shows that it ran
  // to the end.
  expect(names).toEqual(['plan-render:start', 'plan-render:read', 'plan-render:plan', 'plan-render:draw']);
});

describe('a start that draws today before the history', () => {
  it('shows a quiet loading state, then today from its own logs, never an empty day', async () => {
    // Forty doses spread over February; from the 29th on, the day wraps round to 1 again. None
    // belongs to the shown day.
    const older = Array.from({ length: 40 }, (_, k) => ({
      medicationId: 'm1',
      plannedTime: `2025-02-${String(1 + (k % 28)).padStart(2, '0')} 08:00`,
      actualTime: '2025-02-01T07:00:00.000Z',
      status: 'taken',
    }));
    await seed({
      medications: [fixedMed('m1', 'Metformin', ['08:00', '20:00'])],
      logs: [...older, taken('m1', '08:00', '2025-03-12T07:05:00.000Z')],
    });
    // The page as a start finds it: the list before any drawing, the store holding only today's logs.
    const list = byId('daily-plan-list');
    list.replaceChildren(placeholderContent());
    byId('progress-percent').textContent = '';
    expect(list.textContent).not.toMatch(/Nothing scheduled/);
    expect(list.querySelector('[aria-busy="true"]')).not.toBeNull();
    // Closing and opening again for the first days only leaves the older logs unread, as on a real
    // start.
    dbService.close();
    await dbService.initForDays(firstDays());

    await renderDailyPlan();
    // The render has drawn today without loading the history or waiting for it.
    expect(dbService.historyLoaded).toBe(false);
    expect(cardTitles()).toEqual(['Metformin (1 tab)', 'Metformin (1 tab)']);
    expect(text('progress-percent')).toBe('50% taken (1/2)');
    await dbService.fillHistory();
    // The 40 older logs and today's one: filling in the history neither loses the log already
    // loaded nor stores it twice.
    expect(await dbService.getAll('logs')).toHaveLength(41);
  });
});
