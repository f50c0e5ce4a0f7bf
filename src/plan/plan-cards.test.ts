import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appSettings, getLogLines, screenState } from '../core';
import type { DoseEntry } from '../shared/schedule-engine';
import { showIntakeConfirmationModal } from './intake-confirmation';
import { clearDoseOutcome } from './outcome-clearing';
import { renderDailyPlan } from './render-daily-plan';
import { byId, flush, seed } from '../test-support/dom';
import { cardFor, fixedMed, freshPlan, TODAY } from './plan-test-fixture';
import { fakeOperations } from '../test-support/feature-fakes';

// The plan's own dialogs stand in as spies; the other features' operations are provided as spies.
vi.mock('./intake-confirmation', async (actual) => ({
  ...(await actual<typeof import('./intake-confirmation')>()),
  showIntakeConfirmationModal: vi.fn(),
}));
vi.mock('./outcome-clearing', () => ({ clearDoseOutcome: vi.fn() }));

function spies() {
  const provided = {
    showMedicationDetail: vi.fn(),
    showSurveyModal: vi.fn(),
    showBPModal: vi.fn(),
    openAudioPlayer: vi.fn(),
  };
  fakeOperations(provided);
  return {
    showIntakeConfirmationModal: vi.mocked(showIntakeConfirmationModal),
    clearOutcome: vi.mocked(clearDoseOutcome),
    ...provided,
  };
}

const badge = (card: HTMLElement) => card.querySelector<HTMLButtonElement>('.tl-badge') as HTMLButtonElement;

beforeEach(async () => {
  vi.mocked(showIntakeConfirmationModal).mockClear();
  vi.mocked(clearDoseOutcome).mockClear();
  await freshPlan();
  await seed({
    medications: [fixedMed('m1', 'Metformin', ['08:00']), fixedMed('m2', 'Vitamin D3', ['21:00'])],
    logs: [
      {
        id: 7,
        medicationId: 'm1',
        familyId: 'fam_m1',
        plannedTime: `${TODAY} 08:00`,
        actualTime: '2025-03-12T07:02:00.000Z',
        status: 'taken',
      },
    ],
  });
});

describe('dose card taps', () => {
  it.each([
    { title: 'Vitamin D3 (1 tab)', part: 'card', called: 'showIntakeConfirmationModal' },
    { title: 'Vitamin D3 (1 tab)', part: 'badge', called: 'showIntakeConfirmationModal' },
    { title: 'Metformin (1 tab)', part: 'card', called: 'showMedicationDetail' },
    { title: 'Metformin (1 tab)', part: 'badge', called: 'clearOutcome' },
  ] as const)('$part of "$title" runs $called only', async ({ title, part, called }) => {
    const actions = spies();
    await renderDailyPlan();
    const card = cardFor(title);
    (part === 'card' ? card : badge(card)).click();
    for (const [name, fn] of Object.entries(actions))
      expect(fn.mock.calls.length, name).toBe(name === called ? 1 : 0);
  });

  it('hands over the entry, and the detail gets the medication id and the planned time', async () => {
    const actions = spies();
    await renderDailyPlan();
    cardFor('Metformin (1 tab)').click();
    expect(actions.showMedicationDetail).toHaveBeenCalledWith('m1', `${TODAY} 08:00`);
    badge(cardFor('Metformin (1 tab)')).click();
    const cleared = actions.clearOutcome.mock.calls[0]?.[0] as DoseEntry;
    expect([cleared.med.id, cleared.log?.id, cleared.plannedTimeStr]).toEqual(['m1', 7, `${TODAY} 08:00`]);
  });

  it('redraws the timeline when the intake dialog finishes', async () => {
    const actions = spies();
    await renderDailyPlan();
    cardFor('Vitamin D3 (1 tab)').click();
    const [entry, onFinish] = actions.showIntakeConfirmationModal.mock.calls[0] as [
      DoseEntry,
      () => Promise<void>,
    ];
    expect([entry.med.id, entry.plannedTimeStr, entry.completed]).toEqual(['m2', `${TODAY} 21:00`, false]);
    const before = screenState.currentPlanRenderId;
    await onFinish();
    expect(screenState.currentPlanRenderId).toBe(before + 1);
  });

  it('only logs, and throws nothing, when the medication detail fails to open', async () => {
    fakeOperations({
      showMedicationDetail: () => {
        throw new Error('no detail screen');
      },
    });
    await renderDailyPlan();
    const drawn = byId('daily-plan-list').firstElementChild;
    expect(() => cardFor('Metformin (1 tab)').click()).not.toThrow();
    expect(byId('daily-plan-list').firstElementChild).toBe(drawn);
    expect(getLogLines().at(-1)?.line).toBe('[Tavrin] Medication detail failed: Error: no detail screen');
  });

  it('opens once from the main button of the card, which keyboards and screen readers reach', async () => {
    const actions = spies();
    await renderDailyPlan();
    const main = cardFor('Vitamin D3 (1 tab)').querySelector('.tl-card-main');
    expect(main?.tagName).toBe('BUTTON');
    expect(main?.textContent).toBe('Vitamin D3 (1 tab)9:00 PM · Not taken yet');
    (main as HTMLButtonElement).click();
    expect(actions.showIntakeConfirmationModal).toHaveBeenCalledTimes(1);
  });
});

