/*
 * Checks when the survey and blood-pressure panes get their controls and that these follow
 * `appSettings`. The setup builds a fresh app, mounts the check-in screens and attaches the
 * settings handlers. The single test then runs the apply hook before the settings screen opens,
 * after which the controls must still be missing, opens the screen, and runs the hook again with a
 * changed value.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { appSettings } from '../core';
import { attachSettingsHandlers, openSettings } from '../shell';
import { runSettingsHooksNow } from '../shell/settings-hooks';
import { fakeOperations } from '../test-support/feature-fakes';
import { flush } from '../test-support/dom';
import { freshApp } from '../test-support/fresh-app';
import { checkinPanes, mountCheckinScreens } from './index';

const field = (id: string) => document.getElementById(id) as HTMLInputElement | null;

beforeEach(async () => {
  await freshApp({ at: new Date(2026, 2, 10, 9, 30) });
  fakeOperations({});
  mountCheckinScreens();
  attachSettingsHandlers();
});

describe('the check-in panes, fetched on first use', () => {
  it('are empty until the settings open, then show the settings as they stand and follow later ones', async () => {
    appSettings.surveyEnabled = true;
    appSettings.surveyQ1 = 'How well did you sleep';
    runSettingsHooksNow('onApplySettings');
    expect(field('setting-survey-enabled')).toBeNull();

    openSettings('main');
    // The panes are filled asynchronously, so their controls can be read only after this wait.
    await checkinPanes();
    await flush();
    expect(field('setting-survey-enabled')?.checked).toBe(true);
    expect(field('setting-survey-q1')?.value).toBe('How well did you sleep');
    expect(document.getElementById('settings-section-bp')?.childElementCount).toBeGreaterThan(0);

    // A sync that brings other values reaches the filled panes.
    appSettings.surveyEnabled = false;
    // Assigning to `appSettings` alone does not move the switch; the hook registered when the
    // panes were filled does.
    runSettingsHooksNow('onApplySettings');
    expect(field('setting-survey-enabled')?.checked).toBe(false);
  });
});
