// The patients a caregiver follows, and one patient: today, the last 14 days, readings and surveys, the
// medications and the settings, each as far as the patient's permissions go.
import { button, el } from '../shell/dom';
import { formatRelativeDate, parseLocalPlannedTime, type Medication } from '../schedule-engine';
import type { BpLog, IntakeLog, SurveyLog } from '../schedule-engine';
import { api, ApiError, type Json } from './api';
import { recentDays, type DayRows, type DoseRow, type Outcome } from './plan';
import { buildMedEditor } from './med-editor';
import { buildSettingsEditor } from './settings-editor';
import { alertThisDevice, canAlertDevice } from './alert-device';
import { PERMISSION_LABELS, clockOf, message, render, section } from './ui';

const errorOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

export interface Nav {
  patients(): void;
  patient(id: number): void;
}

export async function showPatients(nav: Nav): Promise<void> {
  let patients: Json[];
  try {
    patients = list<Json>((await api('/caregiver/patients')).patients);
  } catch (e) {
    render(message('Patients', errorOf(e)));
    return;
  }
  if (patients.length === 0) {
    render(message('No access', 'No patient shares their medications with you at the moment.'));
    return;
  }
  const rows = patients.map((p) => {
    const b = button({ className: 'cg-patient', onClick: () => nav.patient(Number(p.patient_id)) }, [
      el('span', { className: 'cg-patient-email', text: String(p.patient_email) }),
      el(
        'span',
        { className: 'cg-chips' },
        PERMISSION_LABELS.filter(([f]) => p[f] === 1).map(([, label]) =>
          el('span', { className: 'cg-chip', text: label }),
        ),
      ),
    ]);
    return el('li', {}, [b]);
  });
  render(section('Patients you follow', 'cg-patients', [el('ul', { className: 'cg-patient-list' }, rows)]));
}

const OUTCOME_TEXT: Record<Outcome, string> = {
  taken: 'Taken',
  skipped: 'Skipped',
  missed: 'Missed',
  open: 'Due',
};

function doseRow(r: DoseRow): HTMLElement {
  const at = clockOf(r.at);
  return el('li', { className: `cg-dose is-${r.outcome}` }, [
    el('span', { className: 'cg-dose-time', text: r.time }),
    el('span', { className: 'cg-dose-name' }, [
      el('strong', { text: r.name }),
      r.quantity ? el('span', { className: 'cg-muted', text: ` · ${r.quantity}` }) : '',
    ]),
    el('span', {
      className: 'cg-badge',
      text: at && r.outcome !== 'open' ? `${OUTCOME_TEXT[r.outcome]} ${at}` : OUTCOME_TEXT[r.outcome],
    }),
  ]);
}

function dayList(day: DayRows, now: Date): HTMLElement {
  return el('div', { className: 'cg-day' }, [
    el('h3', {
      className: 'cg-day-title',
      text: `${formatRelativeDate(parseLocalPlannedTime(`${day.date} 12:00`), now)} · ${day.date}`,
    }),
    el('ul', { className: 'cg-doses' }, day.rows.map(doseRow)),
  ]);
}

