/*
 * Checks the grouping rule by itself on plain objects, then the question log through the page and
 * the store together. The page tests start from a fresh frame, act by clicking and filling real
 * controls, and wait for pending work before they look. Results are read both from the rendered
 * rows and from the stored records, since a deleted question leaves the page but stays in the
 * store. Time comes from the frame's clock, which tests advance by hand wherever the order of
 * questions matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { appSettings, dbService } from '../core';
import { navigateTo } from '../shell';
import {
  acknowledge,
  choose,
  dialog,
  freshApptFrame,
  settle,
  shown,
  text,
  type ApptFrame,
} from './appt-test-frame';
import { groupQuestions } from './question-groups';
import { openQuestionLog } from './questions';
import type { Question } from './records';

/**
 * Builds a complete question from the three fields that grouping depends on; `over` is spread
 * last, so it can replace a default such as isDeleted.
 */
const q = (id: string, specialty: string, createdAt: number, over: Partial<Question> = {}): Question => ({
  id,
  specialty,
  questionText: `question ${id}`,
  resolved: false,
  isDeleted: false,
  createdAt,
  ...over,
});

describe('question grouping', () => {
  // In the first case Urology leads because id 1 comes first in key order, although Neurology has
  // the newest question (50). Inside Urology, 30 comes before 10, so the ids read 3, 1.
  it.each([
    {
      name: 'groups follow the first occurrence in key order; newest first inside',
      input: [q('1', 'Urology', 10), q('2', 'Neurology', 50), q('3', 'Urology', 30), q('4', 'Neurology', 20)],
      groups: [
        ['Urology', '3', '1'],
        ['Neurology', '2', '4'],
      ],
    },
    {
      name: 'deleted questions neither show nor place their group',
      input: [q('1', 'Surgery', 1, { isDeleted: true }), q('2', 'Oncology', 2), q('3', 'Surgery', 3)],
      groups: [
        ['Oncology', '2'],
        ['Surgery', '3'],
      ],
    },
    {
      name: 'a resolved question keeps its place',
      input: [q('1', 'Radiology', 5, { resolved: true }), q('2', 'Radiology', 1)],
      groups: [['Radiology', '1', '2']],
    },
    { name: 'only deleted ones: no groups', input: [q('1', 'Surgery', 1, { isDeleted: true })], groups: [] },
  ])('$name', ({ input, groups }) => {
    // Flattens a group to its heading followed by its ids, so one comparison covers the order of
    // groups and the order inside them.
    expect(groupQuestions(input).map((g) => [g.specialty, ...g.questions.map((x) => x.id)])).toEqual(groups);
  });
});

let f: ApptFrame;

// The feature is switched on before navigating, and settle lets the drawing finish before a test
// begins.
beforeEach(async () => {
  f = await freshApptFrame();
  appSettings.apptSupportEnabled = true;
  navigateTo('appt-support');
  await settle();
});

/**
 * A missing button is passed over silently here, so a wrong id shows up at a later expectation and
 * not at the tap.
 */
async function tap(id: string): Promise<void> {
  document.getElementById(id)?.click();
  await settle();
}

/**
 * Goes through the form as a patient would. The custom field is filled when a name is given, which
 * belongs with the choice 'Other (Custom)'.
 */
async function addQuestion(specialty: string, questionText: string, custom = ''): Promise<void> {
  await tap('btn-add-question');
  choose('form-question-specialty', specialty);
  if (custom) choose('form-question-custom', custom);
  choose('form-question-text', questionText);
  await tap('btn-question-save');
}

/**
 * Reads the page into the same shape as the grouping cases: heading first, then the question
 * texts. Resolved rows get a ✓, so one comparison checks order and state.
 */
const groupsShown = () =>
  [...document.querySelectorAll('#appt-questions-container .appt-question-group')].map((g) => [
    g.querySelector('h3')?.textContent,
    ...[...g.querySelectorAll('.appt-question')].map(
      (r) =>
        `${r.querySelector('.appt-question-text')?.textContent}${r.classList.contains('is-resolved') ? ' ✓' : ''}`,
    ),
  ]);

/**
 * Finds the first row with exactly this text, so questions within a test need different texts.
 */
const rowOf = (textOf: string) =>
  [...document.querySelectorAll<HTMLElement>('.appt-question')].find(
    (r) => r.querySelector('.appt-question-text')?.textContent === textOf,
  );

