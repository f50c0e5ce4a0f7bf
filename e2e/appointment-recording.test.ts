/*
 * Records a visit with the browser's fake microphone, fed by a generated tone, and follows the
 * recording through the store, the player, the timeline and the follow-up question. Sound arrives
 * in real time while the page clock is moved by the test, so the two are advanced side by side
 * during the recording. The second test leaves the app's screens aside: it loads the microphone
 * and file implementations into a page as bundles and runs their contract checks there.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, pageErrors } from '../harness/browser';
import { useAppUnderTest } from './support/suite';
import { expectAccessible } from './support/accessible';
import { readStore } from '../harness/store';
import { fakeMicrophoneArgs, writeToneWav } from '../harness/tone';
import { bundleForPage } from '../harness/page-bundle';
import { openApp, phoneAt, reloadApp, settle } from './support/clock';

/**
 * The keys are the global names passed to bundleForPage below and must match them. The imports are
 * types only, so the browser modules are not loaded into the test process.
 */
type Modules = {
  mic: typeof import('../src/platform/microphone/web');
  micChecks: typeof import('../src/platform/microphone/contract-checks');
  files: typeof import('../src/platform/files/web');
  fileChecks: typeof import('../src/platform/files/contract-checks');
};

// Tuesday 10 March 2026, 10:00 in Berlin: a visit in the morning.
const NOW = new Date('2026-03-10T10:00:00+01:00');

/**
 * The tone is written while this module loads, because its result goes into the arguments the
 * browser is started with.
 */
const app = useAppUnderTest(fakeMicrophoneArgs(writeToneWav({ seconds: 4, hz: 440 })));
let bundles: string[];

beforeAll(async () => {
  bundles = await Promise.all([
    bundleForPage('src/platform/microphone/web.ts', 'mic'),
    bundleForPage('src/platform/microphone/contract-checks.ts', 'micChecks'),
    bundleForPage('src/platform/files/web.ts', 'files'),
    bundleForPage('src/platform/files/contract-checks.ts', 'fileChecks'),
  ]);
});

/**
 * Recording sits behind two switches, and the group with the second is waited for after the first
 * is on. Each click flips a switch, so this expects a phone where both are still off.
 */
async function switchOnAppointmentRecording(page: Page): Promise<void> {
  await page.click('#btn-settings');
  await page.click('#menu-item-appt');
  await page.click('label[for="setting-appt-support-toggle"]');
  await page.locator('#appt-recording-group').waitFor({ state: 'visible' });
  await page.click('label[for="setting-appt-recording-toggle"]');
  await page.click('#btn-settings-close');
}

/**
 * textContent also reads hidden elements, so the selector asks for a dialog that is not hidden;
 * otherwise a leftover title could match. The message is read before OK dismisses the dialog, and
 * returned for the caller to check.
 */
async function acknowledge(page: Page, title: string): Promise<string> {
  await expect
    .poll(() => page.locator('#modal-dialog:not([hidden]) #dialog-title').textContent())
    .toBe(title);
  const message = (await page.locator('#dialog-message').textContent()) ?? '';
  await page.click('#btn-dialog-ok');
  return message;
}

