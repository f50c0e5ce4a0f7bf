// The daily plan view's fixed markup: header with day navigation and progress, the timeline list, and
// the floating "Record Med" button. The timeline itself is drawn by the render.
import './daily-plan.css';
import { el, icon, button } from '../shell';
import { PLAN_ICONS } from './plan-icons';

export const VIEW_ID = 'view-daily-plan';

/**
 * The list before the first render: a quiet loading state, never the empty state, which would tell a
 * patient with doses today that there are none.
 */
export function placeholderContent(): HTMLElement {
  return el('div', { className: 'plan-loading', attrs: { role: 'status', 'aria-busy': 'true' } }, [
    el('span', { className: 'plan-loading-dot', attrs: { 'aria-hidden': 'true' } }),
    el('p', { className: 'plan-loading-text', text: 'Loading the plan…' }),
  ]);
}

export function emptyState(first: string, second: string): HTMLElement {
  return el('div', { className: 'plan-empty' }, [
    icon(PLAN_ICONS.calendarEmpty, 'plan-empty-icon'),
    el('p', { className: 'plan-empty-title', text: first }),
    el('p', { className: 'plan-empty-hint', text: second }),
  ]);
}

function buildHeader(): HTMLElement {
  const prev = button(
    {
      id: 'btn-day-prev',
      className: 'icon-btn plan-day-btn',
      attrs: { 'aria-label': 'Previous day' },
    },
    [icon(PLAN_ICONS.chevronLeft)],
  );
  const next = button(
    {
      id: 'btn-day-next',
      className: 'icon-btn plan-day-btn',
      attrs: { 'aria-label': 'Next day' },
    },
    [icon(PLAN_ICONS.chevronRight)],
  );
  const legend = button(
    {
      id: 'btn-daily-legend',
      className: 'icon-btn plan-legend-btn',
      attrs: { 'aria-label': 'Schedule Legend', 'aria-haspopup': 'dialog' },
    },
    [icon(PLAN_ICONS.info)],
  );
  const titleBlock = el('div', { className: 'plan-title-block' }, [
    el('div', { className: 'plan-title-line' }, [
      el('h2', { id: 'daily-schedule-title', className: 'plan-title', text: "Today's Schedule" }),
      legend,
    ]),
    el('p', { id: 'date-display', className: 'plan-date', text: 'Today' }),
  ]);
  const progress = el('div', { className: 'plan-progress' }, [
    el(
      'div',
      {
        className: 'plan-progress-track',
        attrs: {
          role: 'progressbar',
          'aria-label': 'Doses taken',
          'aria-valuemin': '0',
          'aria-valuemax': '100',
        },
      },
      [el('div', { id: 'progress-fill', className: 'plan-progress-fill' })],
    ),
    // Empty until the first render counts the day's doses.
    el('span', { id: 'progress-percent', className: 'plan-progress-text', text: '' }),
  ]);
  return el('div', { className: 'plan-header' }, [
    el('div', { className: 'plan-nav-row' }, [prev, titleBlock, next]),
    progress,
  ]);
}

function buildRecordButton(): HTMLButtonElement {
  return button({ id: 'btn-record-ad-hoc', className: 'plan-record-btn', hidden: true }, [
    icon(PLAN_ICONS.plus),
    el('span', { text: 'Record Med' }),
  ]);
}

/**
 * Fills the shell's empty daily plan view once; later calls find the markup in place. Returns the
 * view, or null while the frame has not been built.
 */
export function mountDailyPlanView(): HTMLElement | null {
  const view = document.getElementById(VIEW_ID);
  if (!view) return null;
  if (!view.querySelector('#daily-plan-list')) {
    view.classList.add('plan-view');
    view.replaceChildren(
      buildHeader(),
      el('div', { id: 'daily-plan-list', className: 'plan-list' }, [placeholderContent()]),
      buildRecordButton(),
    );
  }
  return view;
}
