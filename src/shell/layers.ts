/** Stacking layers of the overlays, lowest first. Owners of modal views take their layer from here. */
export const BASE_Z_INDEX = 200_000;
export const Z_STEP = 5_000;

export const LAYERS = {
  /** Every modal view without a layer of its own. */
  default: 1_000,
  /** Disabled account, as-needed recording, appointment, summary and photo views (10,000 to 11,100). */
  featureMin: 10_000,
  featureMax: 11_100,
  toast: 10_000,
  lowBpWarning: 21_000,
  currentMedsReport: 30_000,
  /** The alarm screen; caregiver and account views use 100,001 to 100,004. */
  alarm: 100_000,
  accountMax: 100_004,
  confirmTaken: 999_999,
  dialog: 1_000_000,
  /** The early-intake warning and the change-intake-time picker. */
  picker: 9_999_999,
  /** Bottom of the modal stack; each entry below adds Z_STEP. */
  stackBase: BASE_Z_INDEX,
  stackStep: Z_STEP,
} as const;

export type LayerName = keyof typeof LAYERS;

/** The highest layer among the overlays shown now, leaving out `except`. */
export function topShownLayer(except?: HTMLElement): number {
  let top = 0;
  for (const node of document.querySelectorAll<HTMLElement>('[aria-modal="true"]')) {
    if (node === except || node.hidden) continue;
    const z = Number(node.style.zIndex);
    if (Number.isFinite(z) && z > top) top = z;
  }
  return top;
}

/** An overlay that stays above every other but its own dialogs while it is shown (the ringing alarm). */
interface Pinned {
  node: HTMLElement;
  owns: (overlay: HTMLElement) => boolean;
}
let pinned: Pinned | null = null;

/** Keeps `node`, while shown, above every overlay shown after it except those it `owns`. */
export function pinAboveOthers(node: HTMLElement, owns: (overlay: HTMLElement) => boolean): void {
  pinned = { node, owns };
}

/**
 * An overlay not owned by the pinned one is about to take layer `z`: the pinned overlay moves just
 * above it, and its own dialogs that are shown move above the pinned one, in their order.
 */
function keepPinnedAbove(node: HTMLElement, z: number): void {
  if (!pinned || pinned.node === node || pinned.node.hidden || pinned.owns(node)) return;
  if (Number(pinned.node.style.zIndex) > z) return;
  pinned.node.style.zIndex = String(z + 1);
  const owned = [...document.querySelectorAll<HTMLElement>('[aria-modal="true"]')]
    .filter((n) => n !== pinned?.node && !n.hidden && pinned?.owns(n))
    .sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex));
  owned.forEach((n, i) => {
    n.style.zIndex = String(z + 2 + i);
  });
}

/**
 * The layer an overlay shown now takes: its own, or just above every overlay already shown when one
 * of those lies higher. The overlay asked for last is the one the patient has to see and answer, except
 * that a pinned overlay (the ringing alarm) stays above all but its own dialogs.
 */
export function layerAboveShown(node: HTMLElement, own: number): number {
  const z = Math.max(own, topShownLayer(node) + 1);
  keepPinnedAbove(node, z);
  return z;
}

/** Shows an overlay directly, on top of whatever is shown (see `layerAboveShown`). */
export function showOnTop(node: HTMLElement, own: number): void {
  node.style.zIndex = String(layerAboveShown(node, own));
  node.hidden = false;
}
