// The survey dialog `modal-survey`: four questions answered from 1 ("Poor") to 5 ("Excellent"), one
// set of answers per day. Shown directly above the other screens, not through the modal stack.
import { appSettings, dbService, log, nowIso } from '../core';
import { announceCheckinsChanged, checkinsDeps } from './wiring';
import type { SurveyLog } from '../shared/schedule-engine';
import {
  BASE_Z_INDEX,
  button,
  buildModalView,
  byId,
  el,
  icon,
  maybeById,
  mountModalOnce,
  scrollMotion,
  showCustomAlert,
  showOnTop,
} from '../shell';
import { CHECKIN_ICONS } from './checkins-icons';

export const SURVEY_DIALOG_ID = 'modal-survey';
export const QUESTION_COUNT = 4;
const SCALE = [1, 2, 3, 4, 5] as const;
/** How far the questions move on after each answer, to bring the later ones into view. */
const SCROLL_STEP_PX = 30;

type Answers = (number | null)[];

interface Session {
  dateStr: string;
  answers: Answers;
  busy: boolean;
}

// Each opening is a new session, so that a slow read of an earlier opening does not fill a newer one.
let current: Session | null = null;

function optionButtons(q: number): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>(`#${SURVEY_DIALOG_ID} [data-q="${q}"]`)];
}

function drawSelection(session: Session): void {
  for (let q = 1; q <= QUESTION_COUNT; q++) {
    const chosen = session.answers[q - 1];
    for (const b of optionButtons(q)) {
      const on = Number(b.dataset.value) === chosen;
      b.classList.toggle('is-selected', on);
      b.setAttribute('aria-checked', on ? 'true' : 'false');
    }
  }
}

const complete = (answers: Answers): boolean => answers.every((a) => a !== null);

function setSubmitEnabled(on: boolean): void {
  const submit = byId<HTMLButtonElement>('btn-survey-submit');
  submit.disabled = !on;
}

function scrollOn(): void {
  const container = maybeById('survey-questions-container');
  const card = container?.closest<HTMLElement>('.modal-card');
  for (const area of [container, card]) {
    if (area && area.scrollHeight > area.clientHeight)
      area.scrollBy({ top: SCROLL_STEP_PX, behavior: scrollMotion() });
  }
}

function choose(q: number, value: number): void {
  const session = current;
  if (!session) return;
  session.answers[q - 1] = value;
  drawSelection(session);
  setSubmitEnabled(complete(session.answers));
  scrollOn();
}

function buildQuestion(q: number): HTMLElement {
  const labelId = `survey-modal-q${q}`;
  return el('div', { className: 'survey-question' }, [
    el('p', { id: labelId, className: 'survey-question-text' }),
    el(
      'div',
      { className: 'survey-scale', attrs: { role: 'radiogroup', 'aria-labelledby': labelId } },
      SCALE.map((value) =>
        button({
          className: 'survey-option',
          text: String(value),
          attrs: {
            role: 'radio',
            'aria-checked': 'false',
            'data-q': String(q),
            'data-value': String(value),
          },
          onClick: () => choose(q, value),
        }),
      ),
    ),
    el('div', { className: 'survey-scale-labels', attrs: { 'aria-hidden': 'true' } }, [
      el('span', { text: 'Poor' }),
      el('span', { text: 'Excellent' }),
    ]),
  ]);
}

function buildSurveyDialog(): HTMLElement {
  const { view, card } = buildModalView(SURVEY_DIALOG_ID, {
    layer: BASE_Z_INDEX,
    size: 'sheet',
    labelledBy: 'survey-title',
  });
  card.classList.add('checkin-dialog', 'survey-card');
  const questions = [1, 2, 3, 4].map(buildQuestion);
  card.append(
    el('div', { className: 'checkin-dialog-head' }, [
      el('span', { className: 'checkin-dialog-icon is-survey' }, [icon(CHECKIN_ICONS.clipboard)]),
      el('h2', { id: 'survey-title', className: 'checkin-dialog-title', text: 'Daily Health Survey' }),
    ]),
    el('div', { id: 'survey-questions-container', className: 'survey-questions' }, questions),
    el('div', { className: 'checkin-actions' }, [
      button({ id: 'btn-survey-close', className: 'btn btn-secondary', text: 'Close', onClick: closeSurvey }),
      button({
        id: 'btn-survey-submit',
        className: 'btn checkin-save',
        text: 'Submit Survey',
        onClick: submitSurvey,
      }),
    ]),
  );
  return view;
}

