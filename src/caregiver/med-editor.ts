// The medication form of the caregiver page: the phone form's controls and the phone form's rules
// (`validateMedForm`); the service checks the same rules again.
import { el } from '../shared/dom';
import { KIND_OPTIONS } from '../shared/labels';
import { field, select, text } from './med-editor-controls';
import { asNeededSection, fixedTimesSection, intervalSection, linkedSection } from './med-editor-sections';
import { isFormKind, validateMedForm, type FormKind, type MedFormInput } from '../shared/medication-rules';
import type { Medication } from '../shared/schedule-engine';

type S = Record<string, unknown>;
/**
 * Text for a control: strings pass through, numbers are written out, and anything else gives the
 * default `d`. An offset of 0 becomes '0' and an empty string stays empty, where a plain `||`
 * would have put the default in their place.
 */
const str = (v: unknown, d = ''): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : d;

/** The form's controls as they would stand for this medication (or empty for a new one). */
export function inputFromMedication(m: Medication | null): MedFormInput {
  // The schedule is looked at as unknown values, so each field below is checked for its type
  // before use and a missing or odd one falls back to a default.
  const s = (m?.schedule ?? {}) as S;
  const kind: FormKind = isFormKind(s.type) ? s.type : 'fixed';
  // A schedule without a latest time starts at 21:00, while one without a daily count starts as
  // N/A.
  const limit = str(s.latestTimeLimit, '21:00');
  const max = str(s.maxRepeats, 'N/A');
  // 'N/A' is split into an empty input and a tick: `latestTimeLimit` 'N/A' gives `intLimit` '' and
  // `intLimitNa` true, '22:00' gives '22:00' and false. The 08:00 starting time is for a new
  // medication only; an existing one without a list of times gets none, so that opening it does
  // not invent a dose.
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

export interface MedEditor {
  /**
   * Has the id `cg-med-form`, which a submit button outside the form can name in its `form`
   * attribute.
   */
  form: HTMLFormElement;
  /** The controls as the rules read them. */
  read(): MedFormInput;
  /** The first rule broken, or null. */
  problem(): string | null;
}

/** The form; `others` are the medications a linked schedule may follow. */
export function buildMedEditor(med: Medication | null, others: Medication[]): MedEditor {
  const start = inputFromMedication(med);
  // Copied, so that the `push` below does not change the shared `KIND_OPTIONS`.
  const kinds: (readonly [string, string])[] = [...KIND_OPTIONS];
  // Added only for a medication that already has this kind, so its select can hold the value and
  // an unchanged save keeps it.
  if (start.kind === 'optional') kinds.push(['optional', 'Optional Time']);
  const kind = select('cg-kind', kinds, start.kind);
  const fixed = fixedTimesSection(start);
  const linked = linkedSection(
    start,
    others.filter((o) => String(o.id) !== String(med?.id ?? '')),
  );
  const interval = intervalSection(start);
  const asNeeded = asNeededSection(start);
  const sections = [fixed, linked, interval, asNeeded];
  // Shows the boxes whose `data-kinds` list the chosen kind: 'optional' matches "fixed optional"
  // and hides the other three. The hidden boxes keep what was typed in them.
  const showKind = () => {
    for (const { box } of sections) box.hidden = !(box.dataset.kinds ?? '').split(' ').includes(kind.value);
    fixed.showDays();
  };
  kind.addEventListener('change', showKind);
  fixed.onFrequencyChange(showKind);

  const form = el('form', { id: 'cg-med-form', className: 'cg-med-form', attrs: { novalidate: '' } }, [
    field('Medication Name', text('cg-name', start.name, 'e.g. Aspirin')),
    field('Strength', text('cg-strength', start.strength, 'e.g. 100 mg')),
    field('Quantity to Take', text('cg-quantity', start.quantity, 'e.g. 1 tab')),
    field('Description', text('cg-description', start.description, 'e.g. white round pill')),
    field('Schedule Type', kind),
    ...sections.map((x) => x.box),
  ]);
  // Needed once by hand, as no change event has happened yet; without it all four boxes would be
  // visible at first.
  showKind();

  const value = (id: string) => form.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';
  // Takes in the hidden sections as well, to fill a complete `MedFormInput`; `kind` tells the
  // rules which part counts.
  const read = (): MedFormInput => ({
    name: value('cg-name'),
    strength: value('cg-strength'),
    quantity: value('cg-quantity'),
    description: value('cg-description'),
    kind: isFormKind(kind.value) ? kind.value : 'fixed',
    ...fixed.read(),
    ...linked.read(),
    ...interval.read(),
    ...asNeeded.read(),
  });
  return {
    form,
    read,
    // Reads the form afresh on each call, so the answer fits what is typed at that moment.
    problem: () => {
      const r = validateMedForm(read());
      return r.ok ? null : r.message;
    },
  };
}
