// A patient's medications as the caregiver sees and, with the right, manages them: the list, the
// form, the stock and archiving.
import { button, el } from '../shared/dom';
import { type Medication } from '../shared/schedule-engine';
import { api } from './api';
import { buildMedEditor } from './med-editor';
import { errorOf, render, section } from './ui';
import { isWithdrawn, savedThenShow, setUnsaved, showWithdrawn } from './page-state';
import type { Nav } from './patient-list';

/** "12 left" (the service works the count out), "refill soon" at the threshold; empty without a count. */
export function stockText(m: Medication): string {
  const n = m.stockOnHand;
  // A count of 0 is still a count and gives "0 left"; 12 with `stockLow` gives "12 left · refill
  // soon". A negative count is shown as 0.
  if (typeof n !== 'number') return '';
  return `${Math.max(0, n)} left${m.stockLow === true ? ' · refill soon' : ''}`;
}

/**
 * One line of the list. With the right to manage, a live medication gets Stock, Edit and Archive
 * and an archived one only Edit; without it there are no buttons. The row knows nothing of the
 * service: what each button does is passed in.
 */
function medRow(
  m: Medication,
  manage: boolean,
  edit: () => void,
  archive: () => void,
  stock: () => void,
): HTMLElement {
  const archived = typeof m.archivedAt === 'string' && m.archivedAt !== '';
  const actions: HTMLElement[] = [];
  if (manage && !archived) {
    actions.push(
      button({
        className: 'btn btn-ghost cg-small',
        text: 'Stock',
        attrs: { 'data-stock': String(m.id) },
        onClick: stock,
      }),
    );
  }
  if (manage) {
    actions.push(
      button({
        className: 'btn btn-secondary cg-small',
        text: 'Edit',
        attrs: { 'data-med': String(m.id) },
        onClick: edit,
      }),
    );
    if (!archived) {
      actions.push(button({ className: 'btn btn-ghost cg-small', text: 'Archive', onClick: archive }));
    }
  }
  // An empty strength is dropped together with its separator, and an empty quantity reads "1 tab".
  // So '100 mg' and '' give "100 mg · 1 tab", and two empty values just "1 tab".
  return el('li', { className: `cg-med${archived ? ' is-archived' : ''}` }, [
    el('span', { className: 'cg-med-text' }, [
      el('strong', { className: 'cg-med-name', text: m.name }),
      el('span', {
        className: 'cg-muted cg-med-amount',
        text:
          [m.strength, m.quantity || '1 tab'].filter(Boolean).join(' · ') + (archived ? ' · Archived' : ''),
      }),
      stockText(m)
        ? el('span', { className: `cg-med-stock${m.stockLow === true ? ' is-low' : ''}`, text: stockText(m) })
        : null,
    ]),
    el('span', { className: 'cg-med-actions' }, actions),
  ]);
}

/**
 * Replaces the page with the form, for an existing medication or, with `med` null, a new one.
 * Saving checks the rules, sends the form and goes back to the patient; a refusal leaves the form
 * standing with everything typed.
 */
function openMedForm(patientId: number, med: Medication | null, all: Medication[], nav: Nav): void {
  // Archived medications are left out of the choices for a link; `buildMedEditor` takes out the
  // edited one itself.
  const editor = buildMedEditor(
    med,
    all.filter((m) => !m.archivedAt),
  );
  const status = el('p', { className: 'cg-error', attrs: { role: 'alert', id: 'cg-form-error' } });
  const cancel = button({
    className: 'btn btn-secondary',
    text: 'Cancel',
    // Sends nothing. The address already names this patient, so `go` in the main script sees no
    // change of hash and runs the route directly.
    onClick: () => nav.patient(patientId),
  });
  // The button stands outside the form element and is joined to it by the `form` attribute, which
  // must match the id set in `buildMedEditor`. Listening for `submit` also covers the Enter key.
  const save = el('button', {
    id: 'cg-save-med',
    className: 'btn btn-primary',
    text: 'Save',
    attrs: { type: 'submit', form: 'cg-med-form' },
  });
  editor.form.addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and load the page anew.
    e.preventDefault();
    const problem = editor.problem();
    if (problem) {
      status.textContent = problem;
      return;
    }
    // Blocks a second save while the first is under way. Only a failure that leaves the form open
    // turns the button on again; the other outcomes leave the form.
    save.disabled = true;
    // An id in the path changes that medication, no id adds one. The id is encoded so that a
    // character such as a slash cannot split the path.
    const path = med
      ? `/caregiver/patients/${patientId}/medications/${encodeURIComponent(String(med.id))}`
      : `/caregiver/patients/${patientId}/medications`;
    api(path, { body: { medication: editor.read() } })
      .then(() => savedThenShow(patientId, nav))
      .catch((err: unknown) => {
        // A withdrawn access ends the editing, since trying again could not succeed; other errors
        // are told beside the form.
        if (isWithdrawn(err)) return showWithdrawn(nav);
        status.textContent = errorOf(err);
        save.disabled = false;
      });
  });
  // An open form is never redrawn under the caregiver.
  setUnsaved(() => true);
  render(
    section(med ? 'Edit Medication' : 'Add Medication', 'cg-med-editor', [
      editor.form,
      status,
      el('div', { className: 'cg-actions' }, [cancel, save]),
    ]),
  );
}