export function ensureSurveyDialog(): void {
  mountModalOnce(SURVEY_DIALOG_ID, buildSurveyDialog);
}

function questionTexts(): string[] {
  return [appSettings.surveyQ1, appSettings.surveyQ2, appSettings.surveyQ3, appSettings.surveyQ4];
}

/** A stored answer counts only when it is one of the five values (as a number, or its digit). */
function storedAnswer(v: unknown): number | null {
  const n = typeof v === 'string' && /^[1-5]$/.test(v.trim()) ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 5 ? n : null;
}

async function readDay(dateStr: string): Promise<SurveyLog | undefined> {
  try {
    return (await dbService.get('survey_logs', dateStr)) as SurveyLog | undefined;
  } catch (e) {
    log('warn', `[Tavrin] Reading the survey of ${dateStr} failed: ${String(e)}`);
    return undefined;
  }
}

/**
 * Opens the survey for one day "YYYY-MM-DD", the day's stored answers chosen. Completes once they are
 * shown.
 */
export async function showSurveyModal(dateStr: string): Promise<void> {
  ensureSurveyDialog();
  const texts = questionTexts();
  texts.forEach((t, i) => {
    byId(`survey-modal-q${i + 1}`).textContent = t;
  });
  const session: Session = { dateStr, answers: [null, null, null, null], busy: false };
  current = session;
  drawSelection(session);
  setSubmitEnabled(false);
  const view = byId(SURVEY_DIALOG_ID);
  // Over whatever is shown; an alarm that rings later still comes above it.
  showOnTop(view, BASE_Z_INDEX);
  const container = maybeById('survey-questions-container');
  if (container) container.scrollTop = 0;
  const card = view.querySelector<HTMLElement>('.modal-card');
  if (card) card.scrollTop = 0;

  const stored = await readDay(dateStr);
  // A choice made while the store was read is the patient's newer word.
  const untouched = session.answers.every((a) => a === null);
  if (!stored || current !== session || !untouched) return;
  session.answers = [stored.q1, stored.q2, stored.q3, stored.q4].map(storedAnswer);
  drawSelection(session);
  // Answers exist: submitting again is offered at once (it stores only with all four chosen).
  setSubmitEnabled(true);
}

/** "Close": nothing is stored. */
export function closeSurvey(): void {
  current = null;
  const view = maybeById(SURVEY_DIALOG_ID);
  if (view) view.hidden = true;
}

/** "Submit Survey": stores the day's four answers (replacing earlier ones), then redraws the plan. */
export async function submitSurvey(): Promise<void> {
  const session = current;
  if (!session || session.busy || !complete(session.answers)) return;
  const [q1, q2, q3, q4] = session.answers as number[];
  const record: SurveyLog = { dateStr: session.dateStr, actualTime: nowIso(), q1, q2, q3, q4 };
  session.busy = true;
  try {
    await dbService.put('survey_logs', record);
  } catch (e) {
    session.busy = false;
    log('error', `[Tavrin] Saving the survey failed: ${String(e)}`);
    void showCustomAlert('Your answers could not be saved. Please try again.', 'Save Error');
    return;
  }
  if (current === session) closeSurvey();
  void announceCheckinsChanged();
  checkinsDeps().syncInBackground();
}

/** Tests: forget the open survey. */
export function resetSurveyDialogForTests(): void {
  current = null;
}
