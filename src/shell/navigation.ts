import { maybeById, wireOnce } from '../shared/dom';
import { now, runLogged, screenState, type ViewId } from '../core';
import { shellDeps } from './wiring';
import { NAV_TABS, type NavTabId } from './shell-markup';

const renderers = new Map<string, () => unknown>();

const TAB_OF_VIEW: Record<ViewId, NavTabId> = {
  'daily-plan': 'nav-daily',
  'med-list': 'nav-meds',
  'med-detail': 'nav-meds',
  history: 'nav-meds',
  'appt-support': 'nav-appt',
};

/** The owner of a view draws it on every navigation to it. */
export function registerViewRenderer(viewId: ViewId, render: () => unknown): void {
  renderers.set(viewId, render);
}

/** The scrolling area that holds the views. */
export function getContentArea(): HTMLElement | null {
  return document.getElementById('app-content');
}

function isViewId(v: string): v is ViewId {
  return v in TAB_OF_VIEW;
}

/** Shows one view in the content area and starts the work every change of view brings. */
export function navigateTo(viewId: ViewId | (string & {})): void {
  const content = getContentArea();
  if (screenState.currentView === 'daily-plan' && viewId !== 'daily-plan' && content) {
    screenState.savedTimelineScrollTop = content.scrollTop;
  }

  for (const view of document.querySelectorAll<HTMLElement>('#app-content > .view')) view.hidden = true;
  for (const tab of NAV_TABS) setTabActive(tab.id, false);

  const view = document.getElementById(`view-${viewId}`);
  if (view) view.hidden = false;
  screenState.currentView = viewId;

  shellDeps().syncInBackground();
  runLogged('Notification pass on navigation', () => shellDeps().scheduleNativeAlarms());

  if (viewId !== 'daily-plan') {
    const recordButton = document.getElementById('btn-record-ad-hoc');
    if (recordButton) recordButton.hidden = true;
  }

  if (content) content.scrollTop = viewId === 'daily-plan' ? screenState.savedTimelineScrollTop : 0;
  window.scrollTo(0, 0);

  if (isViewId(viewId)) setTabActive(TAB_OF_VIEW[viewId], true);

  const render = renderers.get(viewId);
  if (render) runLogged(`Drawing ${viewId}`, render);
}

function setTabActive(id: NavTabId, active: boolean): void {
  const tab = document.getElementById(id);
  if (!tab) return;
  tab.classList.toggle('is-active', active);
  if (active) tab.setAttribute('aria-current', 'page');
  else tab.removeAttribute('aria-current');
}

/** The "Appt" tab is there only while appointment support is on. */
export function setApptTabVisible(visible: boolean): void {
  const tab = document.getElementById('nav-appt');
  if (tab) tab.hidden = !visible;
}

/** Start-up: the three tabs. "Daily Plan" always comes back to today. */
export function attachBottomNav(): void {
  const nav = maybeById('bottom-nav');
  if (!nav) return;
  wireOnce(nav, 'tabs', () => {
    maybeById('nav-daily')?.addEventListener('click', () => {
      screenState.selectedDate = now();
      navigateTo('daily-plan');
    });
    maybeById('nav-meds')?.addEventListener('click', () => navigateTo('med-list'));
    maybeById('nav-appt')?.addEventListener('click', () => navigateTo('appt-support'));
  });
}

/** Tests: forget the renderers. */
export function resetNavigationForTests(): void {
  renderers.clear();
}