/** A new count on hand (a refill now) and the refill threshold; an empty count stops counting. */
function openStockForm(patientId: number, med: Medication, nav: Nav): void {
  // A labelled number input holding the current value. A value that is not a number, such as a
  // missing threshold, leaves it empty.
  const num = (id: string, label: string, value: unknown) =>
    el('label', { className: 'form-field', attrs: { for: id } }, [
      el('span', { className: 'form-label', text: label }),
      Object.assign(
        el('input', {
          id,
          className: 'field',
          attrs: { type: 'number', min: '0', step: 'any', inputmode: 'decimal' },
        }),
        { value: typeof value === 'number' ? String(value) : '' },
      ),
    ]);
  const status = el('p', { className: 'cg-error', attrs: { role: 'alert', id: 'cg-stock-error' } });
  const form = el('form', { id: 'cg-stock-form', className: 'cg-med-form', attrs: { novalidate: '' } }, [
    num('cg-stock-count', 'Units on hand', med.stockOnHand),
    num('cg-stock-threshold', 'Remind to refill at', med.refillThreshold),
  ]);
  const cancel = button({
    className: 'btn btn-secondary',
    text: 'Cancel',
    onClick: () => nav.patient(patientId),
  });
  const save = el('button', {
    id: 'cg-save-stock',
    className: 'btn btn-primary',
    text: 'Save',
    attrs: { type: 'submit', form: 'cg-stock-form' },
  });
  // Three results: null for an empty input, the number when it lies from 0 to 100000, else 'bad'.
  // So '0' gives 0, '12.5' gives 12.5 and '-1' gives 'bad'. Null and 0 must be kept apart, as null
  // ends the counting and 0 is a real count.
  const read = (id: string): number | null | 'bad' => {
    const text = form.querySelector<HTMLInputElement>(`#${id}`)?.value.trim() ?? '';
    if (text === '') return null;
    const n = Number(text);
    return Number.isFinite(n) && n >= 0 && n <= 100_000 ? n : 'bad';
  };
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const count = read('cg-stock-count');
    const threshold = read('cg-stock-threshold');
    // Compared with 'bad' by name, because a plain truth test would also turn away the valid null
    // and 0.
    if (count === 'bad' || threshold === 'bad') {
      status.textContent = 'Please enter numbers from 0 to 100000.';
      return;
    }
    save.disabled = true;
    // Both values go in one request, null included, so an emptied input reaches the service as
    // null and is not left out.
    api(`/caregiver/patients/${patientId}/medications/${encodeURIComponent(String(med.id))}/stock`, {
      body: { count, threshold },
    })
      .then(() => savedThenShow(patientId, nav))
      .catch((err: unknown) => {
        if (isWithdrawn(err)) return showWithdrawn(nav);
        status.textContent = errorOf(err);
        save.disabled = false;
      });
  });
  // Holds back the minute refresh, which would otherwise draw the patient's page over the typed
  // numbers. `savedThenShow` and `showWithdrawn` lift it again.
  setUnsaved(() => true);
  render(
    section(`Stock of ${med.name}`, 'cg-stock-editor', [
      form,
      status,
      el('div', { className: 'cg-actions' }, [cancel, save]),
    ]),
  );
}

/**
 * Asks first, and does nothing if the caregiver declines. There is no form here to show an error
 * in, so a failure is told in an alert, after which the patient's page is drawn again.
 */
async function archiveMed(patientId: number, med: Medication, nav: Nav): Promise<void> {
  if (!window.confirm(`Archive ${med.name}? Its open doses from now on are no longer planned.`)) return;
  try {
    await api(`/caregiver/patients/${patientId}/medications/${encodeURIComponent(String(med.id))}/archive`, {
      post: true,
    });
  } catch (e) {
    // Checked before the general error, so that a lost access leads to its own page and not back
    // to a patient who can no longer be reached.
    if (isWithdrawn(e)) return showWithdrawn(nav);
    window.alert(errorOf(e));
    nav.patient(patientId);
    return;
  }
  savedThenShow(patientId, nav);
}

/** The medications, live ones first; with the right to manage them, each with its actions and "Add". */
export function medicationsSection(
  id: number,
  medications: Medication[],
  manage: boolean,
  nav: Nav,
): HTMLElement {
  // Leaves out deleted medications but keeps archived ones. `filter` makes a new array, so the
  // sort below does not reorder the caller's list.
  const live = medications.filter((m) => !m.isDeleted);
  // Archived counts as 1 and live as 0, so a live "Zinc" comes before an archived "Aspirin"; equal
  // ones go by name. The sort works in place on `live`, so the choices for a link follow the same
  // order.
  const medItems = live
    .sort(
      (a, b) => Number(Boolean(a.archivedAt)) - Number(Boolean(b.archivedAt)) || a.name.localeCompare(b.name),
    )
    .map((m) =>
      medRow(
        m,
        manage,
        () => openMedForm(id, m, live, nav),
        () => void archiveMed(id, m, nav),
        () => openStockForm(id, m, nav),
      ),
    );
  const medChildren: HTMLElement[] = [
    medItems.length
      ? el('ul', { className: 'cg-meds', attrs: { id: 'cg-med-list' } }, medItems)
      : el('p', { className: 'cg-muted', text: 'No medications yet.' }),
  ];
  // This only decides which buttons are drawn; a right taken back later shows up when the service
  // refuses the request.
  if (manage) {
    medChildren.push(
      button({
        id: 'cg-add-med',
        className: 'btn btn-primary btn-block',
        text: 'Add Medication',
        // `null` opens the empty form; the list is passed along as possible medications to link
        // to.
        onClick: () => openMedForm(id, null, live, nav),
      }),
    );
  }
  return section('Medications', 'cg-medications', medChildren);
}
