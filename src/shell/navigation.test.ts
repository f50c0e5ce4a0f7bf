/*
 * These tests pin what one navigateTo call does to the page, to screenState and to background
 * work. They run on the app that freshApp sets up, with operations replaced through fakeOperations
 * and draw callbacks supplied through registerViewRenderer. The first group calls navigateTo
 * directly, while the second clicks the bottom tabs and applies settings to the screen. Several
 * cases depend on order within a call, so they record what a renderer sees at the moment it runs
 * instead of only checking the end state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appSettings, getLogLines, screenState, setClock } from '../core';
import { attachBottomNav, navigateTo, registerViewRenderer } from './navigation';
import { applySettingsToScreen } from './settings-apply';
import { byId, flush } from '../test-support/dom';
import { freshApp } from '../test-support/fresh-app';
import { fakeOperations } from '../test-support/feature-fakes';

/**
 * visibleViews filters this list, so its results come back in this order whatever the order in the
 * page.
 */
const VIEWS = ['daily-plan', 'med-list', 'med-detail', 'history', 'appt-support'];
const visibleViews = () => VIEWS.filter((v) => !byId(`view-${v}`).hidden);
const activeTabs = () =>
  ['nav-daily', 'nav-meds', 'nav-appt'].filter((id) => byId(id).classList.contains('is-active'));
const content = () => byId('app-content');

beforeEach(async () => {
  await freshApp();
});

describe('navigateTo', () => {
  it.each([
    ['daily-plan', 'nav-daily'],
    ['med-list', 'nav-meds'],
    ['med-detail', 'nav-meds'],
    ['history', 'nav-meds'],
    ['appt-support', 'nav-appt'],
  ])('shows only %s and highlights %s', (view, tab) => {
    navigateTo(view);
    expect(visibleViews()).toEqual([view]);
    expect(activeTabs()).toEqual([tab]);
    expect(byId(tab).getAttribute('aria-current')).toBe('page');
    expect(screenState.currentView).toBe(view);
  });

  it('keeps the timeline scroll position while away and restores it before the plan is drawn', () => {
    const seen: number[] = [];
    // The renderer notes the scroll position at draw time, which shows that navigateTo restores it
    // before drawing and not after.
    registerViewRenderer('daily-plan', () => seen.push(content().scrollTop));
    navigateTo('daily-plan');
    content().scrollTop = 640;
    navigateTo('med-list');
    expect(screenState.savedTimelineScrollTop).toBe(640);
    expect(content().scrollTop).toBe(0);
    // This scroll belongs to the medication list. Only leaving the daily plan saves a position, so
    // the 120 is dropped and the stored 640 survives the move to history.
    content().scrollTop = 120;
    navigateTo('history');
    expect(screenState.savedTimelineScrollTop).toBe(640);
    navigateTo('daily-plan');
    expect(content().scrollTop).toBe(640);
    expect(seen).toEqual([0, 640]);
  });

  it('hides every view for an unknown id, records it, and still starts the sync and notification pass', () => {
    const startSync = vi.fn(async () => {});
    const scheduleNotifications = vi.fn(async () => {});
    fakeOperations({ syncWithCloud: startSync, scheduleNativeAlarms: scheduleNotifications });
    // An id without a matching element still passes through the whole of navigateTo: the old view
    // is hidden, nothing is shown in its place, and no tab lights up because the id is not in the
    // view-to-tab table.
    navigateTo('no-such-view');
    expect(visibleViews()).toEqual([]);
    expect(activeTabs()).toEqual([]);
    expect(screenState.currentView).toBe('no-such-view');
    expect(startSync).toHaveBeenCalledTimes(1);
    expect(scheduleNotifications).toHaveBeenCalledTimes(1);
  });

  it('starts both background passes on every call and shrugs off their failures', async () => {
    const startSync = vi.fn(() => Promise.reject(new Error('offline')));
    // This fake throws synchronously while the sync fake returns a rejected promise, so both ways
    // of failing are covered.
    const scheduleNotifications = vi.fn(() => {
      throw new Error('no permission');
    });
    const drawList = vi.fn();
    fakeOperations({ syncWithCloud: startSync, scheduleNativeAlarms: scheduleNotifications });
    registerViewRenderer('med-list', drawList);
    navigateTo('med-list');
    navigateTo('med-list');
    // Lets the rejected promises settle before the calls and the log are checked.
    await flush();
    expect(startSync.mock.calls).toEqual([[false], [false]]);
    expect(scheduleNotifications).toHaveBeenCalledTimes(2);
    expect(drawList).toHaveBeenCalledTimes(2);
    // The sync logs its own failures; the notification pass's are logged here.
    expect(getLogLines().filter((l) => l.level === 'warn')).toEqual([
      expect.objectContaining({
        line: '[Tavrin] Notification pass on navigation failed: Error: no permission',
      }),
      expect.objectContaining({
        line: '[Tavrin] Notification pass on navigation failed: Error: no permission',
      }),
    ]);
  });

  it('draws only the view it shows and leaves the others to their owners', () => {
    const plan = vi.fn();
    const list = vi.fn();
    registerViewRenderer('daily-plan', plan);
    registerViewRenderer('med-list', list);
    navigateTo('med-detail');
    expect(plan).not.toHaveBeenCalled();
    expect(list).not.toHaveBeenCalled();
    navigateTo('daily-plan');
    expect(plan).toHaveBeenCalledTimes(1);
  });

  it('hides the "Record Med" button away from the daily plan and leaves it alone there', () => {
    const record = document.createElement('button');
    // The button is added by hand because navigateTo looks it up by id on each call and skips it
    // when it is absent.
    record.id = 'btn-record-ad-hoc';
    byId('view-daily-plan').append(record);
    navigateTo('med-list');
    expect(record.hidden).toBe(true);
    // Set by hand because returning to the daily plan does not unhide the button; navigateTo only
    // ever hides it.
    record.hidden = false;
    navigateTo('daily-plan');
    expect(record.hidden).toBe(false);
  });

  it('does not change previousView', () => {
    screenState.previousView = 'history';
    navigateTo('med-list');
    expect(screenState.previousView).toBe('history');
  });
});

describe('bottom navigation', () => {
  it('"Daily Plan" brings the shown day back to now before drawing; the other tabs open their views', () => {
    const today = new Date('2026-03-29T10:00:00Z');
    setClock(() => today);
    screenState.selectedDate = new Date('2026-03-20T10:00:00Z');
    const drawnFor: Date[] = [];
    // Captures the selected day while drawing. If the tab handler set the date after navigating,
    // this would record 20 March instead of the pinned 29 March.
    registerViewRenderer('daily-plan', () => drawnFor.push(screenState.selectedDate));
    attachBottomNav();
    byId('nav-meds').click();
    expect(screenState.currentView).toBe('med-list');
    byId('nav-daily').click();
    expect(drawnFor).toEqual([today]);
    byId('nav-appt').click();
    expect(screenState.currentView).toBe('appt-support');
  });

  // Each row is the setting followed by the expected hidden flag, which is its opposite.
  it.each([
    [false, true],
    [true, false],
  ])('with appointment support %s the "Appt" tab is hidden: %s', (enabled, hidden) => {
    appSettings.apptSupportEnabled = enabled;
    applySettingsToScreen();
    expect(byId('nav-appt').hidden).toBe(hidden);
    expect(byId('nav-daily').textContent).toBe('Daily Plan');
    expect(byId('nav-appt').textContent).toBe('Appt');
  });
});
