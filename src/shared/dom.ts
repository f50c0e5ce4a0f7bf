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

/** Each icon's markup parsed once; a timeline of many cards clones it instead of parsing it again. */
const parsedIcons = new Map<string, DocumentFragment>();

/** An inline SVG icon from trusted markup of our own (see icons.ts). */
export function icon(svg: string, className = 'icon'): HTMLSpanElement {
  const span = el('span', { className, attrs: { 'aria-hidden': 'true' } });
  let parsed = parsedIcons.get(svg);
  if (!parsed) {
    const t = document.createElement('template');
    t.innerHTML = svg;
    parsed = t.content;
    parsedIcons.set(svg, parsed);
  }
  span.append(parsed.cloneNode(true));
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

export interface ButtonProps extends ElementProps {
  /** Called on click; the listener goes away with the signal when one is given. */
  onClick?: (ev: MouseEvent) => unknown;
  signal?: AbortSignal;
}

/** A `type="button"` button (never a form submit), with an optional click handler. */
export function button(props: ButtonProps = {}, children: Child[] = []): HTMLButtonElement {
  const { onClick, signal, attrs, ...rest } = props;
  const node = el('button', { ...rest, attrs: { type: 'button', ...attrs } }, children);
  if (onClick) node.addEventListener('click', (ev) => void onClick(ev), signal ? { signal } : undefined);
  return node;
}

/** A button that shows only an icon; `label` is what a screen reader says. */
export function iconButton(svg: string, label: string, props: ButtonProps = {}): HTMLButtonElement {
  const node = button(props, [icon(svg)]);
  node.setAttribute('aria-label', label);
  node.title = label;
  return node;
}

/** The element with this id; throws when the markup lacks it (a fault in our own markup). */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`No element #${id}`);
  return node as T;
}

/** The element with this id, or null. */
export function maybeById<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Builds an element once: the element with `id` when the page has it, else `build()` appended to
 * `parent` (default `document.body`).
 */
export function mountOnce<T extends HTMLElement>(id: string, build: () => T, parent?: HTMLElement): T {
  const existing = document.getElementById(id);
  if (existing) return existing as T;
  const node = build();
  (parent ?? document.body).append(node);
  return node;
}

const wired = new WeakMap<HTMLElement, Set<string>>();

/**
 * Wires an element once: `wire` runs the first time this element is asked for under `key` and never
 * again, so start-up steps and views drawn again attach their listeners a single time. A new element
 * (a page built anew) is wired anew.
 */
export function wireOnce<T extends HTMLElement>(node: T, key: string, wire: (node: T) => void): T {
  let keys = wired.get(node);
  if (!keys) wired.set(node, (keys = new Set()));
  if (!keys.has(key)) {
    keys.add(key);
    wire(node);
  }
  return node;
}

/** Smooth scrolling, unless the person asked their device to reduce motion. */
export function scrollMotion(): ScrollBehavior {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches
    ? 'auto'
    : 'smooth';
}
