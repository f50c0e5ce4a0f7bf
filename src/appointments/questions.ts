// The question log: questions for the next visit, by specialty, ticked off once asked.
import { log, now } from '../core';
import { appointmentsDeps } from './wiring';
import {
  byId,
  el,
  iconButton,
  maybeById,
  ModalManager,
  setVisible,
  showCustomAlert,
  button,
  mountModalOnce,
} from '../shell';
import { APPT_ICONS } from './appt-icons';
import { buildApptModal, field, fillChoice } from './appt-modal';
import { putNew, readQuestions, writeQuestion } from './appt-store';
import { renderApptSupportView } from './appt-view';
import { groupQuestions } from './question-groups';
import { generateUUID, MEDICAL_SPECIALTIES, OTHER_CUSTOM, sortedChoices, type Question } from './records';

/**
 * Keeps one modal with a form and a list, and lets the store, not the page, be the source of what
 * is shown. Opening the log fills the specialty choice, draws the list and leaves the form closed.
 * Adding and editing share that form; `editing` and the hidden id field together tell
 * `saveQuestion` which of the two is under way. Ticking and deleting go through `changeQuestion`.
 * After a write, both paths read the questions again, redraw the list and the support view, and
 * start a sync in the background.
 */
const MODAL_ID = 'modal-appt-questions';
const SPECIALTIES = sortedChoices(MEDICAL_SPECIALTIES);

// The question being edited, so that an id from the cloud (a number) is written back as it was.
let editing: Question | null = null;

/**
 * Builds the modal and attaches its listeners in one go, so building it a second time would give a
 * second set of elements with the same ids. The specialty select is still empty here;
 * `initQuestionSpecialtiesSelect` fills it later.
 */
function buildQuestionsModal(): HTMLElement {
  const { view, body } = buildApptModal(MODAL_ID, 'Question Log');
  const add = button({
    id: 'btn-add-question',
    className: 'btn btn-primary btn-block',
    text: '+ Add New Question',
  });
  // `novalidate` turns off the browser's own messages for the `required` fields, so the check in
  // `saveQuestion` is the one the patient meets.
  const form = el(
    'form',
    { id: 'appt-question-form', className: 'appt-form', hidden: true, attrs: { novalidate: '' } },
    [
      el('input', { id: 'form-question-id', attrs: { type: 'hidden' } }),
      field(
        'Specialty',
        'form-question-specialty',
        el('select', { id: 'form-question-specialty', className: 'field', attrs: { required: '' } }),
      ),
      field(
        'Custom Specialty Name',
        'form-question-custom',
        el('input', {
          id: 'form-question-custom',
          className: 'field',
          attrs: { type: 'text', placeholder: 'e.g. Cardiothoracic Surgery', autocomplete: 'off' },
        }),
        'form-question-custom-group',
      ),
      field(
        'Question Text',
        'form-question-text',
        el('textarea', {
          id: 'form-question-text',
          className: 'field appt-textarea',
          attrs: { rows: '3', placeholder: 'What would you like to ask?', required: '' },
        }),
      ),
      el('div', { className: 'appt-form-buttons' }, [
        button({
          id: 'btn-question-cancel',
          className: 'btn btn-secondary',
          text: 'Cancel',
        }),
        el('button', {
          id: 'btn-question-save',
          className: 'btn btn-primary',
          text: 'Save Question',
          attrs: { type: 'submit' },
        }),
      ]),
    ],
  );
  body.append(add, form, el('div', { id: 'appt-questions-container', className: 'appt-questions' }));

  add.addEventListener('click', startNewQuestion);
  form.querySelector('#btn-question-cancel')?.addEventListener('click', hideForm);
  form.querySelector('#form-question-specialty')?.addEventListener('change', syncCustomField);
  form.addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and load a page in place of the
    // running app.
    e.preventDefault();
    void saveQuestion();
  });
  return view;
}

