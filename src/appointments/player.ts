// The player of one recorded appointment. Audio comes only from the phone: the file in the app's data
// directory, or the audio held in the record; never from the cloud.
import { log } from '../core';
import { appointmentsDeps } from './wiring';
import { getPlatform } from '../platform';
import type { MediaClip } from '../platform/media-player/types';
import {
  byId,
  el,
  icon,
  iconButton,
  maybeById,
  ModalManager,
  showCustomAlert,
  mountModalOnce,
} from '../shell';
import { APPT_ICONS } from './appt-icons';
import { buildApptModal } from './appt-modal';
import { readAppointment, writeAppointment } from './appt-store';
import { renderApptSupportView } from './appt-view';
import { clockLabel, shortDate } from './appt-dates';
import { formatClock, hasAudioData, toAppointment, type Appointment } from './records';

const MODAL_ID = 'modal-audio-player';
const SKIP_SECONDS = 10;

/**
 * One object per loaded recording. Its identity matters: callbacks and the play button compare it
 * with `current` to tell whether they still speak for the recording on screen.
 */
interface Player {
  clip: MediaClip;
  /**
   * Kept by this module and set as soon as play is tapped, before the clip has confirmed that it
   * started.
   */
  playing: boolean;
  /** A blob address to give back when the player goes. */
  objectUrl: string | null;
}

/**
 * Null while nothing is loaded; the controls then do nothing.
 */
let current: Player | null = null;
/** Whole seconds of the recording being played, from its record. */
let activeAudioDuration = 0;
// Redraws the review list after the first playback; set by the review list (it imports this module).
let onReviewed: () => unknown = () => undefined;

/**
 * Holds a single listener: a later call replaces the earlier one.
 */
export function setReviewedListener(fn: () => unknown): void {
  onReviewed = fn;
}

function playerButton(id: string, svg: string, label: string): HTMLButtonElement {
  return iconButton(svg, label, { id, className: 'icon-btn player-btn' });
}

/**
 * Built once and reused for each recording. The controls look up `current` when they are used, so
 * their listeners need no rebinding. The bar runs from 0 to 100 percent in steps of 0.1; in a
 * ten-minute recording one step is 0.6 seconds.
 */
function buildPlayer(): HTMLElement {
  const { view, body } = buildApptModal(MODAL_ID, '', { size: 'dialog', titleId: 'player-title' });
  const seek = el('input', {
    id: 'player-seekbar',
    className: 'range player-seekbar',
    attrs: { type: 'range', min: '0', max: '100', step: '0.1', value: '0', 'aria-label': 'Position' },
  });
  const play = playerButton('btn-player-play', APPT_ICONS.play, 'Play');
  play.classList.add('player-btn--main');
  body.append(
    el('p', { id: 'player-subtitle', className: 'player-subtitle' }),
    el('div', { className: 'player-times' }, [
      el('span', { id: 'player-current-time', text: '00:00' }),
      el('span', { id: 'player-duration', text: '00:00' }),
    ]),
    seek,
    el('div', { className: 'player-controls' }, [
      playerButton('btn-player-rw', APPT_ICONS.rewind, 'Rewind 10s'),
      play,
      playerButton('btn-player-ff', APPT_ICONS.forward, 'Fast Forward 10s'),
    ]),
  );
  play.addEventListener('click', () => void togglePlay());
  body.querySelector('#btn-player-rw')?.addEventListener('click', rewind);
  body.querySelector('#btn-player-ff')?.addEventListener('click', forward);
  // Seeks while the thumb is still being dragged. Browsers fire "input" for the user's moves and
  // not when a script sets the value, so `setSeekBar` during playback does not come back here as a
  // seek.
  seek.addEventListener('input', () => {
    seek.style.setProperty('--fill', `${seek.value}%`);
    seekTo(Number(seek.value));
  });
  return view;
}

/** The bar's position (0 to 100) and its filled part. */
function setSeekBar(seek: HTMLInputElement, percent: number): void {
  // Setting the value moves only the thumb; the `--fill` property has to follow separately or the
  // coloured part would lag behind.
  seek.value = String(percent);
  seek.style.setProperty('--fill', `${percent}%`);
}

function ensurePlayer(): HTMLElement {
  return mountModalOnce(MODAL_ID, buildPlayer);
}

/**
 * The label names what the next tap will do, so a running recording shows "Pause". Does nothing
 * when the dialog is not on the page.
 */
function showPlaying(playing: boolean): void {
  const button = maybeById('btn-player-play');
  if (!button) return;
  button.replaceChildren(icon(playing ? APPT_ICONS.pause : APPT_ICONS.play));
  button.setAttribute('aria-label', playing ? 'Pause' : 'Play');
  button.title = playing ? 'Pause' : 'Play';
}

