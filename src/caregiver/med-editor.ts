// The medication form of the caregiver page: the phone form's controls and the phone form's rules
// (`validateMedForm`); the service checks the same rules again.
import { button, el } from '../shared/dom';
import { KIND_OPTIONS, WEEKDAY_LABELS } from '../shared/labels';
import { isFormKind, validateMedForm, type FormKind, type MedFormInput } from '../shared/medication-rules';
import type { Medication } from '../shared/schedule-engine';

type S = Record<string, unknown>;
const str = (v: unknown, d = ''): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : d;

/** The form's controls as they would stand for this medication (or empty for a new one). */
export function inputFromMedication(m: Medication | null): MedFormInput {
  const s = (m?.schedule ?? {}) as S;
  const kind: FormKind = isFormKind(s.type) ? s.type : 'fixed';
  const limit = str(s.latestTimeLimit, '21:00');
  const max = str(s.maxRepeats, 'N/A');
  return {
    name: str(m?.name),
    strength: str(m?.strength),
    quantity: str(m?.quantity),
    description: str(m?.description),
    kind,
    frequency: s.frequency === 'weekly' ? 'weekly' : 'daily',
    weekdays: Array.isArray(s.days) ? s.days.filter((d): d is number => typeof d === 'number') : [],
    times: Array.isArray(s.times)
      ? s.times.filter((t): t is string => typeof t === 'string')
      : m
        ? []
        : ['08:00'],
    depMedId:
      typeof s.dependsOnMedicationId === 'string' || typeof s.dependsOnMedicationId === 'number'
        ? s.dependsOnMedicationId
        : null,
    depOffset: str(s.offsetMinutes, '30'),
    depOccurrence: s.dependsOnOccurrence === 'first' ? 'first' : 'all',
    intHours: str(s.intervalHours, '12'),
    intBase: str(s.basePlannedTime, '08:30'),
    intLimit: limit === 'N/A' ? '' : limit,
    intLimitNa: limit === 'N/A',
    intMax: max === 'N/A' ? '' : max,
    intMaxNa: max === 'N/A',
    adhocCompliance: s.includeInCompliance !== false,
    adhocMaxDaily: typeof s.maxDosesPer24h === 'number' ? String(s.maxDosesPer24h) : '',
    adhocMinGap: typeof s.minHoursBetweenDoses === 'number' ? String(s.minHoursBetweenDoses) : '',
  };
}

function field(label: string, control: HTMLElement): HTMLElement {
  return el('div', { className: 'form-field' }, [
    el('label', { className: 'form-label', text: label, attrs: { for: control.id } }),
    control,
  ]);
}

const text = (id: string, value: string, placeholder = '') =>
  el('input', { id, className: 'field', attrs: { type: 'text', placeholder, autocomplete: 'off', value } });
const time = (value: string, id?: string) =>
  el('input', { id, className: 'field cg-time', attrs: { type: 'time', value } });
const number = (id: string, value: string, attrs: Record<string, string> = {}) =>
  el('input', { id, className: 'field', attrs: { type: 'number', inputmode: 'numeric', value, ...attrs } });
const check = (id: string, on: boolean) => {
  const c = el('input', { id, attrs: { type: 'checkbox' } });
  c.checked = on;
  return c;
};

function select(
  id: string,
  options: readonly (readonly [string, string])[],
  value: string,
): HTMLSelectElement {
  const s = el('select', { id, className: 'field' });
  for (const [v, label] of options) s.append(el('option', { text: label, attrs: { value: v } }));
  s.value = value;
  return s;
}

export interface MedEditor {
  form: HTMLFormElement;
  /** The controls as the rules read them. */
  read(): MedFormInput;
  /** The first rule broken, or null. */
  problem(): string | null;
}

