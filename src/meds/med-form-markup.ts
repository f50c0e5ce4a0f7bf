// The markup of the medication form `modal-med-form`. Behaviour lives in med-form.ts.
import { el, icon, buildModalView, button } from '../shell';
import { MED_ICONS } from './meds-icons';
import { stockSection } from './stock-fields';
import { KIND_OPTIONS, WEEKDAY_LABELS } from '../shared/labels';

/**
 * `HTMLElement` admits the wrappers too, such as the `div` that holds an input together with its
 * unit or its N/A box.
 */
type Control = HTMLInputElement | HTMLSelectElement | HTMLElement;

/**
 * Stacks a label, its control and any extras such as a hint. The label needs an id to point at: a
 * plain control supplies its own, and for a wrapper the first input, select or textarea inside is
 * used. For the offset delay the wrapper has no id, so the label points to `form-dep-offset`.
 */
function field(label: string, control: Control, extra: (Node | null)[] = []): HTMLElement {
  // A control wrapped with its help button is named by the label all the same.
  const id = control.id || control.querySelector('input, select, textarea')?.id;
  return el('div', { className: 'form-field' }, [
    el('label', { className: 'form-label', text: label, attrs: id ? { for: id } : {} }),
    control,
    ...extra,
  ]);
}

function textInput(id: string, placeholder: string): HTMLInputElement {
  return el('input', {
    id,
    className: 'field',
    attrs: { type: 'text', placeholder, autocomplete: 'off', autocapitalize: 'sentences' },
  });
}

function select(id: string, options: readonly [string, string][]): HTMLSelectElement {
  const s = el('select', { id, className: 'field field-select' });
  for (const [value, label] of options) s.append(el('option', { text: label, attrs: { value } }));
  return s;
}

/**
 * The entries in `attrs` come last and can override the defaults. `min`, `max` and `step` guide
 * the browser's own controls but do not stop Save, because the form is marked `novalidate`; the
 * limits are checked again when saving.
 */
function numberInput(id: string, attrs: Record<string, string>): HTMLInputElement {
  return el('input', { id, className: 'field', attrs: { type: 'number', inputmode: 'numeric', ...attrs } });
}

/**
 * The step counts seconds, so 60 means whole minutes. The time is set as the current value and not
 * as the attribute, so a native form reset would empty the field and not bring this time back.
 */
function timeInput(id: string, value: string): HTMLInputElement {
  const i = el('input', { id, className: 'field', attrs: { type: 'time', step: '60' } });
  i.value = value;
  return i;
}

/** A number field with its unit beside it ("MINUTES", "HOURS"). */
function withUnit(input: HTMLInputElement, unit: string): HTMLElement {
  return el('div', { className: 'field-with-unit' }, [
    input,
    el('span', { className: 'field-unit', text: unit }),
  ]);
}

/** A field with an "N/A" checkbox beside it. */
function withNa(input: HTMLInputElement, naId: string): HTMLElement {
  // The text or number input must stay ahead of this checkbox in the wrapper. `field` names the
  // first input it finds, so with the order swapped the main label would tick N/A.
  const box = el('input', { id: naId, className: 'na-check', attrs: { type: 'checkbox' } });
  return el('div', { className: 'field-with-na' }, [
    input,
    el('label', { className: 'na-toggle', attrs: { for: naId } }, [box, el('span', { text: 'N/A' })]),
  ]);
}

/**
 * The ids given here are the ones `updateScheduleFormVisibility` shows and hides, so a renamed
 * section must be renamed in its table as well.
 */
function section(id: string, children: HTMLElement[]): HTMLElement {
  return el('div', { id, className: 'form-section' }, children);
}

/**
 * Starts in the state that `setPendingPhoto` gives for an empty photo: the same placeholder text
 * and a hidden Remove button. That function later replaces the preview's content, finding both
 * elements by id.
 */
