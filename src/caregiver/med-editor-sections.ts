// The schedule sections of the caregiver's medication form, one for each kind of schedule: each
// builds its box from the form's starting values and reads its part of the form back.
import { button, el } from '../shared/dom';
import { WEEKDAY_LABELS } from '../shared/labels';
import type { MedFormInput } from '../shared/medication-rules';
import type { Medication } from '../shared/schedule-engine';
import { check, field, number, select, time } from './med-editor-controls';

/**
 * `K` names the form fields a section answers for. `buildMedEditor` spreads the four `read()`
 * results into one `MedFormInput`, so a field dropped from a section's `K` is missing there and
 * fails to compile.
 */
export interface ScheduleSection<K extends keyof MedFormInput> {
  /** Shown for the kinds named in its `data-kinds`. */
  box: HTMLElement;
  /**
   * Looks at the controls at the moment of the call and hands back what they hold, unchecked; the
   * rules are applied later by `validateMedForm`.
   */
  read(): Pick<MedFormInput, K>;
}

/** Fixed (and optional) times: daily or on chosen weekdays, at listed times. */
export function fixedTimesSection(start: MedFormInput): ScheduleSection<
  'frequency' | 'weekdays' | 'times'
> & {
  /**
   * Shows the weekday row for a weekly frequency and hides it otherwise. The caller must run it
   * once after building and again on changes, as nothing in the section calls it.
   */
  showDays(): void;
  onFrequencyChange(fn: () => void): void;
} {
  const frequency = select(
    'cg-frequency',
    [
      ['daily', 'Daily'],
      ['weekly', 'Weekly'],
    ],
    start.frequency,
  );
  const days = el(
    'div',
    { className: 'weekday-row', attrs: { role: 'group', 'aria-label': 'Select Days' } },
    WEEKDAY_LABELS.map((label, day) => {
      // A day is its index in `WEEKDAY_LABELS`, kept as the checkbox value and turned back into a
      // number by `read`. Starting days [1, 4] tick the boxes with values "1" and "4" and read
      // back as [1, 4], in the order of the row.
      const box = el('input', { attrs: { type: 'checkbox', value: String(day), 'aria-label': label } });
      box.checked = start.weekdays.includes(day);
      return el('label', { className: 'weekday-toggle' }, [box, el('span', { text: label })]);
    }),
  );
  const times = el('div', { className: 'cg-times' });
  // Used both for the starting times and for the Add Time button. The rows themselves are the list
  // of times: there is no array beside them, so removing a row is enough to take its time out of
  // `read`.
  const addTime = (value: string) => {
    // `row` is declared on the next line, which works because the handler runs only on a click,
    // when `row` has its value.
    const remove = button({ className: 'btn btn-ghost', text: 'Remove', onClick: () => row.remove() });
    const row = el('div', { className: 'cg-time-row' }, [time(value), remove]);
    times.append(row);
  };
  start.times.forEach(addTime);
  const add = button({ className: 'btn btn-secondary', text: 'Add Time', onClick: () => addTime('12:00') });
  // `data-kinds` is split at spaces by `showKind` in `buildMedEditor`, so this one box serves both
  // the fixed and the optional kind.
  const box = el('div', { className: 'cg-kind-box', attrs: { 'data-kinds': 'fixed optional' } }, [
    field('Frequency', frequency),
    el('div', { className: 'form-field cg-days' }, [
      el('span', { className: 'form-label', text: 'Select Days' }),
      days,
    ]),
    el('div', { className: 'form-field' }, [
      el('span', { className: 'form-label', text: 'Notification Times' }),
      times,
      add,
    ]),
  ]);
  return {
    box,
    // The parent is the `cg-days` wrapper, so the heading goes together with the checkboxes. Ticks
    // survive being hidden: going from weekly to daily and back finds the same days chosen.
    showDays: () => days.parentElement?.toggleAttribute('hidden', frequency.value !== 'weekly'),
    onFrequencyChange: (fn) => frequency.addEventListener('change', fn),
    // Days and times come in page order, and a time input left empty gives an empty string in
    // `times`. Chosen days are returned for a daily frequency too.
    read: () => ({
      frequency: frequency.value,
      weekdays: [...days.querySelectorAll<HTMLInputElement>('input:checked')].map((b) => Number(b.value)),
      times: [...times.querySelectorAll<HTMLInputElement>('input')].map((t) => t.value),
    }),
  };
}

