// Keyboard and screen-reader care for every modal view of a page, however it was shown (through the
// modal stack or by clearing `hidden`): focus moves into a view when it shows, Tab and Shift-Tab stay
// inside the top one, Escape leaves it the way its own Back, Cancel or Close button does, and focus
// goes back to what opened it once it hides.

const MODAL = '[aria-modal="true"]';
const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'summary',
  '[tabindex]:not([tabindex="-1"])',
].join(',');
/** What Escape presses, in this order; a view marks another button with `data-escape`. */
const ESCAPE_TARGETS = ['[data-escape]', '[id$="-back"]', '[id$="-cancel"]', '[id$="-close"]'];

interface Shown {
  view: HTMLElement;
  opener: HTMLElement | null;
  order: number;
}

function isShown(node: HTMLElement): boolean {
  return node.isConnected && !node.closest('[hidden]') && node.getClientRects().length > 0;
}

/** The controls of `root` a keyboard reaches, in document order. */
export function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (n) => isShown(n) && !n.closest('[inert]') && getComputedStyle(n).visibility !== 'hidden',
  );
}

function zIndexOf(node: HTMLElement): number {
  const z = Number.parseInt(getComputedStyle(node).zIndex, 10);
  return Number.isFinite(z) ? z : 0;
}

/** Where focus goes when a view shows: its `autofocus`/`data-autofocus` control, else its first one. */
function focusInto(view: HTMLElement): void {
  const chosen =
    [...view.querySelectorAll<HTMLElement>('[autofocus], [data-autofocus]')].find(isShown) ??
    focusableIn(view)[0];
  if (chosen) {
    chosen.focus({ preventScroll: true });
    return;
  }
  const card = view.querySelector<HTMLElement>('.modal-card') ?? view;
  if (!card.hasAttribute('tabindex')) card.setAttribute('tabindex', '-1');
  card.focus({ preventScroll: true });
}

let stop: (() => void) | null = null;

/** Starts the care once per page; the returned function stops it (tests). */
export function startModalFocus(doc: Document = document): () => void {
  if (stop) return stop;
  const shown: Shown[] = [];
  let counter = 0;

  const top = (): Shown | undefined =>
    shown.reduce<Shown | undefined>(
      (best, s) =>
        !best ||
        zIndexOf(s.view) > zIndexOf(best.view) ||
        (zIndexOf(s.view) === zIndexOf(best.view) && s.order > best.order)
          ? s
          : best,
      undefined,
    );

  const focusLost = (): boolean => {
    const active = doc.activeElement as HTMLElement | null;
    return !active || active === doc.body || !isShown(active);
  };

  const review = (): void => {
    const now = [...doc.querySelectorAll<HTMLElement>(MODAL)].filter(isShown);
    // Views that hid: focus returns to the opener when it was inside the view or is lost.
    for (let i = shown.length - 1; i >= 0; i--) {
      const s = shown[i];
      if (!s || now.includes(s.view)) continue;
      shown.splice(i, 1);
      const active = doc.activeElement;
      if (focusLost() || (active instanceof Node && s.view.contains(active))) {
        const back = s.opener && isShown(s.opener) ? s.opener : null;
        const next = top();
        if (next && (!back || !next.view.contains(back))) focusInto(next.view);
        else back?.focus({ preventScroll: true });
      }
    }
    // Views that showed: remember what had focus, then move it in.
    for (const view of now) {
      if (shown.some((s) => s.view === view)) continue;
      const active = doc.activeElement as HTMLElement | null;
      const opener = active && active !== doc.body && !view.contains(active) ? active : null;
      shown.push({ view, opener, order: counter++ });
      if (top()?.view === view) focusInto(view);
    }
    // A view that redrew its content leaves focus nowhere: put it back inside.
    const current = top();
    if (current && focusLost()) focusInto(current.view);
  };

  const onKey = (e: KeyboardEvent): void => {
    const current = top();
    if (!current) return;
    if (e.key === 'Tab') {
      const items = focusableIn(current.view);
      const first = items[0];
      const last = items[items.length - 1];
      if (!first || !last) {
        e.preventDefault();
        return;
      }
      const active = doc.activeElement as HTMLElement | null;
      const inside = !!active && current.view.contains(active);
      if (!inside) {
        e.preventDefault();
        (e.shiftKey ? last : first).focus();
      } else if (e.shiftKey && active === first) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && active === last) {
        e.preventDefault();
        first.focus();
      }
    } else if (e.key === 'Escape' && !e.defaultPrevented) {
      for (const selector of ESCAPE_TARGETS) {
        const target = [...current.view.querySelectorAll<HTMLElement>(selector)].find(
          (n) => isShown(n) && !(n as HTMLButtonElement).disabled,
        );
        if (target) {
          e.preventDefault();
          target.click();
          return;
        }
      }
    }
  };

  const observer = new MutationObserver(review);
  observer.observe(doc.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['hidden', 'class', 'style', 'aria-modal'],
  });
  doc.addEventListener('keydown', onKey, true);
  review();
  stop = () => {
    observer.disconnect();
    doc.removeEventListener('keydown', onKey, true);
    stop = null;
  };
  return stop;
}
