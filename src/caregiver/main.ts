// The caregiver's page, served by the cloud service beside the app: sign-in, invitations, and the patients
// the caregiver follows. Plain DOM and the app's own styles.
import '../core/theme.css';
import '../shell/controls.css';
import '../meds/med-form.css';
import '../shell/settings.css';
import '../cloud/cloud.css';
import './caregiver.css';
import { button, el } from '../shared/dom';
import { api, clearSession, loadSession, signedIn, signedInEmail } from './api';
import { showInvitation, showSignIn, stopPolling } from './auth-view';
import { hasUnsavedChanges, showPatient, showPatients, type Nav } from './patient-view';

/** How often an open patient page asks the service again. */
export const REFRESH_MS = 60_000;

/**
 * Views move about through the address hash, so the browser's back button works between the list
 * and a patient.
 */
const nav: Nav = {
  patients: () => go(''),
  patient: (id) => go(`patient=${id}`),
};

/**
 * Assigning the hash it already has fires no `hashchange`, so in that case the route is drawn
 * directly; signing out on the patient list, where the hash is empty, depends on this.
 */
function go(hash: string): void {
  if (location.hash.replace(/^#/, '') === hash) void route();
  else location.hash = hash;
}

function drawHeader(): void {
  const who = document.getElementById('cg-who');
  const out = document.getElementById('cg-sign-out');
  if (who) who.textContent = signedIn() ? signedInEmail() : '';
  if (out) out.hidden = !signedIn();
}

async function route(): Promise<void> {
  // Must come first: a verification poll left running could otherwise draw over the new screen.
  stopPolling();
  drawHeader();
  const hash = location.hash.replace(/^#/, '');
  // Tested before the session check, because `showInvitation` deals with signed-out visitors
  // itself.
  const invite = /^invite=([A-Za-z0-9_-]+)$/.exec(hash);
  if (invite?.[1]) {
    await showInvitation(invite[1], () => go(''));
    drawHeader();
    return;
  }
  if (!signedIn()) {
    showSignIn(() => void route());
    return;
  }
  // Digits only: `patient=12` opens patient 12, while `patient=abc` falls through to the list.
  const patient = /^patient=(\d+)$/.exec(hash);
  if (patient?.[1]) await showPatient(Number(patient[1]), nav);
  else await showPatients(nav);
}

/**
 * A page left open stays alive: the patient's page is drawn afresh every minute and as soon as it comes
 * back to the foreground, unless the caregiver is in the middle of a change.
 */
function refreshOpenPatient(): void {
  if (document.visibilityState === 'hidden' || !signedIn() || hasUnsavedChanges()) return;
  const patient = /^patient=(\d+)$/.exec(location.hash.replace(/^#/, ''));
  if (patient?.[1]) void showPatient(Number(patient[1]), nav, true);
}

function startLiveRefresh(): void {
  window.setInterval(refreshOpenPatient, REFRESH_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') refreshOpenPatient();
  });
  window.addEventListener('pageshow', (e) => {
    if (e.persisted) refreshOpenPatient();
  });
}

/**
 * The logout request needs the token, so it goes out before the session is cleared. Its failure is
 * ignored, so signing out also works offline.
 */
async function signOut(): Promise<void> {
  await api('/auth/logout', { post: true }).catch(() => undefined);
  await clearSession();
  go('');
}

function mount(): void {
  const light = window.matchMedia('(prefers-color-scheme: light)').matches;
  document.documentElement.dataset.theme = light ? 'light' : 'dark';
  const signOutButton = button({
    id: 'cg-sign-out',
    className: 'btn btn-ghost',
    text: 'Sign Out',
    onClick: signOut,
  });
  const root = document.getElementById('caregiver-app') ?? document.body;
  root.append(
    el('header', { className: 'cg-header' }, [
      el('div', { className: 'cg-brand' }, [
        el('span', { className: 'cg-brand-name', text: 'Tavrin' }),
        el('span', { className: 'cg-brand-sub', text: 'Caregiver' }),
      ]),
      el('div', { className: 'cg-header-right' }, [
        el('span', { id: 'cg-who', className: 'cg-who' }),
        signOutButton,
      ]),
    ]),
    el('main', { id: 'cg-main', className: 'cg-main' }),
  );
  window.addEventListener('hashchange', () => void route());
  startLiveRefresh();
  void loadSession().then(route);
}

mount();