function readingsList(bpLogs: BpLog[], surveys: SurveyLog[]): HTMLElement[] {
  const bp = [...bpLogs]
    .sort((a, b) => String(b.actualTime ?? '').localeCompare(String(a.actualTime ?? '')))
    .map((r) =>
      el('li', { className: 'cg-reading' }, [
        el('span', { className: 'cg-dose-time', text: String(r.plannedTimeStr).replace(/^adhoc-/, '') }),
        el('strong', { text: `${r.systolic ?? '–'}/${r.diastolic ?? '–'} mmHg` }),
        el('span', { className: 'cg-muted', text: r.pulse ? `pulse ${r.pulse}` : '' }),
      ]),
    );
  const sv = [...surveys]
    .sort((a, b) => b.dateStr.localeCompare(a.dateStr))
    .map((s) =>
      el('li', { className: 'cg-reading' }, [
        el('span', { className: 'cg-dose-time', text: s.dateStr }),
        el('span', {
          text: [s.q1, s.q2, s.q3, s.q4].map((q) => (typeof q === 'number' ? String(q) : '–')).join(' · '),
        }),
      ]),
    );
  return [
    el('h3', { className: 'cg-day-title', text: 'Blood pressure' }),
    bp.length
      ? el('ul', { className: 'cg-doses', attrs: { id: 'cg-bp-list' } }, bp)
      : el('p', { className: 'cg-muted', text: 'No readings in the last 14 days.' }),
    el('h3', { className: 'cg-day-title', text: 'Daily survey (answers 1–5)' }),
    sv.length
      ? el('ul', { className: 'cg-doses' }, sv)
      : el('p', { className: 'cg-muted', text: 'No surveys in the last 14 days.' }),
  ];
}

/** "12 left" (the service works the count out), "refill soon" at the threshold; empty without a count. */
export function stockText(m: Medication): string {
  const n = m.stockOnHand;
  if (typeof n !== 'number') return '';
  return `${Math.max(0, n)} left${m.stockLow === true ? ' · refill soon' : ''}`;
}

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

export async function showPatient(id: number, nav: Nav): Promise<void> {
  let patient: Json;
  try {
    patient = await api(`/caregiver/patients/${id}`);
  } catch (e) {
    if (e instanceof ApiError && e.status === 404) {
      render(
        message(
          'No access',
          'You no longer have access to this patient.',
          () => nav.patients(),
          'Back to patients',
        ),
      );
    } else render(message('Patient', errorOf(e), () => nav.patients(), 'Back to patients'));
    return;
  }
  const viewLogs = patient.permission_view_logs === 1;
  const manage = patient.permission_manage_meds === 1;
  const config = patient.permission_app_config === 1;
  let medications: Medication[];
  let logs: Json;
  let settings: Record<string, string> | null;
  try {
    const [m, l, s] = await Promise.all([
      api(`/caregiver/patients/${id}/medications`),
      viewLogs ? api(`/caregiver/patients/${id}/logs?days=15`) : Promise.resolve({}),
      config ? api(`/caregiver/patients/${id}/settings`) : Promise.resolve(null),
    ]);
    medications = list<Medication>(m.medications);
    logs = l;
    settings = s ? ((s.settings ?? {}) as Record<string, string>) : null;
  } catch (e) {
    render(message('Patient', errorOf(e), () => nav.patients(), 'Back to patients'));
    return;
  }
  const now = new Date();
  const back = button({ className: 'btn btn-ghost', text: '‹ Patients', onClick: () => nav.patients() });
  const head = el('div', { className: 'cg-card cg-patient-head' }, [
    back,
    el('h2', {
      className: 'cg-card-title',
      attrs: { id: 'cg-patient-email' },
      text: String(patient.patient_email),
    }),
    el(
      'span',
      { className: 'cg-chips' },
      PERMISSION_LABELS.filter(([f]) => patient[f] === 1).map(([, label]) =>
        el('span', { className: 'cg-chip', text: label }),
      ),
    ),
  ]);
  const offset = typeof patient.timezone_offset === 'number' ? patient.timezone_offset : null;
  if (offset !== null && offset !== now.getTimezoneOffset())
    head.append(
      el('p', {
        className: 'cg-muted',
        text: 'The patient’s phone is in another time zone; times are shown as planned on the phone, judged by your clock.',
      }),
    );
  const parts: HTMLElement[] = [head];

  if (viewLogs)
    head.append(
      missedDoseAlertRow(
        id,
        patient.missed_dose_alert === 1,
        typeof patient.missed_dose_alert_minutes === 'number' ? patient.missed_dose_alert_minutes : 60,
      ),
    );

  if (viewLogs) {
    const records = {
      medications,
      logs: list<IntakeLog>(logs.logs),
      bpLogs: list<BpLog>(logs.bpLogs),
      surveys: list<SurveyLog>(logs.surveys),
      settings,
    };
    const { today, history } = recentDays(records, now, 14);
    parts.push(
      section(
        'Today',
        'cg-today',
        today.rows.length
          ? [dayList(today, now)]
          : [el('p', { className: 'cg-muted', text: 'Nothing planned today.' })],
      ),
      section(
        'Last 14 days',
        'cg-history',
        history.length
          ? history.map((d) => dayList(d, now))
          : [el('p', { className: 'cg-muted', text: 'No doses in the last 14 days.' })],
      ),
      section('Readings and surveys', 'cg-readings', readingsList(records.bpLogs, records.surveys)),
    );
  } else {
    parts.push(
      section('Today', 'cg-today', [
        el('p', { className: 'cg-muted', text: 'The patient has not shared their logs with you.' }),
      ]),
    );
  }

  const live = medications.filter((m) => !m.isDeleted);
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
  if (manage) {
    medChildren.push(
      button({
        id: 'cg-add-med',
        className: 'btn btn-primary btn-block',
        text: 'Add Medication',
        onClick: () => openMedForm(id, null, live, nav),
      }),
    );
  }
  // Right after today: on a phone the medications come before the long history.
  parts.splice(2, 0, section('Medications', 'cg-medications', medChildren));

  if (config && settings) {
    const editor = buildSettingsEditor(settings);
    const status = el('p', { className: 'cg-error', attrs: { role: 'alert' } });
    const save = button({
      id: 'cg-save-settings',
      className: 'btn btn-primary btn-block',
      text: 'Save Settings',
      onClick: () => {
        const changes = editor.changes();
        if (Object.keys(changes).length === 0) {
          status.textContent = 'Nothing changed.';
          return;
        }
        save.disabled = true;
        api(`/caregiver/patients/${id}/settings`, { body: { settings: changes } })
          .then(() => nav.patient(id))
          .catch((e: unknown) => {
            status.textContent = errorOf(e);
            save.disabled = false;
          });
      },
    });
    parts.push(section('Settings', 'cg-settings', [editor.node, status, save]));
  }
  parts.push(leaveSection(id, String(patient.patient_email), nav));
  render(...parts);
}

