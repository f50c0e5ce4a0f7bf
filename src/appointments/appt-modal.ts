// The frame every appointment dialog shares: a card with a title and, where it has one, a "Close" button.
import { buildModalView, el, LAYERS, ModalManager, type ModalViewOptions, button } from '../shell';

export interface ApptModal {
  view: HTMLDivElement;
  card: HTMLDivElement;
  title: HTMLHeadingElement;
  body: HTMLDivElement;
}

export function buildApptModal(
  id: string,
  titleText: string,
  opts: { size?: ModalViewOptions['size']; close?: boolean; titleId?: string; className?: string } = {},
): ApptModal {
  const titleId = opts.titleId ?? `${id}-title`;
  const { view, card } = buildModalView(id, {
    size: opts.size ?? 'sheet',
    layer: LAYERS.featureMin,
    labelledBy: titleId,
  });
  card.classList.add('appt-modal-card');
  if (opts.className) card.classList.add(opts.className);
  const title = el('h2', { id: titleId, className: 'appt-modal-title', text: titleText });
  const header = el('div', { className: 'appt-modal-header' }, [title]);
  if (opts.close !== false) {
    const close = button({
      id: `${id}-close`,
      className: 'btn btn-secondary appt-modal-close',
      text: 'Close',
    });
    close.addEventListener('click', () => ModalManager.close(view));
    header.append(close);
  }
  const body = el('div', { className: 'appt-modal-body' });
  card.append(header, body);
  return { view, card, title, body };
}

/** A labelled form control; `groupId` names the wrapper where it is shown or hidden as a whole. */
export function field(label: string, forId: string, control: HTMLElement, groupId?: string): HTMLElement {
  return el('div', { id: groupId, className: 'appt-field' }, [
    el('label', { className: 'appt-field-label', text: label, attrs: { for: forId } }),
    control,
  ]);
}

/** A choice with an empty first entry, optional "Recent" group and a group of all entries. */
export function fillChoice(
  select: HTMLSelectElement,
  empty: string,
  groups: readonly { label: string; values: readonly string[] }[],
  plain: readonly string[] = [],
): void {
  const first = el('option', { text: empty, attrs: { value: '' } });
  const options: HTMLElement[] = [first];
  for (const v of plain) options.push(el('option', { text: v, attrs: { value: v } }));
  for (const g of groups) {
    if (g.values.length === 0) continue;
    options.push(
      el(
        'optgroup',
        { attrs: { label: g.label } },
        g.values.map((v) => el('option', { text: v, attrs: { value: v } })),
      ),
    );
  }
  select.replaceChildren(...options);
  select.value = '';
}
