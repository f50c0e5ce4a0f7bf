// The markup of the detail view (`view-med-detail`) and of the change-time picker.
import { el, icon, LAYERS, button, dialogCard } from '../shell';
import { MED_ICONS } from './meds-icons';

/**
 * The value is left empty and found later by its id, so the id is the contract with the code that
 * fills it in.
 */
function particular(label: string, id: string): HTMLElement {
  return el('div', { className: 'detail-particular' }, [
    el('span', { className: 'detail-label', text: label }),
    el('span', { id, className: 'detail-value' }),
  ]);
}

/**
 * The caller passes the finished body, so a paragraph and a list can share the same heading and
 * frame.
 */
function block(label: string, body: HTMLElement): HTMLElement {
  return el('section', { className: 'detail-block' }, [
    el('h3', { className: 'detail-label', text: label }),
    body,
  ]);
}

/** One copy of the dose box; `suffix` is "" or "-log". */
export function buildDoseBox(suffix: string): HTMLElement {
  // The box exists on both tabs of one document, so each id carries the suffix to stay unique:
  // "detail-box-plan-time" on the details tab, "detail-box-plan-time-log" on the log tab. Both
  // copies start hidden, and whatever fills one must fill the other too.
  return el('div', { id: `detail-taken-highlight-box${suffix}`, className: 'dose-box', hidden: true }, [
    el('div', { className: 'dose-box-head', text: 'THIS MEDICATION WAS TAKEN AT' }),
    el('div', { id: `detail-box-med-name${suffix}`, className: 'dose-box-name' }),
    el('div', { className: 'dose-box-times' }, [
      el('span', { id: `detail-box-plan-time${suffix}`, className: 'dose-box-plan' }),
      el('span', { id: `detail-box-actual-time${suffix}`, className: 'dose-box-actual' }),
    ]),
    button(
      {
        id: `btn-change-intake-time${suffix}`,
        className: 'btn btn-secondary dose-box-change',
      },
      [icon(MED_ICONS.clock), el('span', { text: 'Change Time' })],
    ),
  ]);
}

function toolbar(): HTMLElement {
  // Without a drawing the icon's place in the child list is null and just the text remains.
  // Buttons are visible unless the last argument says otherwise.
  const btn = (id: string, text: string, cls: string, svg?: string, hidden = false) =>
    button({ id, className: cls, hidden }, [svg ? icon(svg) : null, el('span', { text })]);
  // Reactivate starts hidden and Edit visible, the state for a medication in use. An archived one
  // needs the two swapped, while Delete stays in both cases.
  return el('div', { className: 'detail-toolbar' }, [
    btn('btn-detail-back', 'Back', 'btn btn-ghost detail-back', MED_ICONS.back),
    el('div', { className: 'detail-actions' }, [
      btn('btn-detail-edit', 'Edit', 'btn btn-secondary', MED_ICONS.edit),
      btn('btn-detail-reactivate', 'Reactivate', 'btn btn-primary', MED_ICONS.refresh, true),
      btn('btn-detail-delete', 'Delete', 'btn meds-btn-danger-soft', MED_ICONS.trash),
    ]),
  ]);
}

function tabs(): HTMLElement {
  // One flag sets both the look and aria-selected, so they agree at the start. Code that switches
  // tabs later has to change both, along with the panels' hidden state.
  const tab = (id: string, panel: string, text: string, active: boolean) =>
    button({
      id,
      className: active ? 'detail-tab is-active' : 'detail-tab',
      text,
      attrs: { role: 'tab', 'aria-controls': panel, 'aria-selected': String(active) },
    });
  // The second argument must equal the id of the panel built in buildMedDetail. The details tab
  // starts active because its panel is the one that starts visible.
  return el('div', { className: 'detail-tabs', attrs: { role: 'tablist' } }, [
    tab('btn-tab-med-details', 'panel-tab-med-details', 'Med Details', true),
    tab('btn-tab-med-log', 'panel-tab-med-log', 'Log', false),
  ]);
}

/** The detail view's content, put into `view-med-detail`. */
export function buildMedDetail(): HTMLElement[] {
  // Photo and name stand above the tabs, so they stay in sight whichever panel is open.
  const head = el('div', { className: 'detail-head' }, [
    el('div', { id: 'detail-photo-container', className: 'detail-photo' }),
    el('h2', { id: 'detail-name', className: 'detail-name' }),
  ]);
  const details = el(
    'div',
    { id: 'panel-tab-med-details', className: 'detail-panel', attrs: { role: 'tabpanel' } },
    [
      el('div', { className: 'detail-particulars' }, [
        particular('STRENGTH', 'detail-strength'),
        particular('QUANTITY', 'detail-quantity'),
        particular('VISUAL DESCRIPTION', 'detail-description'),
      ]),
      buildDoseBox(''),
      block('SCHEDULE', el('p', { id: 'detail-schedule-summary', className: 'detail-schedule' })),
      block('NEXT 3 SCHEDULED TIMES', el('ul', { id: 'detail-next-times', className: 'detail-list' })),
    ],
  );
  // Starts hidden to match its inactive tab. Its dose box takes the "-log" suffix, without which
  // its ids would clash with those of the details panel.
  const logPanel = el(
    'div',
    { id: 'panel-tab-med-log', className: 'detail-panel', hidden: true, attrs: { role: 'tabpanel' } },
    [
      buildDoseBox('-log'),
      block(
        'COMPLIANCE HISTORY (LAST 2 LOGS)',
        el('ul', { id: 'detail-history-recent', className: 'detail-list' }),
      ),
      button({ id: 'btn-see-all-history', className: 'btn btn-secondary btn-block' }, [
        icon(MED_ICONS.history),
        el('span', { text: 'See All History' }),
      ]),
    ],
  );
  // Two siblings without a wrapper: the toolbar stays outside the card. The caller has to insert
  // both, in this order.
  return [toolbar(), el('div', { className: 'detail-card' }, [head, tabs(), details, logPanel])];
}

/** The picker that corrects the time a dose was taken; shown directly above every other dialog. */
export function buildChangeTimeModal(): HTMLDivElement {
  // A step of 60 seconds limits the field to whole minutes, so its value has the form "23:30". The
  // field carries a time and no date; the day has to come from the dose being corrected.
  const input = el('input', {
    id: 'input-change-intake-time',
    className: 'field change-time-input',
    attrs: { type: 'time', step: '60' },
  });
  // Returns the view alone. Cancel and Confirm get no handlers here and are to be found by their
  // ids.
  return dialogCard('modal-change-intake-time', {
    layer: LAYERS.picker,
    title: { id: 'change-intake-time-title', text: 'Adjust Time Taken' },
    body: [
      el('p', { className: 'dialog-message', text: 'Select the actual time this medication was taken:' }),
      input,
    ],
    actions: [
      button({ id: 'btn-change-time-cancel', className: 'btn btn-secondary', text: 'Cancel' }),
      button({ id: 'btn-change-time-confirm', className: 'btn btn-primary', text: 'Confirm' }),
    ],
    actionsClass: 'dialog-buttons change-time-buttons',
  }).view;
}
