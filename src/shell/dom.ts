type Child = Node | string | null | undefined | false;

export interface ElementProps {
  id?: string;
  className?: string;
  text?: string;
  hidden?: boolean;
  attrs?: Record<string, string>;
}

/** Small element builder: `el('button', { id: 'btn-x', className: 'btn', text: 'OK' })`. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: ElementProps = {},
  children: Child[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.id) node.id = props.id;
  if (props.className) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  if (props.hidden) node.hidden = true;
  for (const [k, v] of Object.entries(props.attrs ?? {})) node.setAttribute(k, v);
  for (const c of children) if (c !== null && c !== undefined && c !== false) node.append(c);
  return node;
}

/** An inline SVG icon from trusted markup of our own (see icons.ts). */
export function icon(svg: string, className = 'icon'): HTMLSpanElement {
  const span = el('span', { className, attrs: { 'aria-hidden': 'true' } });
  span.innerHTML = svg;
  return span;
}

/** Shows or hides an element; the `hidden` attribute always wins over component styles. */
export function setVisible(node: HTMLElement | null | undefined, visible: boolean): void {
  if (node) node.hidden = !visible;
}

export function isVisible(node: HTMLElement | null | undefined): boolean {
  return !!node && !node.hidden;
}

/** Resolves a view given by id or as the element itself. */
export function resolveElement(view: string | HTMLElement): HTMLElement | null {
  return typeof view === 'string' ? document.getElementById(view) : view;
}
