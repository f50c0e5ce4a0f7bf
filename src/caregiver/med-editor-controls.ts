// The controls of the caregiver's medication form.
import { el } from '../shared/dom';

/**
 * The label is tied to the control through `for`, so the control must have its id before it is
 * passed in.
 */
export function field(label: string, control: HTMLElement): HTMLElement {
  return el('div', { className: 'form-field' }, [
    el('label', { className: 'form-label', text: label, attrs: { for: control.id } }),
    control,
  ]);
}

export const text = (id: string, value: string, placeholder = '') =>
  el('input', { id, className: 'field', attrs: { type: 'text', placeholder, autocomplete: 'off', value } });
export const time = (value: string, id?: string) =>
  el('input', { id, className: 'field cg-time', attrs: { type: 'time', value } });
/**
 * `attrs` is spread last, so a caller can replace a default: the as-needed gap passes `inputmode:
 * 'decimal'` over 'numeric'.
 */
export const number = (id: string, value: string, attrs: Record<string, string> = {}) =>
  el('input', { id, className: 'field', attrs: { type: 'number', inputmode: 'numeric', value, ...attrs } });
/**
 * `checked` is set as a property, since a `checked` attribute ticks the box by its mere presence,
 * even with the value "false".
 */
export const check = (id: string, on: boolean) => {
  const c = el('input', { id, attrs: { type: 'checkbox' } });
  c.checked = on;
  return c;
};

export function select(
  id: string,
  options: readonly (readonly [string, string])[],
  value: string,
): HTMLSelectElement {
  const s = el('select', { id, className: 'field' });
  for (const [v, label] of options) s.append(el('option', { text: label, attrs: { value: v } }));
  // Set after the options are in place: a select can take only a value that one of its options
  // has, and otherwise has nothing selected.
  s.value = value;
  return s;
}
