/*
 * Builds the fixed frame of the app: the header, the content area with its views, and the bottom
 * navigation. Each builder returns an element that is not yet in the page and attaches no
 * listeners; other code finds the parts by id, as the settings handlers do with `btn-settings` and
 * `cloud-sync-status`. The two tables drive the views and tabs, and their starting states have to
 * agree: the daily plan is the visible view and its tab the active one.
 */
import { el, icon, button } from '../shared/dom';
import { ICONS } from './icons';

/**
 * Each name becomes a section id with `view-` in front, in this order.
 */
export const VIEW_IDS = ['daily-plan', 'med-list', 'med-detail', 'history', 'appt-support'] as const;

export const NAV_TABS = [
  { id: 'nav-daily', label: 'Daily Plan', icon: ICONS.calendar },
  { id: 'nav-meds', label: 'Meds', icon: ICONS.pill },
  { id: 'nav-appt', label: 'Appt', icon: ICONS.stethoscope },
] as const;

/**
 * Derived from the table, so a new tab extends the type; this relies on `as const` keeping the ids
 * literal.
 */
export type NavTabId = (typeof NAV_TABS)[number]['id'];

/** Header: app mark and title, recording pill, cloud status, settings. */
export function buildHeader(): HTMLElement {
  // The label names the whole button, so the running timer text is not part of its accessible
  // name.
  const recPill = button(
    {
      id: 'header-rec-pill',
      className: 'rec-pill',
      hidden: true,
      attrs: { 'aria-label': 'Recording in progress' },
    },
    [
      el('span', { className: 'rec-eq', attrs: { 'aria-hidden': 'true' } }, [
        el('span', { className: 'rec-eq-bar' }),
        el('span', { className: 'rec-eq-bar' }),
        el('span', { className: 'rec-eq-bar' }),
      ]),
      el('span', { id: 'header-rec-timer', className: 'rec-timer', text: '00:00' }),
    ],
  );
  const cloud = button(
    {
      id: 'cloud-sync-status',
      className: 'icon-btn cloud-status',
      hidden: true,
      attrs: { 'aria-label': 'Cloud sync status' },
    },
    [icon(ICONS.cloudOk)],
  );
  const settings = button(
    { id: 'btn-settings', className: 'icon-btn', attrs: { 'aria-label': 'Settings' } },
    [icon(ICONS.settings)],
  );
  return el('header', { id: 'app-header', className: 'app-header' }, [
    el('div', { className: 'app-brand' }, [
      icon(ICONS.appMark, 'app-mark'),
      el('h1', { id: 'app-title', className: 'app-title', text: 'Tavrin' }),
    ]),
    el('div', { className: 'app-header-actions' }, [recPill, cloud, settings]),
    // Where a screen reader hears the background sync fail or recover; the icon alone shows it.
    el('span', { id: 'cloud-sync-live', className: 'shell-visually-hidden', attrs: { role: 'status' } }),
  ]);
}

/** The scrolling content area with its five views; the app starts on the daily plan. */
export function buildContent(): HTMLElement {
  return el(
    'main',
    { id: 'app-content', className: 'app-content' },
    VIEW_IDS.map((v) => el('section', { id: `view-${v}`, className: 'view', hidden: v !== 'daily-plan' })),
  );
}

export function buildBottomNav(): HTMLElement {
  // The Appt tab starts hidden, and `aria-current` is set on the daily tab alone.
  return el(
    'nav',
    { id: 'bottom-nav', className: 'bottom-nav', attrs: { 'aria-label': 'Main' } },
    NAV_TABS.map((t) =>
      button(
        {
          id: t.id,
          className: t.id === 'nav-daily' ? 'nav-tab is-active' : 'nav-tab',
          hidden: t.id === 'nav-appt',
          attrs: t.id === 'nav-daily' ? { 'aria-current': 'page' } : {},
        },
        [
          el('span', { className: 'nav-tab-icon' }, [icon(t.icon)]),
          el('span', { className: 'nav-tab-label', text: t.label }),
        ],
      ),
    ),
  );
}