describe('recording a visit from the microphone', () => {
  it('records a few seconds, stops, lists and plays the recording, and follows the visit up', async () => {
    const { context, page } = await phoneAt(app.browser, NOW, { permissions: ['microphone'] });
    await openApp(page, app.service.url);
    await switchOnAppointmentRecording(page);
    await page.click('#nav-appt');

    await page.click('#card-appt-record');
    await page.locator('#modal-appt-recording-setup').waitFor({ state: 'visible' });
    await expectAccessible(page, 'the recording set-up');
    await page.selectOption('#setup-appt-specialty', 'Neurology');
    await page.selectOption('#setup-appt-type', 'Follow-up');
    await page.click('#btn-start-recording');

    // The microphone delivers in real time: the page clock moves with it, a second at a time. The
    // controls shrink away toward the pill meanwhile, which counts the time.
    for (let i = 0; i < 3; i++) {
      await new Promise((r) => setTimeout(r, 1_000));
      await page.clock.runFor(1_000);
    }
    expect(await page.locator('#header-rec-pill').isVisible()).toBe(true);
    expect(await page.locator('#modal-appt-active-recording').isHidden()).toBe(true);
    expect(await page.locator('#appt-record-title').textContent()).toBe('Active Recording');
    // Three steps of 1,000 ms on the page clock make 00:03.
    expect(await page.locator('#header-rec-timer').textContent()).toBe('00:03');

    await page.click('#header-rec-pill');
    await page.click('#btn-rec-stop');
    expect(await acknowledge(page, 'Saved')).toContain('Appointment recording saved successfully!');
    expect(await page.locator('#header-rec-pill').isHidden()).toBe(true);

    const [appt] = (await readStore(page, 'appointments')) as Record<string, unknown>[];
    // The record carries no sound itself: audioBlob stays null, and audioFilename names the file
    // that holds it, the record's id with .webm.
    expect(appt).toMatchObject({
      specialty: 'Neurology',
      type: 'Follow-up',
      audioBlob: null,
      isDeleted: false,
    });
    // The field is absent until the recording is played; further down it reads true.
    expect(appt).not.toHaveProperty('reviewed');
    expect(appt?.audioFilename).toBe(`${String(appt?.id)}.webm`);
    expect(appt?.durationMs).toBeGreaterThanOrEqual(3000);
    // The duration is kept in whole seconds: three steps give at least 3000, and a value such as
    // 3250 would fail.
    expect(Number(appt?.durationMs) % 1000).toBe(0);
    // The file is opened directly in the origin private file system. getFileHandle without the
    // create option rejects when the name does not exist, so a missing recording fails here and
    // not at the size check.
    const fileSize = await page.evaluate(async (name) => {
      const root = await navigator.storage.getDirectory();
      return (await (await root.getFileHandle(name)).getFile()).size;
    }, String(appt?.audioFilename));
    expect(fileSize).toBeGreaterThan(1000);

    // The review list shows it unplayed; playing it advances the player and marks it reviewed.
    expect(await page.locator('#badge-unreviewed-recordings').textContent()).toBe('1');
    await page.click('#card-appt-review');
    const card = page.locator('#appt-recordings-list .appt-rec-card');
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.locator('.appt-rec-title').textContent()).toBe('Neurology');
    await card.locator('.appt-rec-play').click();
    await page.locator('#modal-audio-player').waitFor({ state: 'visible' });
    await expectAccessible(page, 'the player');
    // A duration of 3000 ms reads 00:03. The fixed zero holds for recordings under ten seconds.
    expect(await page.locator('#player-duration').textContent()).toBe(
      `00:0${Math.floor(Number(appt?.durationMs) / 1000)}`,
    );
    await page.click('#btn-player-play');
    // Playback runs in real time and the page clock is not moved here, so the position is polled
    // for up to ten seconds.
    await expect
      .poll(() => page.locator('#player-current-time').textContent(), { timeout: 10_000 })
      .not.toBe('00:00');
    expect(Number(await page.locator('#player-seekbar').inputValue())).toBeGreaterThan(0);
    await page.click('#modal-audio-player-close');
    expect(await page.locator('#badge-unreviewed-recordings').isHidden()).toBe(true);
    expect(await card.getAttribute('class')).toContain('is-reviewed');
    const [after] = (await readStore(page, 'appointments')) as Record<string, unknown>[];
    expect(after?.reviewed).toBe(true);

    // The visit is on today's timeline, and its card opens the same player.
    await page.click('#modal-appt-review-close');
    await page.click('#nav-daily');
    await page.locator('.tl-card--appt').click();
    await page.locator('#modal-audio-player').waitFor({ state: 'visible' });
    expect(await page.locator('#player-title').textContent()).toBe('Neurology');
    await page.click('#modal-audio-player-close');

    // Two hours on, the start asks whether the visit changed any medication.
    await page.clock.fastForward(2 * 3_600_000 + 60_000);
    await reloadApp(page);
    await settle(page, () => page.locator('#modal-appt-followup').isVisible(), 'the follow-up question');
    await expectAccessible(page, 'the follow-up question');
    expect(await page.locator('#followup-title').textContent()).toBe('Post Appointment Follow-up');
    expect(await page.locator('#followup-details-container').textContent()).toContain('Neurology');
    await page.click('#btn-followup-no');
    // The click returns before the answer is sure to be stored, so the store is polled.
    await expect
      .poll(
        async () => ((await readStore(page, 'appointments')) as Record<string, unknown>[])[0]?.followupStatus,
      )
      .toBe('no_changes');
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});

describe('the browser implementations keep the platform contracts', () => {
  it('microphone with recorder and level analysis, and the origin private file system', async () => {
    const { context, page } = await newPhone(app.browser, {
      permissions: ['microphone'],
      injectsScripts: true,
    });
    await page.goto(`${app.service.url}/?blank`);
    // The bundles go in after the navigation, since loading a page discards the globals of the one
    // before.
    for (const content of bundles) await page.addScriptTag({ content });
    const passed = await page.evaluate(async () => {
      // This function runs inside the page and cannot see the test's variables, so it takes the
      // modules from window.
      const m = window as unknown as Modules;
      const mic = await m.micChecks.runMicrophoneContract(m.mic.webMicrophone, {
        // Nothing has to be played: the fake microphone already delivers the tone.
        makeSound: () => undefined,
        wait: (ms) => new Promise((r) => setTimeout(r, ms)),
      });
      const files = await m.fileChecks.runFilesContract(m.files.createWebFiles());
      return [...mic, ...files];
    });
    // Each check throws with what it saw; these are the ones both contracts name.
    expect(passed).toEqual([
      'levels of a sounding input are above the silence threshold',
      'records, pauses, resumes and delivers its last piece before it has stopped',
      'a recorder whose input ends hands over its pieces and says it stopped',
      'an ended input takes no new recording',
      'writes and reads back every byte value',
      'replaces, and appends at the end',
      'removes, and a missing file reads as a failure',
      'refuses paths and text that is not base64',
      'hands a file to the patient under a plain name only',
    ]);
    await context.close();
  });
});