/** A dose linked to another medication's: which one, how long after, after which of its doses. */
export function linkedSection(
  start: MedFormInput,
  parents: Medication[],
): ScheduleSection<'depMedId' | 'depOffset' | 'depOccurrence'> {
  // Ids may be numbers or strings, so both options and starting value are made strings to match.
  // No link gives '', which selects the "Choose a medication" entry; an id that is not among
  // `parents` selects nothing and is read as null.
  const dep = select(
    'cg-dep',
    [['', 'Choose a medication'], ...parents.map((p) => [String(p.id), p.name] as const)],
    String(start.depMedId ?? ''),
  );
  const depOffset = number('cg-dep-offset', start.depOffset);
  const depOcc = select(
    'cg-dep-occ',
    [
      ['all', 'After every dose'],
      ['first', 'After the first dose only'],
    ],
    start.depOccurrence,
  );
  const box = el('div', { className: 'cg-kind-box', attrs: { 'data-kinds': 'dependent' } }, [
    field('Linked Medication', dep),
    field('Offset Delay (minutes)', depOffset),
    field('Follows', depOcc),
  ]);
  return {
    box,
    // The empty choice goes back to null, which the rules answer with "Please select a medication
    // dependency." The chosen id comes back as a string even where the medication's id was a
    // number.
    read: () => ({
      depMedId: dep.value === '' ? null : dep.value,
      depOffset: depOffset.value,
      depOccurrence: depOcc.value === 'first' ? 'first' : 'all',
    }),
  };
}

/**
 * The "N/A" tick that stands beside a limit. The box needs its id first, as the label refers to
 * it.
 */
const na = (box: HTMLInputElement) =>
  el('label', { className: 'na-toggle', attrs: { for: box.id } }, [box, el('span', { text: 'N/A' })]);

/** A sliding window: every so many hours from a first dose, up to a latest time and a daily count. */
export function intervalSection(
  start: MedFormInput,
): ScheduleSection<'intHours' | 'intBase' | 'intLimit' | 'intLimitNa' | 'intMax' | 'intMaxNa'> {
  const intHours = number('cg-int-hours', start.intHours);
  const intBase = time(start.intBase, 'cg-int-base');
  const intLimit = time(start.intLimit, 'cg-int-limit');
  const intLimitNa = check('cg-int-limit-na', start.intLimitNa);
  const intMax = number('cg-int-max', start.intMax);
  const intMaxNa = check('cg-int-max-na', start.intMaxNa);
  // The last two rows are built by hand instead of with `field`, because each holds two controls:
  // the row's label belongs to the input, and the N/A box brings its own.
  const box = el('div', { className: 'cg-kind-box', attrs: { 'data-kinds': 'interval' } }, [
    field('Interval (hours)', intHours),
    field('First Dose', intBase),
    el('div', { className: 'form-field' }, [
      el('label', { className: 'form-label', text: 'Latest Time', attrs: { for: intLimit.id } }),
      el('div', { className: 'cg-inline' }, [intLimit, na(intLimitNa)]),
    ]),
    el('div', { className: 'form-field' }, [
      el('label', { className: 'form-label', text: 'Daily Occurrences', attrs: { for: intMax.id } }),
      el('div', { className: 'cg-inline' }, [intMax, na(intMaxNa)]),
    ]),
  ]);
  return {
    box,
    // Each limit is read as two separate facts, its value and its N/A tick. Ticking N/A does not
    // empty the input, so both can be set at once and the rules have to weigh them.
    read: () => ({
      intHours: intHours.value,
      intBase: intBase.value,
      intLimit: intLimit.value,
      intLimitNa: intLimitNa.checked,
      intMax: intMax.value,
      intMaxNa: intMaxNa.checked,
    }),
  };
}

/** As needed: whether it counts for compliance, and its two limits. */
export function asNeededSection(
  start: MedFormInput,
): ScheduleSection<'adhocCompliance' | 'adhocMaxDaily' | 'adhocMinGap'> {
  const adhoc = check('cg-adhoc', start.adhocCompliance);
  // An absent limit is shown as an empty input. `min`, `max` and `step` steer the browser's arrows
  // but do not stop a save, since the form is `novalidate`; the typed text goes to
  // `validateMedForm` as it is.
  const adhocMax = number('cg-adhoc-max-daily', start.adhocMaxDaily ?? '', {
    min: '1',
    max: '24',
    step: '1',
    placeholder: 'No limit',
  });
  // Half hours are allowed, hence the decimal keypad in place of the whole-number one `number`
  // asks for by default. A gap of 4.5 fits, being eight steps of 0.5 above the minimum of 0.5.
  const adhocGap = number('cg-adhoc-min-gap', start.adhocMinGap ?? '', {
    min: '0.5',
    max: '72',
    step: '0.5',
    inputmode: 'decimal',
    placeholder: 'No limit',
  });
  const box = el('div', { className: 'cg-kind-box', attrs: { 'data-kinds': 'ad_hoc' } }, [
    el('label', { className: 'cg-check', attrs: { for: adhoc.id } }, [
      adhoc,
      el('span', { text: 'Include in compliance calculation' }),
    ]),
    field('Maximum doses in 24 hours', adhocMax),
    field('Minimum time between doses (hours)', adhocGap),
  ]);
  return {
    box,
    read: () => ({
      adhocCompliance: adhoc.checked,
      adhocMaxDaily: adhocMax.value,
      adhocMinGap: adhocGap.value,
    }),
  };
}
