/*
 * Checks the appointment settings, the card view, the setup form's choices and the record helpers.
 * The screen tests work on a mounted app frame: they flip a switch or put records into the store,
 * let the asynchronous work settle, and then read the page, `appSettings` and the stored values. A
 * new frame is built before each test, so switches and records do not carry over. The tests of ids
 * and of record reading call their functions directly with chosen input.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { appSettings, dbService, screenState } from '../core';
import { navigateTo } from '../shell';
import { setChecked } from '../test-support/dom';
import { freshApptFrame, settle, shown, storedAppt } from './appt-test-frame';
import { openRecordingSetupModal, recentValues } from './recording-setup';
import { generateUUID, sortedChoices, APPOINTMENT_TYPES, toAppointment } from './records';

/**
 * All records share one recording time unless overridden, and `over` is spread last so that a
 * test's own fields win.
 */
const appt = (id: string, over: Record<string, unknown> = {}) =>
  storedAppt(id, '2026-03-10T09:00:00.000Z', { type: 'Physical', specialty: 'Neurology', ...over });

beforeEach(async () => {
  await freshApptFrame();
});

/**
 * The change listener starts its work without anyone awaiting it, so the settle is what makes the
 * saves and redraws visible to the next line.
 */
async function toggle(id: string, on: boolean): Promise<void> {
  setChecked(id, on);
  await settle();
}

/**
 * Reads the settings store and not `appSettings`, so it proves the value was written; it gives
 * undefined when nothing is stored under the key.
 */
const storedSetting = async (key: string) => (await dbService.get('settings', key))?.value;

describe('the appointment settings', () => {
  it('shows the recording switch, the tab and the record card only while their settings are on', async () => {
    expect(shown('appt-recording-group')).toBe(false);
    expect(shown('nav-appt')).toBe(false);
    await toggle('setting-appt-support-toggle', true);
    expect(shown('appt-recording-group')).toBe(true);
    expect(shown('nav-appt')).toBe(true);
    expect(await storedSetting('apptSupportEnabled')).toBe(true);

    // The view has to be showing before the recording switch is flipped, since only then does the
    // change handler redraw the cards.
    navigateTo('appt-support');
    await settle();
    expect(shown('card-appt-record')).toBe(false);
    await toggle('setting-appt-recording-toggle', true);
    expect(shown('card-appt-record')).toBe(true);
    expect(await storedSetting('apptRecordingEnabled')).toBe(true);

    // Off while the view shows: recording goes off too, and the daily plan comes back.
    await toggle('setting-appt-support-toggle', false);
    // Turning support off must clear recording in three places: memory, the checkbox and the
    // store.
    expect(appSettings.apptRecordingEnabled).toBe(false);
    expect((document.getElementById('setting-appt-recording-toggle') as HTMLInputElement).checked).toBe(
      false,
    );
    expect(await storedSetting('apptRecordingEnabled')).toBe(false);
    expect(screenState.currentView).toBe('daily-plan');
    expect(shown('nav-appt')).toBe(false);
  });
});

describe('the appointment view', () => {
  // A null badge means hidden. In the mixed case four records lose the deleted one, leaving three
  // for the card, and one of those is reviewed, which gives the badge "2".
  it.each([
    { name: 'no appointments', records: [], card: false, badge: null },
    { name: 'only deleted ones', records: [appt('a', { isDeleted: true })], card: false, badge: null },
    {
      name: 'one reviewed, two not, one deleted',
      records: [appt('a', { reviewed: true }), appt('b'), appt('c'), appt('d', { isDeleted: true })],
      card: true,
      badge: '2',
    },
    { name: 'all reviewed', records: [appt('a', { reviewed: true })], card: true, badge: null },
  ])('review card and badge with $name', async ({ records, card, badge }) => {
    appSettings.apptRecordingEnabled = true;
    // The records go in before navigation because the counts are taken from the store when the
    // view is drawn.
    for (const r of records) await dbService.put('appointments', r);
    navigateTo('appt-support');
    await settle();
    expect(shown('card-appt-review')).toBe(card);
    expect(shown('badge-unreviewed-recordings')).toBe(badge !== null);
    // The text is compared only for a visible badge, as a hidden one still holds "0".
    if (badge) expect(document.getElementById('badge-unreviewed-recordings')?.textContent).toBe(badge);
  });

  it('opens the medication report exactly as its own button does', async () => {
    let opened = 0;
    const button = document.createElement('button');
    button.id = 'btn-view-current-meds';
    button.addEventListener('click', () => (opened += 1));
    document.body.append(button);
    // The card is expected to click the existing report button, so the test adds one with that id
    // and counts its clicks; one tap must give exactly one.
    document.getElementById('card-appt-medlist')?.click();
    expect(opened).toBe(1);
  });
});

