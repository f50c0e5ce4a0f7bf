// Small pieces every view of the caregiver page shares.
import { button, el } from '../shared/dom';
import { formatRelativeDate, formatTime12h } from '../shared/schedule-engine';

export const PERMISSION_LABELS = [
  ['permission_manage_meds', 'Manage Medications'],
  ['permission_view_logs', 'View Logs (Meds, BP, Surveys)'],
  ['permission_app_config', 'App Configuration'],
] as const;

/** Replaces what the page shows; a refresh of the same view keeps the reader's place. */
export function render(...nodes: Node[]): void {
  renderKeeping(false, ...nodes);
}

export function renderKeeping(keepScroll: boolean, ...nodes: Node[]): void {
  const main = document.getElementById('cg-main');
  if (!main) return;
  const y = window.scrollY;
  main.replaceChildren(...nodes);
  window.scrollTo(0, keepScroll ? y : 0);
}

/** A card with a title, a text and, when given, a button that goes on. */
export function message(title: string, text: string, next?: () => void, nextLabel = 'Continue'): HTMLElement {
  const card = el('div', { className: 'cg-card', attrs: { id: 'cg-message' } }, [
    el('h2', { className: 'cg-card-title', text: title }),
    el('p', { text }),
  ]);
  if (next) {
    card.append(
      button({ id: 'cg-continue', className: 'btn btn-primary btn-block', text: nextLabel, onClick: next }),
    );
  }
  return card;
}

export function section(title: string, id: string, children: Node[]): HTMLElement {
  return el('section', { className: 'cg-card cg-section', attrs: { id } }, [
    el('h2', { className: 'cg-card-title', text: title }),
    ...children,
  ]);
}

/** A planned "HH:MM" as the patient's phone shows it: "8:05 AM" (the app's timeline is 12-hour). */
export function phoneClock(time: string): string {
  return /^\d{1,2}:\d{2}$/.test(time) ? formatTime12h(time) : time;
}

/** "8:05 AM" for an instant, in this browser's time zone, in the phone's 12-hour form. */
export function clockOf(instant: string | null): string {
  if (!instant) return '';
  const d = new Date(instant);
  if (Number.isNaN(d.getTime())) return '';
  return phoneClock(`${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`);
}

/** "Phone last synced Today, 8:05 AM"; a phone that never synced says so. */
export function lastSyncText(instant: unknown, now: Date): string {
  if (typeof instant !== 'string' || Number.isNaN(Date.parse(instant)))
    return 'The phone has not synced yet.';
  const d = new Date(instant);
  return `Phone last synced ${formatRelativeDate(d, now)}, ${clockOf(instant)}.`;
}

/** What the caregiver sees after a change was accepted by the service. */
export const SAVED_TEXT = 'Saved — the phone takes it at its next sync.';

/** What a caregiver whose access was taken back is told, whatever they were doing. */
export const WITHDRAWN_TEXT =
  'The patient has withdrawn your access. You can no longer see or change their data.';

export const errorOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** A list from a JSON answer; anything else is none. */
export const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