function ensureQuestionsModal(): HTMLElement {
  return mountModalOnce(MODAL_ID, buildQuestionsModal);
}

/**
 * Reads the select's present value, so it serves both the patient's own change and a value set by
 * `editQuestion`.
 */
function syncCustomField(): void {
  const other = byId<HTMLSelectElement>('form-question-specialty').value === OTHER_CUSTOM;
  setVisible(maybeById('form-question-custom-group'), other);
}

/**
 * The form and the add button take turns: showing one hides the other, so a new question can't be
 * started from the button while the form is open.
 */
function showForm(show: boolean): void {
  setVisible(maybeById('appt-question-form'), show);
  setVisible(maybeById('btn-add-question'), !show);
}

function hideForm(): void {
  editing = null;
  showForm(false);
}

/** Fills the specialty choice: the empty choice, the sorted list, "Other (Custom)" last. */
export function initQuestionSpecialtiesSelect(): void {
  ensureQuestionsModal();
  fillChoice(byId<HTMLSelectElement>('form-question-specialty'), '-- Select Specialty --', [], SPECIALTIES);
}

/**
 * Empties every field, since the same elements may still hold a question edited earlier. The empty
 * hidden id makes `saveQuestion` create a new id.
 */
function startNewQuestion(): void {
  editing = null;
  byId<HTMLInputElement>('form-question-id').value = '';
  byId<HTMLTextAreaElement>('form-question-text').value = '';
  byId<HTMLSelectElement>('form-question-specialty').value = '';
  byId<HTMLInputElement>('form-question-custom').value = '';
  // Setting a select's value from code fires no `change` event, so the custom name has to be
  // hidden here by hand.
  setVisible(maybeById('form-question-custom-group'), false);
  showForm(true);
  byId('form-question-specialty').focus();
}

function editQuestion(q: Question): void {
  editing = q;
  byId<HTMLInputElement>('form-question-id').value = String(q.id);
  byId<HTMLTextAreaElement>('form-question-text').value = q.questionText;
  const select = byId<HTMLSelectElement>('form-question-specialty');
  // A listed specialty such as "Neurology" is selected directly. One that isn't listed, such as
  // "Cardiothoracic Surgery", selects "Other (Custom)" and goes into the custom field as text. The
  // comparison is exact, so "neurology" is treated as custom too. An empty specialty also lands on
  // the custom choice, with an empty name that must be filled in before saving.
  const known = SPECIALTIES.includes(q.specialty) && q.specialty !== OTHER_CUSTOM;
  select.value = known ? q.specialty : OTHER_CUSTOM;
  byId<HTMLInputElement>('form-question-custom').value = known ? '' : q.specialty;
  syncCustomField();
  showForm(true);
}

/** Tap on the "Question Log" card. */
export async function openQuestionLog(): Promise<void> {
  // The choice is filled and the list drawn before the modal opens, so the patient doesn't first
  // see the rows of an earlier visit. `hideForm` then drops an edit left open last time.
  initQuestionSpecialtiesSelect();
  await renderApptQuestions();
  ModalManager.open(MODAL_ID);
  hideForm();
}

