// Small builders shared by the two check-in panes, in the look of the general pane.
import { el } from '../shell';

export function switchRow(id: string, label: string): HTMLLabelElement {
  return el('label', { className: 'setting-row', attrs: { for: id } }, [
    el('span', { className: 'setting-label', text: label }),
    el('input', { id, className: 'switch', attrs: { type: 'checkbox', role: 'switch' } }),
  ]);
}

export function inputById(id: string): HTMLInputElement | null {
  const found = document.getElementById(id);
  return found instanceof HTMLInputElement ? found : null;
}
