// Small pieces every view of the caregiver page shares.
import { button, el } from '../shared/dom';

export const PERMISSION_LABELS = [
  ['permission_manage_meds', 'Manage Medications'],
  ['permission_view_logs', 'View Logs (Meds, BP, Surveys)'],
  ['permission_app_config', 'App Configuration'],
] as const;

/** Replaces what the page shows. */
export function render(...nodes: Node[]): void {
  const main = document.getElementById('cg-main');
  if (!main) return;
  main.replaceChildren(...nodes);
  window.scrollTo(0, 0);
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

/** "08:05" for an instant, in this browser's time zone. */
export function clockOf(instant: string | null): string {
  if (!instant) return '';
  const d = new Date(instant);
  if (Number.isNaN(d.getTime())) return '';
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

export const errorOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** A list from a JSON answer; anything else is none. */
export const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