export async function saveQuestion(): Promise<void> {
  const hiddenId = byId<HTMLInputElement>('form-question-id').value;
  const choice = byId<HTMLSelectElement>('form-question-specialty').value;
  // With "Other (Custom)" chosen, the typed name becomes the specialty: "  Cardiology " is stored
  // as "Cardiology", while only spaces become an empty text and fail the check below.
  const specialty =
    choice === OTHER_CUSTOM ? byId<HTMLInputElement>('form-question-custom').value.trim() : choice;
  const questionText = byId<HTMLTextAreaElement>('form-question-text').value.trim();
  if (!specialty || !questionText) {
    await showCustomAlert('Please fill in all required fields.', 'Form Error');
    return;
  }
  // New and edited questions get the same fields, so saving an edit also marks the question open
  // again and gives it a new time, which puts it first within its specialty.
  const fields = { specialty, questionText, resolved: false, isDeleted: false, createdAt: now().getTime() };
  try {
    // The hidden field holds text while an id may be a number, so the ids are compared as text: 17
    // matches "17". The record itself is passed on, with its id in the original type.
    if (hiddenId && editing && String(editing.id) === hiddenId) {
      await writeQuestion(editing, fields);
    } else {
      await putNew('questions', { id: hiddenId || generateUUID(), ...fields });
    }
  } catch (e) {
    log('error', `[Tavrin] Saving a question failed: ${String(e)}`);
    await showCustomAlert(`The question could not be saved: ${String(e)}`, 'Save Error');
    // Returning here leaves the form open with `editing` and the typed text intact, so the patient
    // can try again.
    return;
  }
  await renderApptQuestions();
  void renderApptSupportView();
  hideForm();
  appointmentsDeps().syncInBackground();
}

/**
 * Saves one small change from a row. The redraw also runs after a failed write, so a checkbox the
 * patient has just ticked goes back to what the store holds.
 */
async function changeQuestion(q: Question, patch: Partial<Question>): Promise<void> {
  try {
    await writeQuestion(q, patch);
  } catch (e) {
    log('error', `[Tavrin] Updating a question failed: ${String(e)}`);
    await showCustomAlert(`The question could not be saved: ${String(e)}`, 'Save Error');
  }
  await renderApptQuestions();
  void renderApptSupportView();
  appointmentsDeps().syncInBackground();
}

/**
 * Builds a row from one record as it was read. Its handlers keep that record, which is why rows
 * are replaced after a change rather than updated in place.
 */
function questionRow(q: Question): HTMLElement {
  const box = el('input', {
    className: 'appt-question-check',
    attrs: { type: 'checkbox', 'aria-label': q.resolved ? 'Mark as open' : 'Mark as asked' },
  });
  box.checked = q.resolved;
  box.addEventListener('change', () => void changeQuestion(q, { resolved: box.checked }));
  const edit = iconButton(APPT_ICONS.edit, 'Edit question', {
    className: 'icon-btn appt-question-edit',
    onClick: () => editQuestion(q),
  });
  const del = iconButton(APPT_ICONS.trash, 'Delete question', {
    className: 'icon-btn appt-question-delete',
    // Deleting only sets a flag; the record stays in the store and `groupQuestions` leaves it out
    // of the next drawing.
    onClick: () => changeQuestion(q, { isDeleted: true }),
  });
  const row = el('li', { className: q.resolved ? 'appt-question is-resolved' : 'appt-question' }, [
    el('label', { className: 'appt-question-main' }, [
      box,
      el('span', { className: 'appt-question-text', text: q.questionText }),
    ]),
    edit,
    del,
  ]);
  row.dataset.id = String(q.id);
  return row;
}

/** Redraws the list of questions. */
export async function renderApptQuestions(): Promise<void> {
  ensureQuestionsModal();
  const container = byId('appt-questions-container');
  const groups = groupQuestions(await readQuestions());
  // Deleted questions form no group, so a log holding nothing but deleted ones shows this text as
  // well.
  if (groups.length === 0) {
    container.replaceChildren(
      el('div', { className: 'appt-empty' }, [
        el('p', { className: 'appt-empty-title', text: 'No questions logged.' }),
        el('p', { className: 'appt-empty-line', text: 'Type a question to ask at your next visit.' }),
      ]),
    );
    return;
  }
  // The whole content is swapped at once, old rows and their listeners included. Questions with an
  // empty specialty share one group, headed "No specialty".
  container.replaceChildren(
    ...groups.map((g) =>
      el('section', { className: 'appt-question-group' }, [
        el('h3', { className: 'appt-group-heading', text: g.specialty || 'No specialty' }),
        el('ul', { className: 'appt-question-list' }, g.questions.map(questionRow)),
      ]),
    ),
  );
}