/** The caregiver stops helping this patient; the patient is told by e-mail and may invite them again. */
function leaveSection(patientId: number, patientEmail: string, nav: Nav): HTMLElement {
  const status = el('p', { className: 'cg-error', attrs: { role: 'alert' } });
  const leave = button({
    id: 'cg-leave-patient',
    className: 'btn btn-danger btn-block',
    text: 'Leave This Patient',
    onClick: () => {
      if (
        !window.confirm(
          `Stop helping ${patientEmail}? You lose access to their records until they invite you again.`,
        )
      )
        return;
      leave.disabled = true;
      status.textContent = '';
      api(`/caregiver/patients/${patientId}/leave`, { post: true })
        .then(() => nav.patients())
        .catch((e: unknown) => {
          status.textContent = errorOf(e);
          leave.disabled = false;
        });
    },
  });
  return section('Stop helping', 'cg-leave', [
    el('p', {
      className: 'cg-muted',
      text: 'You no longer see or change their records, and get no more alerts about them. They are told by e-mail.',
    }),
    leave,
    status,
  ]);
}

/** The caregiver's own switch: an e-mail when a dose is still not taken a while after its time. */
function missedDoseAlertRow(patientId: number, on: boolean, minutes: number): HTMLElement {
  const box = el('input', {
    id: 'cg-missed-dose-alert',
    className: 'switch',
    attrs: { type: 'checkbox', role: 'switch' },
  }) as HTMLInputElement;
  box.checked = on;
  const status = el('p', { className: 'cg-error', attrs: { role: 'alert' } });
  const deviceNote = el('p', { className: 'cg-muted', attrs: { role: 'status' } });
  const device = button({
    id: 'cg-alert-device',
    className: 'btn btn-secondary btn-block',
    text: 'Also Alert Me on This Device',
    onClick: () => {
      device.disabled = true;
      status.textContent = '';
      alertThisDevice()
        .then(() => (deviceNote.textContent = 'This device will show missed-dose alerts.'))
        .catch((e: unknown) => (status.textContent = errorOf(e)))
        .finally(() => (device.disabled = false));
    },
  });
  const showDevice = () => (device.hidden = !box.checked || !canAlertDevice());
  showDevice();
  box.addEventListener('change', () => {
    const wanted = box.checked;
    box.disabled = true;
    status.textContent = '';
    api(`/caregiver/patients/${patientId}/missed-dose-alert`, { body: { enabled: wanted } })
      .then((r) => (box.checked = r.missed_dose_alert === 1))
      .catch((e: unknown) => {
        box.checked = !wanted;
        status.textContent = errorOf(e);
      })
      .finally(() => {
        box.disabled = false;
        showDevice();
      });
  });
  return el('div', {}, [
    el('label', { className: 'setting-row cg-setting', attrs: { for: box.id } }, [
      el('span', { className: 'setting-label', text: 'E-mail me when a dose is missed' }),
      el('span', { className: 'cg-setting-control' }, [box]),
    ]),
    el('p', {
      className: 'cg-muted',
      text: `You get one message when a planned dose is still not taken ${minutes === 60 ? 'an hour' : `${minutes} minutes`} after its time, and a short note if it is taken later.`,
    }),
    device,
    deviceNote,
    status,
  ]);
}