function photoBlock(): HTMLElement {
  const preview = el('div', { id: 'form-photo-preview', className: 'photo-preview' }, [
    el('span', { className: 'photo-empty', text: 'No Image Selected' }),
  ]);
  const take = button({ id: 'btn-take-photo', className: 'btn btn-secondary' }, [
    icon(MED_ICONS.camera),
    el('span', { text: 'Take Photo' }),
  ]);
  // The phone's picture gallery (pictures only) opens through the platform's picker.
  const gallery = button({ id: 'form-med-photo', className: 'btn btn-secondary' }, [
    icon(MED_ICONS.image),
    el('span', { text: 'Gallery' }),
  ]);
  const remove = button({
    id: 'btn-remove-photo',
    className: 'btn btn-ghost btn-remove-photo',
    text: 'Remove',
    hidden: true,
  });
  return el('div', { className: 'form-field' }, [
    el('span', { className: 'form-label', text: 'Photo' }),
    el('div', { className: 'photo-row' }, [
      preview,
      el('div', { className: 'photo-actions' }, [take, gallery, remove]),
    ]),
  ]);
}

/**
 * The help button shares a wrapper with the select. `field` does not search for buttons, so the
 * label still belongs to `form-sched-type`.
 */
function kindRow(): HTMLElement {
  const help = button(
    {
      id: 'btn-sched-type-help',
      className: 'icon-btn help-btn',
      attrs: { 'aria-label': 'Schedule help', title: 'Schedule help' },
    },
    [icon(MED_ICONS.help)],
  );
  return field(
    'Schedule Type',
    el('div', { className: 'field-with-help' }, [select('form-sched-type', KIND_OPTIONS), help]),
  );
}

/**
 * Each checkbox's value is its position in `WEEKDAY_LABELS`, and that number is what gets stored
 * in `days`. Reordering the labels would therefore change the meaning of saved schedules. The
 * boxes are read in screen order, so ticking 4 and then 1 gives 1, 4.
 */
function fixedSection(): HTMLElement {
  const days = el(
    'div',
    { id: 'form-weekday-group', className: 'weekday-group', hidden: true, attrs: { role: 'group' } },
    WEEKDAY_LABELS.map((label, day) =>
      el('label', { className: 'weekday-toggle' }, [
        el('input', { attrs: { type: 'checkbox', value: String(day), 'aria-label': label } }),
        el('span', { text: label }),
      ]),
    ),
  );
  // Stays outside `form-times-list`. The rows are counted as that list's children, so a button
  // inside it would count as a row and let the last time be deleted, and `setTimes` would clear it
  // away with the rows.
  const addTime = button({ id: 'btn-add-time', className: 'btn btn-secondary btn-add-time' }, [
    icon(MED_ICONS.plus),
    el('span', { text: 'Add Time' }),
  ]);
  return section('sched-fixed-fields-section', [
    field(
      'Frequency',
      select('form-sched-freq', [
        ['daily', 'Daily'],
        ['weekly', 'Weekly (Select Days)'],
      ]),
    ),
    el('div', { className: 'form-field', hidden: false }, [
      el('span', { className: 'form-label', text: 'Select Days' }),
      days,
    ]),
    el('div', { className: 'form-field' }, [
      el('span', { className: 'form-label', text: 'Notification Times' }),
      el('div', { id: 'form-times-list', className: 'time-list' }),
      addTime,
    ]),
  ]);
}

/**
 * The linked medication select starts without options. `setParentOptions` fills it on opening,
 * using positions as option values, so the chosen value is an index into the kept list of ids and
 * not an id itself.
 */
function dependentSection(): HTMLElement {
  return section('sched-dependent-section', [
    field('Linked Medication', el('select', { id: 'form-dep-med', className: 'field field-select' })),
    field(
      'Offset delay',
      withUnit(numberInput('form-dep-offset', { min: '0', step: '1', placeholder: 'e.g. 30' }), 'Minutes'),
    ),
    field(
      'Trigger occurrence',
      select('form-dep-occurrence', [
        ['all', "After every linked med's dose"],
        ['first', "Only after linked med's first dose"],
      ]),
    ),
  ]);
}

/**
 * The limit and the daily count can each be switched to N/A, which empties and disables the field
 * through `setNa`. The checkbox state is read separately on Save, so an empty field with N/A
 * ticked differs from one that was simply left empty.
 */
