/*
 * Drives the settings view through the page and reads the outcome back from `hidden` flags and
 * text, so what is checked is what a user would see. A new app is made before each test and the
 * handlers are attached to it; the tests then click buttons or call `showSettingsPane` and
 * `closeSettings` directly. Hooks registered inside a test play the subsystems that own the panes,
 * and fake operations take the place of the sync, update check and alarm controls. The closing
 * tests are about order: saves, then the sync, then hiding.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import pkg from '../../package.json';
import { registerSettingsHooks } from './settings-hooks';
import { attachSettingsHandlers, closeSettings, showSettingsPane } from './settings-screen';
import { byId, flush } from '../test-support/dom';
import { freshApp } from '../test-support/fresh-app';
import { APP_VERSION } from './version';
import { fakeOperations } from '../test-support/feature-fakes';

/**
 * Both the ids that `screen()` looks up and the order of its `panes` result come from this list,
 * so a pane missing here would go unnoticed if it stayed visible.
 */
const PANES = ['general', 'sync', 'survey', 'bp', 'summary', 'appt'];
/**
 * A function, so that each call reads the page as it is at that moment. `title` is read even while
 * the header is hidden: going from "bp" to "main" leaves "Blood Pressure" in it, so the tests of
 * the menu state do not compare it.
 */
const screen = () => ({
  open: !byId('modal-settings').hidden,
  header: !byId('settings-header').hidden,
  title: byId('settings-title').textContent,
  menu: !byId('settings-main-menu').hidden,
  panes: PANES.filter((k) => !byId(`settings-section-${k}`).hidden),
});

beforeEach(async () => {
  await freshApp();
  // Has to follow `freshApp()`: without a `modal-settings` element in the page this attaches
  // nothing.
  attachSettingsHandlers();
});

describe('settings frame', () => {
  it('lists the six panes in order under the heading "Settings", with version, update check and Close', () => {
    const menu = byId('settings-main-menu');
    expect(menu.querySelector('h2')?.textContent).toBe('Settings');
    // Comparing the whole list of pairs pins the order and also fails on an extra button.
    expect([...menu.querySelectorAll('button')].map((b) => [b.id, b.textContent])).toEqual([
      ['menu-item-general', 'General Config'],
      ['menu-item-sync', 'Cloud Sync & Invite'],
      ['menu-item-survey', 'Daily Health Survey'],
      ['menu-item-bp', 'Blood Pressure Tracker'],
      ['menu-item-summary', 'Daily Summaries'],
      ['menu-item-appt', 'Appointment Support'],
    ]);
    expect(byId('settings-app-version').textContent).toBe(`v${APP_VERSION}`);
    // Ties the constant to package.json, so raising the version in just one of the two places
    // fails here.
    expect(APP_VERSION).toBe(pkg.version);
    expect(byId('btn-manual-ota-check').textContent).toBe('Check for Updates');
    expect(byId('btn-settings-close').textContent).toBe('Close');
    expect(byId('btn-settings-back').textContent).toBe('Back');
  });
});

describe('showSettingsPane', () => {
  // Pane titles are not all the menu labels: the entry "Daily Health Survey" opens a pane titled
  // "Daily Survey", and "Blood Pressure Tracker" one titled "Blood Pressure".
  it.each([
    ['general', 'General Config'],
    ['sync', 'Cloud Sync & Invite'],
    ['survey', 'Daily Survey'],
    ['bp', 'Blood Pressure'],
    ['summary', 'Daily Summaries'],
    ['appt', 'Appointment Support'],
  ])('"%s" shows that pane alone under the title %j', (key, title) => {
    showSettingsPane(key);
    expect(screen()).toMatchObject({ header: true, title, menu: false, panes: [key] });
  });

  it('"main" hides the header and every pane and shows the menu', () => {
    showSettingsPane('bp');
    showSettingsPane('main');
    expect(screen()).toMatchObject({ header: false, menu: true, panes: [] });
  });

  it('an unknown key hides the panes and changes nothing else', () => {
    showSettingsPane('sync');
    showSettingsPane('printer');
    // The panes are hidden before the key is looked up, and the failed lookup returns before the
    // header or menu is touched. The title therefore still belongs to "sync" although no pane is
    // visible.
    expect(screen()).toMatchObject({ header: true, title: 'Cloud Sync & Invite', menu: false, panes: [] });
  });

  it('tells the owners which pane was shown', () => {
    const onPaneShown = vi.fn();
    registerSettingsHooks({ onPaneShown });
    showSettingsPane('main');
    showSettingsPane('summary');
    expect(onPaneShown.mock.calls).toEqual([['main'], ['summary']]);
  });
});