function openMedForm(patientId: number, med: Medication | null, all: Medication[], nav: Nav): void {
  const editor = buildMedEditor(
    med,
    all.filter((m) => !m.archivedAt),
  );
  const status = el('p', { className: 'cg-error', attrs: { role: 'alert', id: 'cg-form-error' } });
  const cancel = button({
    className: 'btn btn-secondary',
    text: 'Cancel',
    onClick: () => nav.patient(patientId),
  });
  const save = el('button', {
    id: 'cg-save-med',
    className: 'btn btn-primary',
    text: 'Save',
    attrs: { type: 'submit', form: 'cg-med-form' },
  });
  editor.form.addEventListener('submit', (e) => {
    e.preventDefault();
    const problem = editor.problem();
    if (problem) {
      status.textContent = problem;
      return;
    }
    save.disabled = true;
    const path = med
      ? `/caregiver/patients/${patientId}/medications/${encodeURIComponent(String(med.id))}`
      : `/caregiver/patients/${patientId}/medications`;
    api(path, { body: { medication: editor.read() } })
      .then(() => nav.patient(patientId))
      .catch((err: unknown) => {
        status.textContent = errorOf(err);
        save.disabled = false;
      });
  });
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
    if (count === 'bad' || threshold === 'bad') {
      status.textContent = 'Please enter numbers from 0 to 100000.';
      return;
    }
    save.disabled = true;
    api(`/caregiver/patients/${patientId}/medications/${encodeURIComponent(String(med.id))}/stock`, {
      body: { count, threshold },
    })
      .then(() => nav.patient(patientId))
      .catch((err: unknown) => {
        status.textContent = errorOf(err);
        save.disabled = false;
      });
  });
  render(
    section(`Stock of ${med.name}`, 'cg-stock-editor', [
      form,
      status,
      el('div', { className: 'cg-actions' }, [cancel, save]),
    ]),
  );
}

async function archiveMed(patientId: number, med: Medication, nav: Nav): Promise<void> {
  if (!window.confirm(`Archive ${med.name}? Its open doses from now on are no longer planned.`)) return;
  try {
    await api(`/caregiver/patients/${patientId}/medications/${encodeURIComponent(String(med.id))}/archive`, {
      post: true,
    });
  } catch (e) {
    window.alert(errorOf(e));
  }
  nav.patient(patientId);
}
