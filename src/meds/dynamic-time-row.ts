import { el, icon, button } from '../shell';
import { MED_ICONS } from './meds-icons';

export type TimeRowChange = (value: string, row: HTMLElement) => void;
export type TimeRowDeleteCheck = (row: HTMLElement) => boolean | Promise<boolean>;

/** The time fields of a list made of time rows, in row order. */
export function timeRowValues(container: HTMLElement): string[] {
  return [...container.querySelectorAll<HTMLInputElement>('.time-row-input')].map((i) => i.value);
}

/**
 * One row of an editable list of times, appended to the list `containerId`: a 24-hour time field with
 * the initial value and a "Delete Time" button. The button removes the row only when `onDeleteCheck`
 * (waited for) gives true; without a check it always does.
 */
export function createDynamicTimeRow(
  containerId: string,
  initialValue: string,
  onValueChange?: TimeRowChange,
  onDeleteCheck?: TimeRowDeleteCheck,
): HTMLElement {
  const container = document.getElementById(containerId);
  if (!container) throw new Error(`Time list '${containerId}' not found`);
  const input = el('input', {
    className: 'field time-row-input',
    attrs: { type: 'time', step: '60', 'aria-label': 'Time' },
  });
  input.value = initialValue;
  const remove = button(
    {
      className: 'icon-btn time-row-delete',
      attrs: { 'aria-label': 'Delete Time', title: 'Delete Time' },
    },
    [icon(MED_ICONS.trash)],
  );
  const row = el('div', { className: 'time-row' }, [input, remove]);
  input.addEventListener('change', () => onValueChange?.(input.value, row));
  remove.addEventListener('click', () => {
    void (async () => {
      const ok = onDeleteCheck ? await onDeleteCheck(row) : true;
      if (ok) row.remove();
    })();
  });
  container.append(row);
  return row;
}
