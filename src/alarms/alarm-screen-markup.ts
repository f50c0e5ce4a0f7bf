/*
 * Builds the elements of the alarm screen, one frame and a card for each slot, and keeps no alarm
 * state. The frame holds two steps, of which the silence step starts visible; the alarm screen's
 * logic finds the steps, buttons, timer and card list by their ids, so those ids are a contract. A
 * card carries its slot's identity in data attributes and reports a tap through a callback,
 * leaving the answer and the card's removal to the caller.
 */
import './alarm-screen.css';
import { buildModalView, el, glyphText, LAYERS, mountModalOnce, button } from '../shell';
import { formatTime12h } from '../shared/schedule-engine';
import type { ActiveAlarm } from './alarm-types';

const BELL = '🔔';
const PILLBOX = '💊';
const HEART = '❤️';

/** The alarm screen's frame: the silence step and the confirmation step. Built once. */
export function buildAlarmScreen(): HTMLDivElement {
  // This runs again at each alarm, while the button listeners are attached at start-up. They keep
  // working because the same element comes back.
  return mountModalOnce('modal-alarm', alarmScreen);
}

function alarmScreen(): HTMLDivElement {
  // The label is the silence step's heading. A hidden element can still label a dialog, so the
  // name holds in the confirmation step, whose heading has the same text.
  const { view, card } = buildModalView('modal-alarm', {
    layer: LAYERS.alarm,
    size: 'sheet',
    labelledBy: 'alarm-title',
  });
  view.classList.add('alarm-modal');
  // Announced the moment it shows, wherever the reader was.
  view.setAttribute('role', 'alertdialog');
  card.classList.add('alarm-card');
  const silence = el('div', { id: 'alarm-step-silence', className: 'alarm-step' }, [
    el('div', { className: 'alarm-bell', attrs: { 'aria-hidden': 'true' } }, glyphText(BELL)),
    el('h2', { id: 'alarm-title', className: 'alarm-heading', text: 'Medication Reminder!' }),
    button(
      {
        id: 'btn-alarm-acknowledge',
        className: 'btn btn-danger btn-block alarm-big-btn',
      },
      glyphText('🔕 Acknowledge & Silence'),
    ),
  ]);
  // The timer text is overwritten as soon as the countdown starts. "Take All" stays hidden until
  // at least two doses, not counting readings, are on the screen.
  const confirm = el('div', { id: 'alarm-step-confirm', className: 'alarm-step', hidden: true }, [
    el('h2', { className: 'alarm-heading', text: 'Medication Reminder!' }),
    el('p', { id: 'alarm-confirm-timer', className: 'alarm-timer', text: 'Alarm will resume in 60s' }),
    el('p', { className: 'alarm-hint', text: 'Tap medication below to confirm' }),
    el('div', { id: 'alarm-checkboxes-container', className: 'alarm-cards' }),
    button({
      id: 'btn-alarm-take-all',
      className: 'btn btn-primary btn-block alarm-big-btn',
      text: 'Take All',
      hidden: true,
    }),
    button({
      id: 'btn-alarm-snooze',
      className: 'btn btn-secondary btn-block alarm-big-btn',
      text: 'Snooze',
    }),
  ]);
  card.append(silence, confirm);
  return view;
}

/** One card of the list; `onAnswer` runs for a tap anywhere on it but its description button. */
export function buildAlarmCard(
  alarm: ActiveAlarm,
  photoUrl: (photo: string) => string,
  onAnswer: (alarm: ActiveAlarm, card: HTMLElement) => void,
): HTMLDivElement {
  // A slot holds either a medication or a pseudo-medication. This looser shape covers both, which
  // is why the optional fields need fallbacks below.
  const med = alarm.med as {
    id: string | number;
    name?: string;
    quantity?: string;
    description?: string;
    photo?: string;
  };
  // `dismissCard` finds the card to remove by comparing these three values with the slot's id,
  // time and planned time. Written from other fields, an answered card would stay on the screen.
  const card = el('div', {
    className: 'alarm-med-card',
    attrs: { 'data-med-id': String(med.id), 'data-time': alarm.time, 'data-planned': alarm.plannedTimeStr },
  });
  const header = el('div', { className: 'alarm-med-header' }, [
    el('span', { className: 'alarm-med-name', text: med.name ?? '' }),
  ]);
  card.append(header);
  if (!alarm.isBP) {
    const info = button({
      className: 'alarm-info-btn',
      text: 'i',
      attrs: { 'aria-label': 'Description', 'aria-expanded': 'false' },
    });
    const drawer = el('div', {
      className: 'alarm-med-description',
      hidden: true,
      text: med.description ? med.description : 'No detailed description available.',
    });
    // Stopping the event keeps this tap from reaching the card's own listener. `aria-expanded` is
    // the opposite of `hidden`, so it is set after the toggle.
    info.addEventListener('click', (e) => {
      e.stopPropagation();
      drawer.hidden = !drawer.hidden;
      info.setAttribute('aria-expanded', String(!drawer.hidden));
    });
    header.append(info);
    card.append(drawer);
  }
  // A function, because the symbol may be needed at once or only later, when a photo fails to
  // load.
  const symbol = () =>
    el(
      'div',
      { className: 'alarm-med-symbol', attrs: { 'aria-hidden': 'true' } },
      glyphText(alarm.isBP ? HEART : PILLBOX),
    );
  // The empty `alt` marks the photo as decoration, since the name already stands in the header. An
  // empty photo string gets the symbol too.
  const picture = med.photo
    ? el('img', { className: 'alarm-med-photo', attrs: { src: photoUrl(med.photo), alt: '' } })
    : symbol();
  // A photo address that no longer loads shows the symbol, not a broken picture.
  if (med.photo) picture.addEventListener('error', () => picture.replaceWith(symbol()), { once: true });
  // A missing or empty quantity reads "1 tab"; a blood-pressure slot asks for a reading instead.
  const lines = el('div', { className: 'alarm-med-lines' }, [
    el('div', { className: 'alarm-line' }, [
      el('span', { className: 'alarm-badge' }, glyphText(BELL)),
      el('span', { text: formatTime12h(alarm.time) }),
    ]),
    el('div', { className: 'alarm-line' }, [
      el('span', { className: 'alarm-badge', text: alarm.isBP ? 'LOG' : 'QTY' }),
      el('span', { text: alarm.isBP ? 'Log Reading' : med.quantity ? med.quantity : '1 tab' }),
    ]),
  ]);
  // A button gives keyboard users a way to answer. It has no listener of its own: its click
  // bubbles to the card, so `onAnswer` runs once.
  const body = button({ className: 'alarm-med-body' }, [picture, lines]);
  card.append(body);
  // The whole card answers: its name as much as its picture and time (the info button does not).
  card.addEventListener('click', (e) => {
    // The opened description is excluded as well, so a tap on its text while reading does not
    // answer the dose.
    const target = e.target instanceof Element ? e.target : null;
    if (target?.closest('.alarm-info-btn, .alarm-med-description')) return;
    onAnswer(alarm, card);
  });
  return card;
}
