// Line icons of the medication screens, drawn on a 24-unit grid in the current text colour.
const svg = (body: string): string =>
  `<svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="2"` +
  ` stroke-linecap="round" stroke-linejoin="round" focusable="false">${body}</svg>`;

/**
 * Each value is a finished markup string, built once when the module loads, so one string can be
 * used in many places at once. The shapes passed through svg() carry no colour of their own: they
 * inherit stroke and round caps from the wrapper, which is why the 0.01-unit line in help shows as
 * a dot 2 units wide. pillBottle skips the wrapper because it is drawn on a 64-unit grid and mixes
 * filled and outlined parts. Its root sets no stroke, so a shape added there must name its own
 * stroke or fill, or it stays invisible.
 */
export const MED_ICONS = {
  plus: svg('<path d="M12 5v14M5 12h14"/>'),
  trash: svg(
    '<path d="M4 7h16"/><path d="M10 11v6M14 11v6"/><path d="M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12"/>' +
      '<path d="M9 7V4.5A1.5 1.5 0 0 1 10.5 3h3A1.5 1.5 0 0 1 15 4.5V7"/>',
  ),
  printer: svg(
    '<path d="M7 9V3h10v6"/><rect x="3" y="9" width="18" height="8" rx="2"/><path d="M7 14h10v7H7z"/>',
  ),
  help: svg(
    '<circle cx="12" cy="12" r="9"/><path d="M9.5 9a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6V14"/><path d="M12 17h.01"/>',
  ),
  camera: svg(
    '<path d="M4 8h3l2-3h6l2 3h3a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z"/><circle cx="12" cy="13.5" r="3.5"/>',
  ),
  image: svg(
    '<rect x="3" y="4" width="18" height="16" rx="2"/><circle cx="8.5" cy="9.5" r="1.5"/><path d="m21 16-5-5-9 9"/>',
  ),
  sun: svg(
    '<circle cx="12" cy="12" r="4"/><path d="M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4"/>',
  ),
  moon: svg('<path d="M20 14.5A8 8 0 0 1 9.5 4 8 8 0 1 0 20 14.5z"/>'),
  back: svg('<path d="m15 18-6-6 6-6"/>'),
  close: svg('<path d="M18 6 6 18M6 6l12 12"/>'),
  forward: svg('<path d="m9 18 6-6-6-6"/>'),
  edit: svg('<path d="M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16z"/><path d="m13.5 6.5 4 4"/>'),
  clock: svg('<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>'),
  history: svg('<path d="M3 12a9 9 0 1 0 3-6.7L3 8"/><path d="M3 3v5h5"/><path d="M12 7v5l3 2"/>'),
  refresh: svg('<path d="M20 11a8 8 0 0 0-14.9-3M4 4v4h4"/><path d="M4 13a8 8 0 0 0 14.9 3M20 20v-4h-4"/>'),
  pillBottle:
    '<svg viewBox="0 0 64 64" width="64" height="64" fill="none" focusable="false">' +
    '<rect x="18" y="8" width="28" height="10" rx="3" fill="currentColor" opacity="0.35"/>' +
    '<rect x="14" y="18" width="36" height="38" rx="7" stroke="currentColor" stroke-width="3"/>' +
    '<rect x="20" y="28" width="24" height="16" rx="3" fill="currentColor" opacity="0.2"/>' +
    '<path d="M32 31v10M27 36h10" stroke="currentColor" stroke-width="3" stroke-linecap="round"/></svg>',
};
