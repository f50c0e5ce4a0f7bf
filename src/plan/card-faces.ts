// The look of timeline cards, without behaviour: shared by the timeline and the legend's samples.
import { el, icon, button } from '../shell';
import { PLAN_ICONS } from './plan-icons';
import type { DoseState } from './plan-progress';

export type CardKind = 'dose' | 'survey' | 'bp' | 'appt';
/** Badge content: an empty ring, or a filled circle with a check or a cross. */
export type BadgeMark = 'ring' | 'check' | 'cross';

export interface CardFaceOptions {
  kind: CardKind;
  /** The colour meaning of the card (see daily-plan.css). */
  look: DoseState | 'open' | 'done' | 'appt';
  /** Plain text, or the name and its detail, which wrap apart on narrow cards. */
  title: string | { name: string; detail: string };
  meta?: string | Node;
  /** Done, completed and missed cards are dimmed and lie beneath the others where they overlap. */
  dimmed: boolean;
}

export interface CardFace {
  card: HTMLDivElement;
  body: HTMLDivElement;
}

export function buildCardFace(opts: CardFaceOptions): CardFace {
  const title =
    typeof opts.title === 'string'
      ? el('span', { className: 'tl-card-title', text: opts.title })
      : el('span', { className: 'tl-card-title' }, [
          el('span', { className: 'tl-card-name', text: opts.title.name }),
          ' ',
          el('span', { className: 'tl-card-detail', text: opts.title.detail }),
        ]);
  const body = el('div', { className: 'tl-card-body' }, [title]);
  if (opts.meta !== undefined) {
    const meta = el('span', { className: 'tl-card-meta' });
    meta.append(opts.meta);
    body.append(meta);
  }
  const card = el('div', { className: `tl-card tl-card--${opts.kind} is-${opts.look}` }, [body]);
  if (opts.dimmed) card.classList.add('is-dimmed');
  return { card, body };
}

/** The round badge at the card's right; a button when it has an action, a plain mark otherwise. */
export function buildBadge(mark: BadgeMark, label: string | null): HTMLElement {
  const dot = el('span', { className: `tl-badge-dot is-${mark}`, attrs: { 'aria-hidden': 'true' } });
  if (mark === 'check') dot.append(icon(PLAN_ICONS.check, 'tl-badge-icon'));
  if (mark === 'cross') dot.append(icon(PLAN_ICONS.cross, 'tl-badge-icon'));
  if (label === null) return el('span', { className: 'tl-badge' }, [dot]);
  return button({ className: 'tl-badge', attrs: { 'aria-label': label } }, [dot]);
}

export function badgeMarkFor(state: DoseState): BadgeMark {
  if (state === 'taken-on-time' || state === 'taken-late') return 'check';
  if (state === 'skipped') return 'cross';
  return 'ring';
}