describe('the setup form’s choices', () => {
  it('offers up to three recent values first, then every entry sorted with "Other (Custom)" last', async () => {
    const types = [
      'Telemedicine',
      'Physical',
      'Telemedicine',
      'Pre-Op/Surgery',
      'My own type',
      'Psychiatric',
    ];
    // All six share one recording time, so time cannot rank them. The expected group is the first
    // three distinct values: the second "Telemedicine" is dropped, and "My own type" comes after
    // three are already found.
    for (const [i, type] of types.entries()) await dbService.put('appointments', appt(`a${i}`, { type }));
    await openRecordingSetupModal();
    const groups = [...document.querySelectorAll('#setup-appt-type optgroup')].map((g) => [
      g.getAttribute('label'),
      ...[...g.querySelectorAll('option')].map((o) => o.textContent),
    ]);
    expect(groups).toEqual([
      ['Recent', 'Telemedicine', 'Physical', 'Pre-Op/Surgery'],
      ['All Types', ...sortedChoices(APPOINTMENT_TYPES)],
    ]);
    // The expected list above is built with `sortedChoices` itself, so it would accept a wrong
    // order from that function. These two checks pin the order independently.
    expect(groups[1]?.indexOf('Pre-Op/Surgery')).toBeLessThan(groups[1]?.indexOf('Psychiatric') ?? -1);
    expect(groups[1]?.at(-1)).toBe('Other (Custom)');
    expect(document.querySelector('#setup-appt-type option')?.textContent).toBe('-- Choose Type --');
  });

  it('has no "Recent" group without appointments', async () => {
    await openRecordingSetupModal();
    // An empty group is skipped when the choice is filled, so no bare "Recent" heading appears.
    expect(
      [...document.querySelectorAll('#setup-appt-specialty optgroup')].map((g) => g.getAttribute('label')),
    ).toEqual(['All Specialties']);
    expect(recentValues([], 'type')).toEqual([]);
  });
});

describe('records', () => {
  it('makes ids of the agreed form, unique in practice', () => {
    const ids = new Set(Array.from({ length: 500 }, () => generateUUID()));
    // A set drops duplicates, so its size falls below 500 as soon as two ids are equal.
    expect(ids.size).toBe(500);
    // 0.5 is 0.i in base 36; 1 700 000 000 000 ms is loyw3v28.
    expect(generateUUID(() => 0.5, 1_700_000_000_000)).toBe('uuid-i-loyw3v28');
    for (const id of ids) expect(id).toMatch(/^uuid-[0-9a-z]{1,9}-[0-9a-z]+$/);
  });

  it('reads a cloud copy with odd fields without losing what it holds', () => {
    const a = toAppointment({
      id: 12,
      type: 'Chiropractic',
      specialty: 42,
      audioBlob: {},
      durationMs: 'x',
      extra: 1,
    });
    // Wrongly typed fields fall back (42 to an empty text, "x" to 0), while the numeric id and the
    // unknown `extra` survive. `toMatchObject` ignores fields not listed, so nothing is claimed
    // here about `audioBlob`.
    expect(a).toMatchObject({
      id: 12,
      type: 'Chiropractic',
      specialty: '',
      durationMs: 0,
      isDeleted: false,
      extra: 1,
    });
    // Null is the signal on which the store reader skips a row.
    expect(toAppointment('nonsense')).toBeNull();
  });
});