describe('the question log', () => {
  it('starts empty, refuses an empty question, and keeps a new one under its specialty', async () => {
    expect(shown('badge-unresolved-questions')).toBe(false);
    await openQuestionLog();
    expect([...document.querySelectorAll('#appt-questions-container p')].map((p) => p.textContent)).toEqual([
      'No questions logged.',
      'Type a question to ask at your next visit.',
    ]);
    expect(shown('appt-question-form')).toBe(false);
    const options = [...document.querySelectorAll('#form-question-specialty option')].map(
      (o) => o.textContent,
    );
    expect(options[0]).toBe('-- Select Specialty --');
    expect(options.slice(-3)).toEqual(['Surgery', 'Urology', 'Other (Custom)']);

    // Spaces alone count as empty: the form must refuse them and stay open.
    await addQuestion('Neurology', '   ');
    expect(dialog()).toEqual({ title: 'Form Error', message: 'Please fill in all required fields.' });
    await acknowledge();
    expect(shown('appt-question-form')).toBe(true);
    // The specialty is not chosen again, so this save also shows that the refused attempt kept it.
    // The outer spaces must be gone in the stored and shown text.
    choose('form-question-text', '  Can I drive on the new dose?  ');
    await tap('btn-question-save');
    expect(groupsShown()).toEqual([['Neurology', 'Can I drive on the new dose?']]);
    expect(shown('appt-question-form')).toBe(false);
    expect(shown('btn-add-question')).toBe(true);
    expect(text('badge-unresolved-questions')).toBe('1');
    const [stored] = await dbService.getAll('questions');
    // The clock has not been advanced since the save, so createdAt must equal the current test
    // time exactly.
    expect(stored).toMatchObject({
      specialty: 'Neurology',
      resolved: false,
      isDeleted: false,
      createdAt: f.time.nowMs,
    });
    expect(String(stored?.id)).toMatch(/^uuid-/);
  });

  it('ticks, reopens by editing (first in its group), and edits a custom specialty in its field', async () => {
    await openQuestionLog();
    await addQuestion('Neurology', 'older');
    // Separates the two timestamps. With equal createdAt values the sort would leave both in key
    // order, and the expected order would be down to chance.
    await f.time.advance(1000);
    await addQuestion('Neurology', 'newer');
    await f.time.advance(1000);
    await addQuestion('Other (Custom)', 'for the heart', 'Cardiology');
    // Group order follows the ids' key order, which random ids make arbitrary; the rows are what counts.
    const byHeading = () => Object.fromEntries(groupsShown().map(([h, ...rows]) => [h, rows]));
    expect(byHeading()).toEqual({ Neurology: ['newer', 'older'], Cardiology: ['for the heart'] });

    const box = rowOf('older')?.querySelector<HTMLInputElement>('input[type="checkbox"]');
    box?.click();
    await settle();
    // Ticking marks the row but does not move it, and the badge falls from 3 to 2 because it
    // counts unresolved questions.
    expect(byHeading().Neurology).toEqual(['newer', 'older ✓']);
    expect(text('badge-unresolved-questions')).toBe('2');

    rowOf('older')?.querySelector<HTMLElement>('.appt-question-edit')?.click();
    expect((document.getElementById('form-question-specialty') as HTMLSelectElement).value).toBe('Neurology');
    expect(shown('form-question-custom-group')).toBe(false);
    // The edited question moves to the top because saving gives it a newer createdAt; without this
    // step it would tie with times already used.
    await f.time.advance(1000);
    await tap('btn-question-save');
    expect(byHeading().Neurology).toEqual(['older', 'newer']);
    expect(text('badge-unresolved-questions')).toBe('3');
    // Still three records: the edit replaced the stored question and did not add a fourth.
    expect(await dbService.getAll('questions')).toHaveLength(3);

    // Cardiology was typed by hand, so editing must select the custom entry again and put the name
    // back into its own field.
    rowOf('for the heart')?.querySelector<HTMLElement>('.appt-question-edit')?.click();
    expect((document.getElementById('form-question-specialty') as HTMLSelectElement).value).toBe(
      'Other (Custom)',
    );
    expect(shown('form-question-custom-group')).toBe(true);
    expect((document.getElementById('form-question-custom') as HTMLInputElement).value).toBe('Cardiology');
  });

  it('puts a custom specialty equal to a list entry into that entry’s group', async () => {
    await openQuestionLog();
    await addQuestion('Urology', 'first');
    await f.time.advance(1000);
    // The spaces around the name matter: if they were kept, ' Urology ' would be a different key
    // and form a second group.
    await addQuestion('Other (Custom)', 'second', ' Urology ');
    expect(groupsShown()).toEqual([['Urology', 'second', 'first']]);
  });

  it('deletes as a kept record, and the last question of a specialty takes its heading along', async () => {
    await openQuestionLog();
    await addQuestion('Urology', 'stays');
    await addQuestion('Surgery', 'goes');
    rowOf('goes')?.querySelector<HTMLElement>('.appt-question-delete')?.click();
    await settle();
    expect(groupsShown()).toEqual([['Urology', 'stays']]);
    expect(text('badge-unresolved-questions')).toBe('1');
    // Looked up in the store and not on the page: the record must still exist with its flag set,
    // while its row and heading are gone.
    const deleted = (await dbService.getAll('questions')).find((r) => r.questionText === 'goes');
    expect(deleted).toMatchObject({ isDeleted: true });
  });

  it('edits a question from the cloud under its own id, keeping fields it does not know', async () => {
    // Written straight to the store with a numeric id, no resolved or isDeleted, and a field the
    // form does not have. The edit has to cope with all three.
    await dbService.put('questions', {
      id: 7,
      specialty: 'Ophthalmology',
      questionText: 'eyes?',
      createdAt: 1,
      extra: 'x',
    });
    await openQuestionLog();
    rowOf('eyes?')?.querySelector<HTMLElement>('.appt-question-edit')?.click();
    choose('form-question-text', 'eyes, again?');
    await tap('btn-question-save');
    const all = await dbService.getAll('questions');
    // Comparing with a one-element array also proves that no second record was created under a new
    // id. The id must still be the number 7, not the text "7", and the two missing flags are now
    // false.
    expect(all).toEqual([
      expect.objectContaining({
        id: 7,
        questionText: 'eyes, again?',
        extra: 'x',
        resolved: false,
        isDeleted: false,
      }),
    ]);
  });
});