function releasePlayer(): void {
  const p = current;
  // Cleared before the clip is touched, so an event the clip still sends while stopping no longer
  // matches `current`. A second call finds null and returns.
  current = null;
  if (!p) return;
  try {
    p.clip.pause();
    p.clip.release();
  } catch (e) {
    log('warn', `[Tavrin] Releasing the player failed: ${String(e)}`);
  }
  // Outside the `try`, so the blob address is given back even when pausing or releasing threw, and
  // only after the clip was told to let go of it.
  if (p.objectUrl) URL.revokeObjectURL(p.objectUrl);
}

/**
 * For a record that names no file, looks for one called after its id: record 42 is tried as
 * "42.m4a", then "42.webm", and the first that exists is stored as its file name. A failed lookup
 * counts as not found and the next name is still tried.
 */
async function recoverFileName(a: Appointment): Promise<void> {
  const files = getPlatform().files;
  if (a.audioFilename || !files?.isAvailable()) return;
  for (const name of [`${String(a.id)}.m4a`, `${String(a.id)}.webm`]) {
    let found = false;
    try {
      found = await files.exists(name);
    } catch (e) {
      log('warn', `[Tavrin] Looking for ${name} failed: ${String(e)}`);
    }
    if (!found) continue;
    await writeAppointment(a, { audioFilename: name });
    log('info', `[Recovery] Restored audio file pointer for appointment ${String(a.id)}: ${name}`);
    return;
  }
}

export const NOT_ON_THIS_PHONE_TITLE = 'Recording Not on This Phone';
export const NOT_ON_THIS_PHONE_TEXT =
  'A recording lives only on the phone that made it: it is never sent to the cloud, so another phone ' +
  'gets the appointment but not its sound. Play it on the phone that recorded it. (On that phone, it ' +
  "is missing only if the browser cleared the app's stored files.)";

/** Whether the file is in this phone's store; null when that cannot be told (then a read says more). */
async function fileIsHere(name: string): Promise<boolean | null> {
  try {
    return (await getPlatform().files?.exists(name)) ?? null;
  } catch {
    return null;
  }
}

/** The address to play from, or null after telling the patient why there is none. */
async function sourceOf(a: Appointment): Promise<{ src: string; objectUrl: string | null } | null> {
  const files = getPlatform().files;
  if (a.audioFilename && files?.isAvailable()) {
    // Synced from the phone that recorded it, or cleared by the browser: say so, not "could not be read".
    if ((await fileIsHere(a.audioFilename)) === false && !hasAudioData(a)) {
      log('warn', `[Tavrin] ${a.audioFilename} is not in this phone's file store`);
      await showCustomAlert(NOT_ON_THIS_PHONE_TEXT, NOT_ON_THIS_PHONE_TITLE);
      return null;
    }
    try {
      const base64 = await files.readBase64(a.audioFilename);
      // Decided by the ending alone, ignoring case: "42.M4A" plays as `audio/x-m4a`, and a name
      // with another ending is taken as WebM.
      const type = a.audioFilename.toLowerCase().endsWith('.m4a') ? 'audio/x-m4a' : 'audio/webm';
      // A data address carries the whole recording in itself, so there is nothing to give back
      // later and `objectUrl` stays null.
      return { src: `data:${type};base64,${base64}`, objectUrl: null };
    } catch (e) {
      log('error', `[Tavrin] Reading ${a.audioFilename} failed: ${String(e)}`);
      await showCustomAlert('Error: Audio file could not be read from device storage.', 'Error');
      return null;
    }
  }
  if (hasAudioData(a)) {
    const url = URL.createObjectURL(a.audioBlob);
    // The same address twice: once to play from, once as the note for `releasePlayer` that it must
    // be revoked.
    return { src: url, objectUrl: url };
  }
  // A record that came through the cloud carries no sound: it was made on another phone.
  await showCustomAlert(NOT_ON_THIS_PHONE_TEXT, NOT_ON_THIS_PHONE_TITLE);
  return null;
}