describe('check-in and appointment cards', () => {
  beforeEach(() => {
    appSettings.surveyEnabled = true;
    appSettings.surveyTime = '20:00';
    appSettings.bpEnabled = true;
    appSettings.bpTimes = ['09:00'];
  });

  it('opens the survey at once while open, for the shown day', async () => {
    const actions = spies();
    screenState.selectedDate = new Date(2025, 2, 14, 9, 0);
    await renderDailyPlan();
    badge(cardFor('Daily Health Survey')).click();
    await flush();
    expect(actions.showSurveyModal).toHaveBeenCalledWith('2025-03-14');
    expect(byId('modal-dialog').hidden).toBe(true);
  });

  it.each([
    {
      day: 12,
      question: "Do you want to update today's survey responses?",
      answer: 'btn-dialog-ok',
      opens: true,
    },
    {
      day: 11,
      question: 'Do you want to update your survey responses for Yesterday?',
      answer: 'btn-dialog-ok',
      opens: true,
    },
    {
      day: 12,
      question: "Do you want to update today's survey responses?",
      answer: 'btn-dialog-cancel',
      opens: false,
    },
  ])('asks "$question" before reopening a done survey', async ({ day, question, answer, opens }) => {
    const dateStr = `2025-03-${day}`;
    await seed({ survey_logs: [{ dateStr, q1: 3 }] });
    const actions = spies();
    screenState.selectedDate = new Date(2025, 2, day, 9, 0);
    await renderDailyPlan();
    cardFor('Daily Health Survey').click();
    await flush();
    expect(byId('dialog-title').textContent).toBe('Update Survey');
    expect(byId('dialog-message').textContent).toBe(question);
    byId(answer).click();
    await flush();
    expect(actions.showSurveyModal.mock.calls).toEqual(opens ? [[dateStr]] : []);
  });

  it('hands the blood-pressure dialog the planned time and the reading', async () => {
    const reading = { plannedTimeStr: `${TODAY} 09:00`, systolic: 120, diastolic: 80 };
    await seed({ bp_logs: [reading] });
    const actions = spies();
    await renderDailyPlan();
    const card = cardFor('Blood Pressure Check');
    expect(badge(card).getAttribute('aria-label')).toBe('Log Blood Pressure');
    expect(card.textContent).toContain('120/80');
    card.click();
    expect(actions.showBPModal).toHaveBeenCalledWith(`${TODAY} 09:00`, reading);
  });

  it('opens the player for an appointment', async () => {
    const appt = {
      id: 'a1',
      specialty: 'Cardiology',
      recordedAt: '2025-03-12T13:00:00.000Z',
      durationMs: 600_000,
    };
    await seed({ appointments: [appt] });
    const actions = spies();
    await renderDailyPlan();
    cardFor('Cardiology').click();
    expect(actions.openAudioPlayer).toHaveBeenCalledWith(appt);
  });

  it('labels every badge for screen readers', async () => {
    await renderDailyPlan();
    const labels = [...document.querySelectorAll('#daily-plan-list .tl-badge')].map((b) =>
      b.getAttribute('aria-label'),
    );
    expect(labels.sort()).toEqual(['Log Blood Pressure', 'Toggle Survey', 'Toggle Take', 'Toggle Take']);
  });
});
