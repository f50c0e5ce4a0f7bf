/*
 * Runs the caregiver's form against the shared rules in a DOM, without the service. The first part
 * takes a stored schedule through the whole circle: medication to controls, controls to form
 * input, form input through `validateMedForm` back to a schedule that must equal the first. The
 * second part types into an empty form step by step and checks which rule is reported next. Each
 * case builds its own editor, so the cases do not depend on each other.
 */
import { describe, expect, it } from 'vitest';
import { validateMedForm } from '../shared/medication-rules';
import type { Medication, MedicationSchedule } from '../shared/schedule-engine';
import { buildMedEditor } from './med-editor';

/**
 * `extra` is spread last, so it can replace the defaults; `parent` uses this to get its own id and
 * name.
 */
const med = (schedule: MedicationSchedule, extra: Partial<Medication> = {}): Medication => ({
  id: 'med_1',
  name: 'Aspirin',
  strength: '100 mg',
  quantity: '1 tab',
  description: 'white',
  schedule,
  ...extra,
});
/**
 * Its id is the one the linked case names in `dependsOnMedicationId`. Without it among the
 * choices, the select could not hold that link and the case would fail.
 */
const parent = med(
  { type: 'fixed', frequency: 'daily', days: [], times: ['08:00'] },
  { id: 'med_0', name: 'Parent' },
);

describe('the caregiver page’s medication form', () => {
  // Opening a medication and saving it unchanged must give back the very schedule it had.
  it.each<[string, MedicationSchedule]>([
    ['fixed, weekly', { type: 'fixed', frequency: 'weekly', days: [1, 4], times: ['08:00', '20:30'] }],
    ['optional', { type: 'optional', frequency: 'daily', days: [], times: ['12:00'] }],
    [
      'linked',
      {
        type: 'dependent',
        frequency: 'daily',
        days: [],
        times: [],
        dependsOnMedicationId: 'med_0',
        offsetMinutes: 0,
        dependsOnOccurrence: 'first',
      },
    ],
    [
      'interval without limits',
      {
        type: 'interval',
        frequency: 'daily',
        days: [],
        times: [],
        intervalHours: 6,
        basePlannedTime: '07:30',
        latestTimeLimit: 'N/A',
        maxRepeats: 'N/A',
      },
    ],
    [
      'interval with limits',
      {
        type: 'interval',
        frequency: 'daily',
        days: [],
        times: [],
        intervalHours: 8,
        basePlannedTime: '06:00',
        latestTimeLimit: '22:00',
        maxRepeats: '3',
      },
    ],
    [
      'as needed, not counted',
      { type: 'ad_hoc', frequency: 'daily', days: [], times: [], includeInCompliance: false },
    ],
    [
      'as needed, with limits',
      {
        type: 'ad_hoc',
        frequency: 'daily',
        days: [],
        times: [],
        includeInCompliance: true,
        maxDosesPer24h: 4,
        minHoursBetweenDoses: 4.5,
      },
    ],
  ])('keeps a %s schedule as it was', (_name, schedule) => {
    // The medication under test is med_1 and the only other one is med_0, so the parent stays on
    // offer for linking.
    const editor = buildMedEditor(med(schedule), [parent]);
    document.body.replaceChildren(editor.form);
    const result = validateMedForm(editor.read());
    // The schedule must come back with its own kind's fields alone, although `read` also returns
    // the values of the hidden sections. The linked case has an offset of 0, which must not turn
    // into the default of 30.
    expect(result).toEqual({
      ok: true,
      fields: { name: 'Aspirin', strength: '100 mg', quantity: '1 tab', description: 'white' },
      schedule,
    });
  });

  it('applies the phone form’s rules to what is typed', () => {
    // A new medication starts as fixed, daily, at 08:00, so its schedule already passes and only
    // the name and quantity are left to report.
    const editor = buildMedEditor(null, [parent]);
    document.body.replaceChildren(editor.form);
    expect(editor.problem()).toBe('Medication Name is required.');
    editor.form.querySelector<HTMLInputElement>('#cg-name')!.value = 'New';
    expect(editor.problem()).toBe('Quantity to Take is required.');
    editor.form.querySelector<HTMLInputElement>('#cg-quantity')!.value = '2 tabs';
    expect(editor.problem()).toBeNull();
    const kind = editor.form.querySelector<HTMLSelectElement>('#cg-kind')!;
    // No change event is sent, so the boxes shown stay as they were; the rule still changes,
    // because `read` takes the kind straight from the select.
    kind.value = 'dependent';
    expect(editor.problem()).toBe('Please select a medication dependency.');
    // A medication cannot follow itself: it is not among the choices.
    const own = buildMedEditor(parent, [parent]);
    // `parent` is both the medication being edited and the only candidate, so just the placeholder
    // entry is left.
    expect([...own.form.querySelectorAll('#cg-dep option')].map((o) => o.textContent)).toEqual([
      'Choose a medication',
    ]);
  });
});
