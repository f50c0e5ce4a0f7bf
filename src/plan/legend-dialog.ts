// "Schedule Legend": the five looks of a dose card, drawn by the same code as the timeline's cards.
import { el, ModalManager, button, mountModalOnce } from '../shell';
import { planDialog } from './plan-dialog';
import { badgeMarkFor, buildBadge, buildCardFace } from './card-faces';
import type { DoseState } from './plan-progress';
import { ON_TIME_MINUTES } from '../shared/schedule-engine';

/**
 * Building, mounting and closing share this id; if they differed, the Close button would miss the
 * dialog.
 */
export const LEGEND_ID = 'modal-daily-schedule-legend';

/**
 * The list shows the samples in this order. `state` picks both the card's look and its badge, and
 * the texts take the limit from `ON_TIME_MINUTES`, so they follow a change of that constant.
 */
const SAMPLES: readonly { state: DoseState; name: string; line: string }[] = [
  { state: 'pending', name: 'Scheduled / Future', line: 'Upcoming dose. Tap to record.' },
  {
    state: 'taken-on-time',
    name: 'Taken On Time',
    line: `Dose taken within ${ON_TIME_MINUTES} minutes of its time, early or late.`,
  },
  {
    state: 'taken-late',
    name: 'Taken Early / Late',
    line: `Dose taken more than ${ON_TIME_MINUTES} minutes early or late.`,
  },
  { state: 'missed', name: 'Missed', line: 'Dose was missed / not recorded.' },
  { state: 'skipped', name: 'Skipped', line: 'Dose explicitly skipped.' },
];

/**
 * Builds the card with the shared face and badge builders, so a change there shows up in the
 * legend too. Each sample except the pending one is dimmed. The extra class marks the card as a
 * sample for styling, and no tap handler is attached here.
 */
function sampleCard(sample: (typeof SAMPLES)[number]): HTMLElement {
  const { card } = buildCardFace({
    kind: 'dose',
    look: sample.state,
    title: sample.name,
    meta: sample.line,
    dimmed: sample.state !== 'pending',
  });
  card.classList.add('tl-card--sample');
  card.append(buildBadge(badgeMarkFor(sample.state), null));
  return el('li', { className: 'legend-item' }, [card]);
}

function buildLegend(): HTMLElement {
  return planDialog(LEGEND_ID, {
    title: { id: 'daily-schedule-legend-title', text: 'Schedule Legend' },
    body: [
      el('p', {
        className: 'plan-dialog-text',
        text: 'Timeline card visual states matching actual display:',
      }),
      el('ul', { className: 'legend-list' }, SAMPLES.map(sampleCard)),
    ],
    actions: [
      button({
        id: 'btn-close-daily-schedule-legend',
        className: 'btn btn-secondary btn-block',
        text: 'Close',
        onClick: () => ModalManager.close(LEGEND_ID),
      }),
    ],
  });
}

/** Puts the legend into the page once; later calls find it there. */
export function ensureLegendDialog(): HTMLElement {
  return mountModalOnce(LEGEND_ID, buildLegend);
}

/**
 * Mounts the legend first if needed, so it can be opened without an earlier call to
 * `ensureLegendDialog`.
 */
export function openLegendDialog(): void {
  ModalManager.open(ensureLegendDialog());
}
