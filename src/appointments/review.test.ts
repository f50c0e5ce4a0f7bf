/*
 * Drives the past-recordings list, the audio player and deletion through the page itself, on a
 * fake phone that supplies the file store and the media player. Before each test a new frame is
 * built and small audio files are put in its store. The tests then seed appointment records, open
 * the list or the player, and read the result from the page, the database or the clips the fake
 * player has made. Clicks start async work that they do not return, so pending work has to settle
 * before anything is expected.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { appSettings, dbService, getLogLines } from '../core';
import { navigateTo } from '../shell';
import { bytesToBase64 } from '../platform/files/base64';
import {
  acknowledge,
  dialog,
  freshApptFrame,
  settle,
  shown,
  text,
  seedAppts as seed,
  storedAppt,
  type ApptFrame,
} from './appt-test-frame';
import { openReviewList } from './review';
import { NOT_ON_THIS_PHONE_TEXT, NOT_ON_THIS_PHONE_TITLE, openAudioPlayer } from './player';

/**
 * Assigned only in beforeEach. The it.each table further down is built while the tests are being
 * collected, when this is still undefined, so its rows may use appt() but not the phone.
 */
let f: ApptFrame;

const appt = storedAppt;

beforeEach(async () => {
  f = await freshApptFrame();
  appSettings.apptSupportEnabled = true;
  navigateTo('appt-support');
  // Ids 'x' and 'd' get no file here: the failure table needs x.webm to be absent, and 'd' carries
  // its audio inside the record.
  for (const id of ['a', 'b', 'c', 'gone'])
    f.phone.files.files.set(`${id}.webm`, bytesToBase64(new Uint8Array([1, 2, 3])));
});

/**
 * Flattens the direct children of the list into lines, so one toEqual covers order, headings and
 * card state. A heading reads '# text'; a card reads 'title | meta | length', with '• ' in front
 * while the unplayed dot is there and ' (dim)' behind once it is marked reviewed.
 */
const listShown = () =>
  [...document.querySelectorAll('#appt-recordings-list > *')].map((n) =>
    n.classList.contains('appt-day-heading')
      ? `# ${n.textContent}`
      : `${n.querySelector('.appt-rec-dot') ? '• ' : ''}${n.querySelector('.appt-rec-title')?.textContent} | ${
          n.querySelector('.appt-rec-meta')?.textContent
        } | ${n.querySelector('.appt-rec-length')?.textContent}${n.classList.contains('is-reviewed') ? ' (dim)' : ''}`,
  );

const card = (id: string) => document.querySelector<HTMLElement>(`.appt-rec-card[data-id="${id}"]`);

/**
 * A missing node is passed over without an error, so a wrong selector shows up as a failed
 * expectation later in the test, not here.
 */
async function tap(node: HTMLElement | null | undefined): Promise<void> {
  node?.click();
  await settle();
}