describe('opening and closing', () => {
  it('the settings button opens at the main menu after letting owners refresh; a menu item opens its pane', () => {
    // The check sits inside the hook because the view is still hidden only while the hook runs;
    // once the click returns, it is open.
    const onOpen = vi.fn(() => expect(byId('modal-settings').hidden).toBe(true));
    registerSettingsHooks({ onOpen });
    // Leaves a pane showing first, so that opening has to bring the menu back.
    showSettingsPane('general');
    byId('btn-settings').click();
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(screen()).toMatchObject({ open: true, menu: true, header: false, panes: [] });
    byId('menu-item-general').click();
    expect(screen()).toMatchObject({ title: 'General Config', panes: ['general'] });
    byId('btn-settings-back').click();
    expect(screen()).toMatchObject({ menu: true, panes: [] });
  });

  it('the cloud status icon opens straight at "Cloud Sync & Invite", and Back leads to the menu', () => {
    const onOpen = vi.fn();
    registerSettingsHooks({ onOpen });
    byId('cloud-sync-status').click();
    expect(screen()).toMatchObject({
      open: true,
      title: 'Cloud Sync & Invite',
      panes: ['sync'],
      menu: false,
    });
    // `onOpen` belongs to opening at the main menu; opening straight at a pane tells the owners
    // through `onPaneShown` alone.
    expect(onOpen).not.toHaveBeenCalled();
    byId('btn-settings-back').click();
    expect(screen()).toMatchObject({ open: true, header: false, menu: true, panes: [] });
  });

  it('"Close" awaits every owner\'s save in order, then starts a sync, then hides', async () => {
    const steps: string[] = [];
    // A placeholder until the first owner's promise is created, which swaps in the function that
    // finishes that save.
    let releaseSurvey = () => {};
    registerSettingsHooks({
      onClose: () =>
        new Promise<void>((resolve) => {
          steps.push('survey saving');
          releaseSurvey = () => {
            steps.push('survey saved');
            resolve();
          };
        }),
    });
    registerSettingsHooks({ onClose: () => void steps.push('second owner') });
    fakeOperations({
      // Notes whether the view is open at the moment the sync starts, which proves that hiding
      // comes after it.
      syncWithCloud: async () => void steps.push(`sync, open=${!byId('modal-settings').hidden}`),
    });
    byId('btn-settings').click();
    byId('btn-settings-close').click();
    await flush();
    // The first save is still pending, so the second owner has not been called and the view stays
    // open.
    expect(steps).toEqual(['survey saving']);
    expect(byId('modal-settings').hidden).toBe(false);
    releaseSurvey();
    await flush();
    expect(steps).toEqual(['survey saving', 'survey saved', 'second owner', 'sync, open=true']);
    expect(byId('modal-settings').hidden).toBe(true);
  });

  it('still closes when an owner fails to save', async () => {
    registerSettingsHooks({ onClose: () => Promise.reject(new Error('disk full')) });
    byId('btn-settings').click();
    // Awaiting the result also demands that it does not reject; hiding the view in a `finally`
    // would not be enough to pass.
    await closeSettings();
    expect(byId('modal-settings').hidden).toBe(true);
  });

  it('hands the footer and general buttons to their owners', () => {
    const checkForOTAUpdates = vi.fn(async () => {});
    const testAlarm = vi.fn();
    const showBatteryGuide = vi.fn();
    fakeOperations({ checkForOTAUpdates, testAlarm, showBatteryGuide });
    byId('btn-manual-ota-check').click();
    byId('btn-test-alarm').click();
    byId('btn-battery-guide').click();
    expect([checkForOTAUpdates, testAlarm, showBatteryGuide].map((f) => f.mock.calls.length)).toEqual([
      1, 1, 1,
    ]);
    // The argument marks the check as started by hand.
    expect(checkForOTAUpdates).toHaveBeenCalledWith(true);
  });
});