/** Prepares playback of one appointment and opens the player. */
export async function openAudioPlayer(given: unknown): Promise<void> {
  // Silences the earlier recording at once, because the steps below wait on storage and perhaps on
  // an alert. Its clip stays loaded until the new source is ready.
  if (current?.playing) {
    current.clip.pause();
    current.playing = false;
  }
  const passed = toAppointment(given);
  if (!passed) return;
  // Read afresh: the copy handed in (from the timeline, say) may be older than the store.
  const a = (await readAppointment(passed.id)) ?? passed;
  try {
    await recoverFileName(a);
  } catch (e) {
    log('warn', `[Tavrin] Restoring the audio file pointer failed: ${String(e)}`);
  }
  const source = await sourceOf(a);
  if (!source) return;
  const player = getPlatform().mediaPlayer;
  if (!player) {
    // No `Player` owns the address yet, so `releasePlayer` would not know of it and it has to be
    // revoked here.
    if (source.objectUrl) URL.revokeObjectURL(source.objectUrl);
    await showCustomAlert('Audio playback is not available on this device.', 'Playback Error');
    return;
  }
  // A recording counts as reviewed once its sound was found and the player is about to open,
  // whether or not it is then played. If saving the mark fails, that is only logged and the player
  // opens all the same.
  if (a.reviewed !== true) {
    try {
      await writeAppointment(a, { reviewed: true });
    } catch (e) {
      log('error', `[Tavrin] Marking a recording reviewed failed: ${String(e)}`);
    }
    await onReviewed();
    void renderApptSupportView();
    appointmentsDeps().syncInBackground();
  }

  const view = ensurePlayer();
  // Lets go of the previous clip before the new one is loaded, which matters when another
  // recording is opened while the dialog is already showing.
  releasePlayer();
  const clip = player.load(source.src);
  const mine: Player = { clip, playing: false, objectUrl: source.objectUrl };
  current = mine;

  byId('player-title').textContent = a.specialty || 'Appointment';
  byId('player-subtitle').replaceChildren(
    `${a.type || 'Appointment'} • ${shortDate(a.recordedAt)} at `,
    el('span', { className: 'nowrap', text: clockLabel(a.recordedAt) }),
  );
  const seek = byId<HTMLInputElement>('player-seekbar');
  setSeekBar(seek, 0);
  byId('player-current-time').textContent = '00:00';
  showPlaying(false);
  // Rounded down to whole seconds: 125,900 ms becomes 125. A length of 0 switches off the moving
  // bar, seeking and skipping forward, since each of them needs the total.
  activeAudioDuration = Math.floor(a.durationMs / 1000);
  byId('player-duration').textContent = formatClock(activeAudioDuration);

  clip.onTimeUpdate((seconds) => {
    // A replaced clip may still report its time; without this test it would move the bar of the
    // recording now on screen.
    if (current !== mine) return;
    byId('player-current-time').textContent = formatClock(seconds);
    // At 30 of 120 seconds the bar stands at 25. The cap is needed because the length was rounded
    // down: 125.9 seconds played of 125 would come out above 100.
    if (activeAudioDuration > 0) setSeekBar(seek, Math.min(100, (seconds / activeAudioDuration) * 100));
  });
  clip.onEnded(() => {
    if (current !== mine) return;
    mine.playing = false;
    showPlaying(false);
  });
  // An open dialog is reused and not stacked twice. Its close handler releases whatever is
  // `current` by then, so it also fits a recording loaded after the dialog was opened.
  if (!ModalManager.getStack().some((e) => e.id === MODAL_ID)) {
    ModalManager.open(view, { onClose: () => releasePlayer() });
  }
}

async function togglePlay(): Promise<void> {
  const p = current;
  if (!p) return;
  if (p.playing) {
    p.clip.pause();
    p.playing = false;
    showPlaying(false);
    return;
  }
  // Set before the wait, so a second tap while the clip is still starting pauses it instead of
  // calling `play` again.
  p.playing = true;
  showPlaying(true);
  try {
    await p.clip.play();
  } catch (e) {
    // The player was closed or given another recording in the meantime, so this failure no longer
    // concerns what is on screen and no alert is shown.
    if (current !== p) return;
    p.playing = false;
    showPlaying(false);
    log('error', `[Tavrin] Playback failed: ${String(e)}`);
    await showCustomAlert(
      `The recording could not be played: ${e instanceof Error ? e.message : String(e)}`,
      'Playback Error',
    );
  }
}

function rewind(): void {
  const p = current;
  if (!p) return;
  // Stops at the start: from second 4, ten back would be -6 and becomes 0. The length is not
  // needed, so this works even when it is 0.
  p.clip.seek(Math.max(0, p.clip.currentTime - SKIP_SECONDS));
}

function forward(): void {
  const p = current;
  // Without a length there is no end to stop at, so nothing happens. With 125 seconds, a skip from
  // 120 lands on 125.
  if (!p || activeAudioDuration <= 0) return;
  p.clip.seek(Math.min(activeAudioDuration, p.clip.currentTime + SKIP_SECONDS));
}

function seekTo(value: number): void {
  const p = current;
  if (!p || activeAudioDuration <= 0 || !Number.isFinite(value)) return;
  // Turns the bar's percentage into seconds: 50 in a recording of 120 seconds seeks to 60.
  p.clip.seek((value / 100) * activeAudioDuration);
}

/** Tests: the player as it stands. */
export function playerSnapshot(): { open: boolean; playing: boolean; duration: number } {
  // `duration` keeps the length of the last recording after the player is closed, because
  // releasing it does not reset that value; `open` tells whether one is loaded.
  return { open: current !== null, playing: current?.playing ?? false, duration: activeAudioDuration };
}