describe('past recordings', () => {
  it('lists by day, newest first, under one heading per day', async () => {
    await seed(
      appt('a', '2026-03-10T08:05:00.000Z'),
      appt('b', '2026-03-09T15:30:00.000Z', { reviewed: true }),
      appt('c', '2026-03-10T13:45:00.000Z', { type: 'Follow-up' }),
      appt('gone', '2026-03-10T14:00:00.000Z', { isDeleted: true }),
    );
    await openReviewList();
    // The expected times are one hour ahead of the seeded UTC times (08:05Z reads 09:05 AM), so
    // they hold only where local time is UTC+1 on these dates. The deleted 'gone' would have come
    // first, yet adds no line.
    expect(listShown()).toEqual([
      '# TUESDAY, MARCH 10, 2026',
      '• Clinic c | Follow-up • 02:45 PM | 02:05',
      '• Clinic a | Consultation • 09:05 AM | 02:05',
      '# MONDAY, MARCH 9, 2026',
      'Clinic b | Consultation • 04:30 PM | 02:05 (dim)',
    ]);
  });

  it('shows the empty state when every recording is deleted', async () => {
    // The record is still in the store, so the empty text appears only if deleted records are
    // dropped before the list is counted.
    await seed(appt('gone', '2026-03-10T14:00:00.000Z', { isDeleted: true }));
    await openReviewList();
    expect(text('appt-recordings-list')).toBe('No past recordings found.');
  });

  it('plays an unreviewed recording from its file: dot gone, card dimmed, badge lowered', async () => {
    await seed(appt('a', '2026-03-10T08:05:00.000Z'), appt('c', '2026-03-10T13:45:00.000Z'));
    // beforeEach opened this view before any record was seeded, so it is opened again for the
    // badge to count these two.
    navigateTo('appt-support');
    await settle();
    expect(text('badge-unreviewed-recordings')).toBe('2');
    await openReviewList();
    await tap(card('a')?.querySelector<HTMLElement>('.appt-rec-play'));
    expect(shown('modal-audio-player')).toBe(true);
    expect(text('player-title')).toBe('Clinic a');
    expect(text('player-subtitle')).toBe('Consultation • Tue, Mar 10, 2026 at 09:05 AM');
    expect(text('player-duration')).toBe('02:05');
    expect(text('player-current-time')).toBe('00:00');
    const clip = f.phone.mediaPlayer.clips.at(-1);
    // The three bytes stored in beforeEach reach the player as a data URL, which shows that the
    // audio came from a.webm and not from the record.
    expect(clip?.src).toBe(`data:audio/webm;base64,${bytesToBase64(new Uint8Array([1, 2, 3]))}`);
    // Opening loads the clip without starting it. The checks below still expect the recording to
    // count as reviewed, so opening is enough and pressing play is not required.
    expect(clip?.playing).toBe(false);
    expect(card('a')?.classList.contains('is-reviewed')).toBe(true);
    expect(card('a')?.querySelector('.appt-rec-dot')).toBeNull();
    expect(text('badge-unreviewed-recordings')).toBe('1');
    expect(await dbService.get('appointments', 'a')).toMatchObject({ reviewed: true });
  });

  it('seeks within the recorded length: forward stops at the end, rewind at 0, the bar follows', async () => {
    await seed(appt('a', '2026-03-10T08:05:00.000Z'));
    // Only the id is handed over; everything else the player shows has to come from the stored
    // record.
    await openAudioPlayer({ id: 'a' });
    await settle();
    const clip = f.phone.mediaPlayer.clips.at(-1);
    await tap(document.getElementById('btn-player-play'));
    expect(clip?.playing).toBe(true);
    expect(document.getElementById('btn-player-play')?.getAttribute('aria-label')).toBe('Pause');
    // The recording lasts 125 seconds. From 120 a forward step is cut off at 125, which puts the
    // bar at 100; from 4 a rewind step is cut off at 0.
    clip?.seek(120);
    await tap(document.getElementById('btn-player-ff'));
    expect(clip?.currentTime).toBe(125);
    expect(text('player-current-time')).toBe('02:05');
    expect((document.getElementById('player-seekbar') as HTMLInputElement).value).toBe('100');
    clip?.seek(4);
    await tap(document.getElementById('btn-player-rw'));
    expect(clip?.currentTime).toBe(0);
    const bar = document.getElementById('player-seekbar') as HTMLInputElement;
    // Setting the value from code fires no event, so the input event is sent by hand. The bar
    // counts in percent: 50 of 125 seconds is 62.5.
    bar.value = '50';
    bar.dispatchEvent(new Event('input'));
    expect(clip?.currentTime).toBe(62.5);
    clip?.finish();
    expect(document.getElementById('btn-player-play')?.getAttribute('aria-label')).toBe('Play');
    await tap(document.getElementById('modal-audio-player-close'));
    expect(clip?.released).toBe(true);
    expect(shown('modal-audio-player')).toBe(false);
  });

  it('keeps one player: opening another lets the first go', async () => {
    await seed(appt('a', '2026-03-10T08:05:00.000Z'), appt('c', '2026-03-10T13:45:00.000Z'));
    await openAudioPlayer({ id: 'a' });
    await tap(document.getElementById('btn-player-play'));
    // Opened while the first clip is still playing and without closing the player, so the release
    // of the first clip has to come from this call.
    await openAudioPlayer({ id: 'c' });
    const [first, second] = f.phone.mediaPlayer.clips;
    expect(first?.released).toBe(true);
    expect(second?.released).toBe(false);
    expect(text('player-title')).toBe('Clinic c');
  });

  // Two outcomes are told apart: audio that is not on this phone gets the explanatory text, while
  // a file that fails to read, or a name that is a path, gets the storage error.
  it.each([
    {
      name: 'no file and no audio',
      record: appt('x', '2026-03-10T08:05:00.000Z', { audioFilename: null }),
      alert: { title: NOT_ON_THIS_PHONE_TITLE, message: NOT_ON_THIS_PHONE_TEXT },
    },
    {
      name: 'a cloud copy whose audio is an empty object',
      record: appt('x', '2026-03-10T08:05:00.000Z', { audioFilename: null, audioBlob: {} }),
      alert: { title: NOT_ON_THIS_PHONE_TITLE, message: NOT_ON_THIS_PHONE_TEXT },
    },
    {
      // Synced from the phone that made it: the name came along, the file did not.
      name: 'a file named by another phone',
      record: appt('x', '2026-03-10T08:05:00.000Z', { audioFilename: 'x.webm' }),
      alert: { title: NOT_ON_THIS_PHONE_TITLE, message: NOT_ON_THIS_PHONE_TEXT },
    },
    {
      name: 'a file that is here but cannot be read',
      record: appt('x', '2026-03-10T08:05:00.000Z', { audioFilename: 'x.webm' }),
      unreadable: true,
      alert: { title: 'Error', message: 'Error: Audio file could not be read from device storage.' },
    },
    {
      name: 'a file name that is a path',
      record: appt('x', '2026-03-10T08:05:00.000Z', { audioFilename: '../../etc/passwd' }),
      alert: { title: 'Error', message: 'Error: Audio file could not be read from device storage.' },
    },
  ])(
    'tells the patient about $name and leaves the recording unreviewed',
    async ({ record, alert, ...more }) => {
      await seed(record);
      // Only one row has this key, so the `in` test both picks that row and narrows the type. The
      // file must exist as well as fail to read; without it the row would end in the
      // not-on-this-phone alert.
      if ('unreadable' in more) {
        const files = f.phone.files;
        files.files.set('x.webm', 'AAAA');
        files.readError = new Error('I/O error');
      }
      // Not awaited, because the alert is answered only further down; waiting here for a player
      // that waits for that answer would hang the test.
      void openAudioPlayer(record);
      await settle();
      expect(dialog()).toEqual(alert);
      await acknowledge();
      expect(shown('modal-audio-player')).toBe(false);
      expect(await dbService.get('appointments', 'x')).not.toHaveProperty('reviewed');
    },
  );

  it('finds the file of a record that lost its pointer, and plays it', async () => {
    // The record has the same empty audio fields as the second row of the table above, but b.webm
    // is in the store, so the id alone leads to the file.
    await seed(appt('b', '2026-03-10T08:05:00.000Z', { audioFilename: null, audioBlob: {} }));
    await openAudioPlayer({ id: 'b' });
    expect(await dbService.get('appointments', 'b')).toMatchObject({
      audioFilename: 'b.webm',
      reviewed: true,
    });
    expect(getLogLines().map((l) => l.line)).toContain(
      '[Recovery] Restored audio file pointer for appointment b: b.webm',
    );
    expect(shown('modal-audio-player')).toBe(true);
  });

  it('plays audio held in the record where there is no file store', async () => {
    // With the file store switched off, the Blob in the record is the only source, and the clip
    // gets a blob: URL in place of a data: one.
    f.phone.files.available = false;
    await seed(
      appt('d', '2026-03-10T08:05:00.000Z', {
        audioFilename: null,
        audioBlob: new Blob(['abc'], { type: 'audio/webm' }),
      }),
    );
    await openAudioPlayer({ id: 'd' });
    expect(f.phone.mediaPlayer.clips.at(-1)?.src).toMatch(/^blob:/);
  });

  it('deletes after the danger confirm: record kept as deleted, list and card follow', async () => {
    await seed(appt('a', '2026-03-10T08:05:00.000Z'));
    navigateTo('appt-support');
    await settle();
    await openReviewList();
    await tap(card('a')?.querySelector<HTMLElement>('.appt-rec-delete'));
    expect(dialog()).toEqual({
      title: 'Delete Recording',
      message: 'Are you sure you want to permanently delete this recording? This action cannot be undone.',
    });
    expect(document.getElementById('btn-dialog-ok')?.className).toContain('btn-danger');
    await tap(document.getElementById('btn-dialog-ok'));
    expect(text('appt-recordings-list')).toBe('No past recordings found.');
    expect(shown('card-appt-review')).toBe(false);
    // Deleting only sets the flag. The record keeps its file name, and the audio file itself stays
    // in the store.
    expect(await dbService.get('appointments', 'a')).toMatchObject({
      isDeleted: true,
      audioFilename: 'a.webm',
    });
    expect(f.phone.files.files.has('a.webm')).toBe(true);
  });
});
