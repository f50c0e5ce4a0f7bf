import { appSettings, now, screenState } from '../core';
import { alarmsDeps } from './wiring';
import {
  LAYERS,
  ModalManager,
  pinAboveOthers,
  showCustomAlert,
  showCustomConfirm,
  showOnTop,
  maybeById,
  createOwner,
  type Owner,
} from '../shell';
import {
  formatTime12h,
  getDateString,
  type BpLog,
  type DoseEntry,
  type Medication,
} from '../shared/schedule-engine';
import { lockKey } from './alarm-service';
import { alarmService } from './wiring';
import { AudioService } from './audio';
import { dismissNativeNotification } from './notifications';
import type { ActiveAlarm } from './alarm-types';
import { buildAlarmCard, buildAlarmScreen } from './alarm-screen-markup';

export const COUNTDOWN_SECONDS = 60;

let countdown: { owner: Owner; remaining: number } | null = null;
/** The dialogs the countdown hides directly when it runs out. */
const DIALOGS_HIDDEN_ON_TIMEOUT = ['modal-confirm-taken', 'modal-bp', 'modal-survey', 'modal-early-intake'];
/** The alarm's own dialogs: the only overlays that may lie above the ringing screen. */
const ALARM_DIALOGS = new Set([
  ...DIALOGS_HIDDEN_ON_TIMEOUT,
  'modal-dialog',
  'modal-bp-low-warning',
  'modal-bp-crisis-warning',
]);
/** What was open on the modal stack when the screen opened: the countdown leaves it as it was. */
let underneath = new Set<HTMLElement>();

// A card left unanswered can still be on the screen the next day; the planned time tells its day's
// slot from today's at the same clock time.
const sameSlot = (a: ActiveAlarm, b: ActiveAlarm) =>
  String(a.med.id) === String(b.med.id) && a.time === b.time && a.plannedTimeStr === b.plannedTimeStr;

/** Only a slot of today's plan needs a guard: earlier days' slots never ring again. */
const isToday = (a: ActiveAlarm) => targetPlannedTime(a).startsWith(`${getDateString(now())} `);

function screen(): HTMLElement {
  const view = buildAlarmScreen();
  pinAboveOthers(view, (overlay) => ALARM_DIALOGS.has(overlay.id));
  return view;
}

export function isAlarmScreenOpen(): boolean {
  const v = maybeById('modal-alarm');
  return !!v && !v.hidden;
}

export function getConfirmationTimer(): { remaining: number } | null {
  return countdown ? { remaining: countdown.remaining } : null;
}

function showStep(step: 'silence' | 'confirm'): void {
  const s = maybeById('alarm-step-silence');
  const c = maybeById('alarm-step-confirm');
  if (s) s.hidden = step !== 'silence';
  if (c) c.hidden = step !== 'confirm';
}

function stopCountdown(): void {
  countdown?.owner.dispose();
  countdown = null;
}

function closeScreen(): void {
  const v = maybeById('modal-alarm');
  if (v) v.hidden = true;
  v?.querySelector('.alarm-card')?.classList.remove('alarm-card--open');
}

/** "Take All" is offered while more than one dose (not a reading) is on the screen. */
function showTakeAll(): void {
  const takeAll = maybeById('btn-alarm-take-all');
  if (takeAll) takeAll.hidden = alarmService().state.activeAlarms.filter((a) => !a.isBP).length < 2;
}

/** Every dose on the screen taken in one step; readings stay for their own dialog. */
export async function takeAllDoses(): Promise<void> {
  const doses = alarmService().state.activeAlarms.filter((a) => !a.isBP);
  if (doses.length === 0) return;
  AudioService.stopAlarm();
  const names = doses.map((a) => `${a.med.name ?? ''} (${formatTime12h(a.time)})`);
  const sure = await showCustomConfirm(
    `Mark these ${doses.length} doses as taken now?\n\n${names.join('\n')}`,
    'Take All',
  );
  if (!sure) return;
  const entries = doses.map(
    (a) => ({ med: a.med as Medication, time: a.time, plannedTimeStr: targetPlannedTime(a) }) as DoseEntry,
  );
  await alarmsDeps().recordDosesTaken(entries);
  for (const a of doses) await dismissCard(a, targetPlannedTime(a));
}

function rebuildCards(): void {
  showTakeAll();
  const list = maybeById('alarm-checkboxes-container');
  if (!list) return;
  list.replaceChildren(
    ...alarmService().state.activeAlarms.map((a) =>
      buildAlarmCard(
        a,
        (p) => alarmsDeps().getPhotoUrl(p),
        (al) => void answerCard(al),
      ),
    ),
  );
}

/** Hand-over from the alarm pass: add the new slots, ring, and show the silence step. */
export function triggerAlarmNotification(alarms: ActiveAlarm[]): void {
  const view = screen();
  for (const a of alarms) {
    if (!alarmService().state.activeAlarms.some((x) => sameSlot(x, a)))
      alarmService().state.activeAlarms.push(a);
  }
  // Stable sort keeps slots of the same minute in hand-over order.
  alarmService().state.activeAlarms.sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0));
  if (alarmService().state.activeAlarms.length === 0) return;
  const snooze = maybeById('btn-alarm-snooze');
  if (snooze) snooze.hidden = !appSettings.snoozeEnabled;
  const opening = view.hidden;
  if (opening) view.querySelector('.alarm-card')?.classList.add('alarm-card--open');
  stopCountdown();
  showStep('silence');
  // Over whatever the patient had open (it stays as it was underneath); once shown, dialogs opened
  // from the alarm screen lie above it.
  if (opening) {
    underneath = new Set(ModalManager.getStack().map((e) => e.view));
    showOnTop(view, LAYERS.alarm);
  }
  AudioService.startAlarm();
  rebuildCards();
}