function intervalSection(): HTMLElement {
  return section('sched-interval-section', [
    field(
      'Time between doses',
      withUnit(
        numberInput('form-int-hours', { min: '1', max: '24', step: '1', placeholder: 'e.g. 12' }),
        'hours',
      ),
    ),
    field('First dose time', timeInput('form-int-base', '08:30')),
    field('Last dose no later than', withNa(timeInput('form-int-limit', '21:00'), 'form-int-limit-na')),
    field(
      'Daily occurrences',
      withNa(numberInput('form-int-max', { min: '1', step: '1' }), 'form-int-max-na'),
    ),
  ]);
}

/**
 * Both limits are optional: an empty field means no limit. Otherwise the count runs from 1 to 24
 * and the gap from 0.5 to 72 hours in half-hour steps, so 4.5 fits.
 */
function adHocSection(): HTMLElement {
  const sw = el('input', {
    id: 'form-adhoc-compliance',
    className: 'switch',
    attrs: { type: 'checkbox', role: 'switch' },
  });
  // This row is built by hand and not with `field`, because its label sits beside the switch and
  // not above it. The label takes the switch's id for its `for`.
  return section('sched-adhoc-fields-section', [
    el('div', { className: 'form-field switch-field' }, [
      el('div', { className: 'switch-row' }, [
        el('label', {
          className: 'form-label',
          text: 'Include in compliance calculation',
          attrs: { for: sw.id },
        }),
        sw,
      ]),
      el('p', {
        className: 'form-hint',
        text:
          'If enabled, recorded doses count positively towards compliance, but missed days do not penalize ' +
          'compliance metrics since there is no fixed schedule.',
      }),
    ]),
    field(
      'Maximum doses in 24 hours',
      numberInput('form-adhoc-max-daily', { min: '1', max: '24', step: '1', placeholder: 'No limit' }),
    ),
    field(
      'Minimum time between doses',
      withUnit(
        numberInput('form-adhoc-min-gap', { min: '0.5', max: '72', step: '0.5', placeholder: 'No limit' }),
        'hours',
      ),
      [
        el('p', {
          className: 'form-hint',
          text: 'Optional. Recording a dose beyond these limits asks first and never stops you.',
        }),
      ],
    ),
  ]);
}

/** The whole form, hidden, ready to mount. */
export function buildMedForm(): HTMLDivElement {
  // The heading's id is passed as `labelledBy`, so the dialog takes its name from the heading,
  // whose text becomes "Edit Medication" when a record is edited.
  const { view, card } = buildModalView('modal-med-form', { size: 'sheet', labelledBy: 'modal-form-title' });
  card.classList.add('med-form-card');
  // `novalidate` keeps the browser's own messages away, so that an empty or out-of-range field
  // reaches the form's checks and their dialogs. The hidden `form-med-id` decides between the two
  // modes: empty means add, any other text means edit.
  const form = el('form', { id: 'med-form', className: 'med-form', attrs: { novalidate: '' } }, [
    el('input', { id: 'form-med-id', attrs: { type: 'hidden' } }),
    el('div', { className: 'med-form-head' }, [
      el('h2', { id: 'modal-form-title', className: 'med-form-title', text: 'Add Medication' }),
    ]),
    el('div', { className: 'med-form-body' }, [
      field('Medication Name', textInput('form-med-name', 'e.g. Lisinopril')),
      el('div', { className: 'form-pair' }, [
        field('Strength', textInput('form-med-strength', 'e.g. 5mg, 500mg')),
        field('Quantity to Take', textInput('form-med-qty', 'e.g. 1 pill, 2 caps')),
      ]),
      field(
        'Visual Description',
        textInput('form-med-desc', "e.g. Small yellow round pill with 'L' imprint"),
      ),
      photoBlock(),
      el('h3', { className: 'form-heading', text: 'Schedule Settings' }),
      kindRow(),
      adHocSection(),
      fixedSection(),
      dependentSection(),
      intervalSection(),
      stockSection(),
    ]),
    el('div', { className: 'med-form-footer' }, [
      button({
        id: 'btn-form-cancel',
        className: 'btn btn-secondary',
        text: 'Cancel',
      }),
      el('button', {
        id: 'btn-form-save',
        className: 'btn btn-primary',
        text: 'Save',
        attrs: { type: 'submit' },
      }),
    ]),
  ]);
  // The footer is part of the form, which makes Save its submit button. Moved out into the card,
  // it would no longer submit anything by itself.
  card.append(form);
  return view;
}