/** The form; `others` are the medications a linked schedule may follow. */
export function buildMedEditor(med: Medication | null, others: Medication[]): MedEditor {
  const start = inputFromMedication(med);
  const kinds: (readonly [string, string])[] = [...KIND_OPTIONS];
  if (start.kind === 'optional') kinds.push(['optional', 'Optional Time']);
  const kind = select('cg-kind', kinds, start.kind);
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
      const box = el('input', { attrs: { type: 'checkbox', value: String(day), 'aria-label': label } });
      box.checked = start.weekdays.includes(day);
      return el('label', { className: 'weekday-toggle' }, [box, el('span', { text: label })]);
    }),
  );
  const times = el('div', { className: 'cg-times' });
  const addTime = (value: string) => {
    const remove = button({ className: 'btn btn-ghost', text: 'Remove', onClick: () => row.remove() });
    const row = el('div', { className: 'cg-time-row' }, [time(value), remove]);
    times.append(row);
  };
  start.times.forEach(addTime);
  const add = button({ className: 'btn btn-secondary', text: 'Add Time', onClick: () => addTime('12:00') });

  const parents = others.filter((o) => String(o.id) !== String(med?.id ?? ''));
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
  const intHours = number('cg-int-hours', start.intHours);
  const intBase = time(start.intBase, 'cg-int-base');
  const intLimit = time(start.intLimit, 'cg-int-limit');
  const intLimitNa = check('cg-int-limit-na', start.intLimitNa);
  const intMax = number('cg-int-max', start.intMax);
  const intMaxNa = check('cg-int-max-na', start.intMaxNa);
  const adhoc = check('cg-adhoc', start.adhocCompliance);
  const adhocMax = number('cg-adhoc-max-daily', start.adhocMaxDaily ?? '', {
    min: '1',
    max: '24',
    step: '1',
    placeholder: 'No limit',
  });
  const adhocGap = number('cg-adhoc-min-gap', start.adhocMinGap ?? '', {
    min: '0.5',
    max: '72',
    step: '0.5',
    inputmode: 'decimal',
    placeholder: 'No limit',
  });

  const fixedBox = el('div', { className: 'cg-kind-box', attrs: { 'data-kinds': 'fixed optional' } }, [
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
  const depBox = el('div', { className: 'cg-kind-box', attrs: { 'data-kinds': 'dependent' } }, [
    field('Linked Medication', dep),
    field('Offset Delay (minutes)', depOffset),
    field('Follows', depOcc),
  ]);
  const na = (box: HTMLInputElement) =>
    el('label', { className: 'na-toggle', attrs: { for: box.id } }, [box, el('span', { text: 'N/A' })]);
  const intBox = el('div', { className: 'cg-kind-box', attrs: { 'data-kinds': 'interval' } }, [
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
  const adhocBox = el('div', { className: 'cg-kind-box', attrs: { 'data-kinds': 'ad_hoc' } }, [
    el('label', { className: 'cg-check', attrs: { for: adhoc.id } }, [
      adhoc,
      el('span', { text: 'Include in compliance calculation' }),
    ]),
    field('Maximum doses in 24 hours', adhocMax),
    field('Minimum time between doses (hours)', adhocGap),
  ]);
  const boxes = [fixedBox, depBox, intBox, adhocBox];
  const showKind = () => {
    for (const b of boxes) b.hidden = !(b.dataset.kinds ?? '').split(' ').includes(kind.value);
    days.parentElement?.toggleAttribute('hidden', frequency.value !== 'weekly');
  };
  kind.addEventListener('change', showKind);
  frequency.addEventListener('change', showKind);

  const form = el('form', { id: 'cg-med-form', className: 'cg-med-form', attrs: { novalidate: '' } }, [
    field('Medication Name', text('cg-name', start.name, 'e.g. Aspirin')),
    field('Strength', text('cg-strength', start.strength, 'e.g. 100 mg')),
    field('Quantity to Take', text('cg-quantity', start.quantity, 'e.g. 1 tab')),
    field('Description', text('cg-description', start.description, 'e.g. white round pill')),
    field('Schedule Type', kind),
    ...boxes,
  ]);
  showKind();

  const value = (id: string) => form.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';
  const read = (): MedFormInput => ({
    name: value('cg-name'),
    strength: value('cg-strength'),
    quantity: value('cg-quantity'),
    description: value('cg-description'),
    kind: isFormKind(kind.value) ? kind.value : 'fixed',
    frequency: frequency.value,
    weekdays: [...days.querySelectorAll<HTMLInputElement>('input:checked')].map((b) => Number(b.value)),
    times: [...times.querySelectorAll<HTMLInputElement>('input')].map((t) => t.value),
    depMedId: dep.value === '' ? null : dep.value,
    depOffset: depOffset.value,
    depOccurrence: depOcc.value === 'first' ? 'first' : 'all',
    intHours: intHours.value,
    intBase: intBase.value,
    intLimit: intLimit.value,
    intLimitNa: intLimitNa.checked,
    intMax: intMax.value,
    intMaxNa: intMaxNa.checked,
    adhocCompliance: adhoc.checked,
    adhocMaxDaily: adhocMax.value,
    adhocMinGap: adhocGap.value,
  });
  return {
    form,
    read,
    problem: () => {
      const r = validateMedForm(read());
      return r.ok ? null : r.message;
    },
  };
}