function renderCountdown(): void {
  const t = maybeById('alarm-confirm-timer');
  if (t && countdown) t.textContent = `Alarm will resume in ${countdown.remaining}s`;
}

function countdownEnded(): void {
  stopCountdown();
  for (const id of DIALOGS_HIDDEN_ON_TIMEOUT) {
    const d = maybeById(id);
    if (d) d.hidden = true;
  }
  // Only the answers under way are dropped: a form the patient had open before the alarm (with what
  // was typed in it) and anything opened under the screen stay as they were.
  for (const entry of ModalManager.getStack().reverse()) {
    if (ALARM_DIALOGS.has(entry.id) && !underneath.has(entry.view)) ModalManager.close(entry.view);
  }
  AudioService.startAlarm();
  showStep('silence');
}

/** "Acknowledge & Silence": unlock audio for this touch, stop the tone, count down 60 seconds. */
export function acknowledgeAlarm(): void {
  void AudioService.initAudio();
  AudioService.stopAlarm();
  showStep('confirm');
  stopCountdown();
  const owner = createOwner();
  owner.interval(() => {
    if (!countdown) return;
    countdown.remaining -= 1;
    if (countdown.remaining > 0) renderCountdown();
    else countdownEnded();
  }, 1000);
  countdown = { owner, remaining: COUNTDOWN_SECONDS };
  renderCountdown();
}

function targetPlannedTime(a: ActiveAlarm): string {
  return a.plannedTimeStr || `${getDateString(now())} ${a.time}`;
}

async function answerCard(alarm: ActiveAlarm): Promise<void> {
  AudioService.stopAlarm();
  const target = targetPlannedTime(alarm);
  if (alarm.isBP) {
    // A blood-pressure slot carries its reading (or none), never an intake record.
    alarmsDeps().showBPModal(target, alarm.log as BpLog | null, (result) => {
      if (result === 'logged' || result === 'cleared') void dismissCard(alarm, target);
    });
    return;
  }
  const entry = { med: alarm.med as Medication, time: alarm.time, plannedTimeStr: target } as DoseEntry;
  alarmsDeps().showIntakeConfirmationModal(entry, (result) => {
    if (result === 'cancel') return;
    return dismissCard(alarm, target);
  });
}

/** An answered slot leaves: locked for today, timeline back to today, its notification removed. */
export async function dismissCard(alarm: ActiveAlarm, target: string): Promise<void> {
  // A lock key names a clock time of today; yesterday's card must not silence today's dose.
  if (isToday(alarm)) alarmService().addLockGuard(lockKey(alarm.med.id, alarm.time));
  screenState.selectedDate = now();
  try {
    await alarmsDeps().renderDailyPlan();
  } catch {
    // The timeline reports its own failures.
  }
  // Never waited for: a notification service that does not answer must not keep the card up.
  void dismissNativeNotification(alarm.med.id, target);
  alarmService().state.activeAlarms = alarmService().state.activeAlarms.filter((a) => !sameSlot(a, alarm));
  showTakeAll();
  const list = maybeById('alarm-checkboxes-container');
  for (const card of Array.from(list?.querySelectorAll<HTMLElement>('.alarm-med-card') ?? [])) {
    if (
      card.dataset.medId === String(alarm.med.id) &&
      card.dataset.time === alarm.time &&
      card.dataset.planned === alarm.plannedTimeStr
    )
      card.remove();
  }
  if (alarmService().state.activeAlarms.length === 0) {
    stopCountdown();
    AudioService.stopAlarm();
    closeScreen();
  }
}

/** The screen's "Snooze": every slot on it rings again after the snooze duration. */
export async function snoozeActiveAlarms(): Promise<void> {
  if (!appSettings.snoozeEnabled) {
    await showCustomAlert('Snooze is disabled in Settings.', 'Notice');
    return;
  }
  AudioService.stopAlarm();
  const at = now();
  // A snooze names a clock time of today: one for yesterday's card would hold back today's dose.
  for (const a of alarmService().state.activeAlarms.filter(isToday))
    alarmService().snoozeAlarm(a.med.id, a.time, appSettings.snoozeDuration, at);
  alarmService().state.activeAlarms = [];
  stopCountdown();
  closeScreen();
}

/** Start-up: build the screen and attach its buttons. */
export function attachAlarmScreenHandlers(): void {
  screen();
  maybeById('btn-alarm-acknowledge')?.addEventListener('click', () => acknowledgeAlarm());
  maybeById('btn-alarm-snooze')?.addEventListener('click', () => void snoozeActiveAlarms());
  maybeById('btn-alarm-take-all')?.addEventListener('click', () => void takeAllDoses());
}

export function resetAlarmScreenForTests(): void {
  stopCountdown();
  maybeById('modal-alarm')?.remove();
}
