// One patient as the caregiver sees them: the head with the alert switch, then today, the medications,
// the history, readings and surveys, and the settings, each as far as the patient's permissions go.
import { button, el } from '../shared/dom';
import { type Medication } from '../shared/schedule-engine';
import { api, type Json } from './api';
import { buildSettingsEditor } from './settings-editor';
import { alertThisDevice, canAlertDevice } from './alert-device';
import {
  PERMISSION_LABELS,
  errorOf,
  lastSyncText,
  list,
  message,
  render,
  renderKeeping,
  section,
} from './ui';
import { isWithdrawn, patientLabel, savedThenShow, setUnsaved, showWithdrawn, takeFlash } from './page-state';
import type { Nav } from './patient-list';
import { logSections, notSharedSections } from './patient-records';
import { medicationsSection } from './patient-medications';

export { showPatients, type Nav } from './patient-list';
export { hasUnsavedChanges } from './page-state';

interface PatientData {
  patient: Json;
  medications: Medication[];
  logs: Json;
  settings: Record<string, string> | null;
}

/**
 * The patient, their medications, and the logs and settings the caregiver may see; or a message shown.
 * On a `refresh` a service out of reach leaves what is shown as it is.
 */
async function loadPatient(id: number, nav: Nav, refresh: boolean): Promise<PatientData | null> {
  const backToList = () => nav.patients();
  let patient: Json;
  try {
    patient = await api(`/caregiver/patients/${id}`);
  } catch (e) {
    if (isWithdrawn(e)) showWithdrawn(nav);
    else if (!refresh) render(message('Patient', errorOf(e), backToList, 'Back to patients'));
    return null;
  }
  try {
    const [m, l, s] = await Promise.all([
      api(`/caregiver/patients/${id}/medications`),
      patient.permission_view_logs === 1
        ? api(`/caregiver/patients/${id}/logs?days=15`)
        : Promise.resolve({}),
      patient.permission_app_config === 1 ? api(`/caregiver/patients/${id}/settings`) : Promise.resolve(null),
    ]);
    return {
      patient,
      medications: list<Medication>(m.medications),
      logs: l,
      settings: s ? ((s.settings ?? {}) as Record<string, string>) : null,
    };
  } catch (e) {
    if (isWithdrawn(e)) showWithdrawn(nav);
    else if (!refresh) render(message('Patient', errorOf(e), backToList, 'Back to patients'));
    return null;
  }
}

/**
 * The head: back, the patient's name (their address under it), when their phone last synced, what they
 * share, and a note when their phone keeps another zone.
 */
function patientHead(patient: Json, now: Date, nav: Nav): HTMLElement {
  const back = button({ className: 'btn btn-ghost', text: '‹ Patients', onClick: () => nav.patients() });
  const who = patientLabel(patient);
  const head = el('div', { className: 'cg-card cg-patient-head' }, [
    back,
    el('h2', {
      className: 'cg-card-title',
      attrs: { id: 'cg-patient-email' },
      text: who.name,
    }),
    who.email ? el('p', { className: 'cg-muted cg-patient-address', text: who.email }) : '',
    el('p', {
      className: 'cg-muted',
      attrs: { id: 'cg-last-sync', role: 'status' },
      text: lastSyncText(patient.last_sync_at, now),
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
  return head;
}

/**
 * The patient's page. `refresh` is a redraw while it is open (a timer, the page back in front): it keeps
 * the reader's place.
 */
export async function showPatient(id: number, nav: Nav, refresh = false): Promise<void> {
  const data = await loadPatient(id, nav, refresh);
  if (!data) return;
  const { patient, medications, logs, settings } = data;
  const viewLogs = patient.permission_view_logs === 1;
  const manage = patient.permission_manage_meds === 1;
  const config = patient.permission_app_config === 1;
  const now = new Date();
  const head = patientHead(patient, now, nav);
  const parts: HTMLElement[] = [head];
  const saved = takeFlash();
  if (saved)
    head.append(el('p', { className: 'cg-saved', attrs: { id: 'cg-saved', role: 'status' }, text: saved }));

  if (viewLogs)
    head.append(
      missedDoseAlertRow(
        id,
        patient.missed_dose_alert === 1,
        typeof patient.missed_dose_alert_minutes === 'number' ? patient.missed_dose_alert_minutes : 60,
      ),
    );

  parts.push(...(viewLogs ? logSections({ medications, logs, settings }, now) : notSharedSections()));
  // Right after today: on a phone the medications come before the long history.
  parts.splice(2, 0, medicationsSection(id, medications, manage, nav));

  setUnsaved(() => false);
  if (config && settings) parts.push(settingsSection(id, settings, nav));
  parts.push(leaveSection(id, String(patient.patient_email), nav));
  renderKeeping(refresh, ...parts);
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
  // Kept apart from the error line because the roles differ: screen readers announce a status
  // politely and an alert at once.
  const deviceNote = el('p', { className: 'cg-muted', attrs: { role: 'status' } });
  const device = button({
    id: 'cg-alert-device',
    className: 'btn btn-secondary btn-block',
    text: 'Also Alert Me on This Device',
    // Unlike the Save buttons, this one is enabled again after success as well, because the page
    // stays open.
    onClick: () => {
      device.disabled = true;
      status.textContent = '';
      alertThisDevice()
        .then(() => (deviceNote.textContent = 'This device will show missed-dose alerts.'))
        .catch((e: unknown) => (status.textContent = errorOf(e)))
        .finally(() => (device.disabled = false));
    },
  });
  // The device button makes sense while the switch is on and this device can show alerts. It is
  // called by hand at the start and after each request, because setting box.checked in code fires
  // no change event.
  const showDevice = () => (device.hidden = !box.checked || !canAlertDevice());
  showDevice();
  // The browser has already flipped the switch when this runs, so the wanted state is kept first
  // and the switch is locked during the request. Success takes the state the service reports,
  // failure flips it back, and the device button is updated after either.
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

/** The patient's settings the caregiver may change, saved together. */
function settingsSection(id: number, settings: Record<string, string>, nav: Nav): HTMLElement {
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
        .then(() => savedThenShow(id, nav))
        .catch((e: unknown) => {
          if (isWithdrawn(e)) return showWithdrawn(nav);
          status.textContent = errorOf(e);
          save.disabled = false;
        });
    },
  });
  // A refresh waits while a setting is changed but not saved.
  setUnsaved(() => Object.keys(editor.changes()).length > 0);
  return section('Settings', 'cg-settings', [editor.node, status, save]);
}
