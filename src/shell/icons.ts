// Line icons drawn on a 24-unit grid in the current text colour.
const svg = (body: string): string =>
  `<svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="2"` +
  ` stroke-linecap="round" stroke-linejoin="round" focusable="false">${body}</svg>`;

/** A line icon of this style around its paths; the features draw their own icons with it. */
export const lineIcon = svg;

/**
 * Each value is a complete SVG string that goes in as markup, as `setCloudSyncStatus` does through
 * `innerHTML`; as text it would show its tags. `appMark` is written out in full because `svg`
 * would force the 24-unit grid and an unfilled outline on it, while the mark needs 32 units, a
 * gradient and white shapes. Its `fill` finds the gradient by id, so change `tavrin-mark` in both
 * places together. `cloud`, `cloudOk` and `cloudError` repeat one outline and stay alike only if
 * edited together. A stroke such as `h.01` is almost without length: its round caps draw the dot
 * of the exclamation mark.
 */
export const ICONS = {
  appMark:
    '<svg viewBox="0 0 32 32" width="32" height="32" focusable="false">' +
    '<defs><linearGradient id="tavrin-mark" x1="0" y1="0" x2="1" y2="1">' +
    '<stop offset="0" style="stop-color:var(--brand-1)"/><stop offset="1" style="stop-color:var(--brand-2)"/>' +
    '</linearGradient></defs>' +
    '<rect width="32" height="32" rx="9" fill="url(#tavrin-mark)"/>' +
    '<g transform="rotate(-45 16 16)"><rect x="6.5" y="12" width="19" height="8" rx="4" fill="none"' +
    ' stroke="#fff" stroke-width="2"/><path d="M16 12v8" stroke="#fff" stroke-width="2"/>' +
    '<path d="M16.9 13h4.6a3 3 0 0 1 0 6h-4.6z" fill="#fff"/></g></svg>',
  settings: svg(
    '<path d="M19.31 9.91L21.82 10.09L21.82 13.91L19.31 14.09L18.65 15.68L20.29 17.59L17.59 20.29L15.68 18.65' +
      'L14.09 19.31L13.91 21.82L10.09 21.82L9.91 19.31L8.32 18.65L6.41 20.29L3.71 17.59L5.35 15.68L4.69 14.09' +
      'L2.18 13.91L2.18 10.09L4.69 9.91L5.35 8.32L3.71 6.41L6.41 3.71L8.32 5.35L9.91 4.69L10.09 2.18L13.91 2.18' +
      'L14.09 4.69L15.68 5.35L17.59 3.71L20.29 6.41L18.65 8.32Z"/><circle cx="12" cy="12" r="3"/>',
  ),
  cloudOk: svg(
    '<path d="M17.5 19H7a5 5 0 1 1 .9-9.9A6 6 0 0 1 19.4 11 4 4 0 0 1 17.5 19z"/><path d="m9 14 2 2 4-4"/>',
  ),
  cloudError: svg(
    '<path d="M17.5 19H7a5 5 0 1 1 .9-9.9A6 6 0 0 1 19.4 11 4 4 0 0 1 17.5 19z"/><path d="M12 10.5v3"/><path d="M12 16.2h.01"/>',
  ),
  calendar: svg(
    '<rect x="3.5" y="5" width="17" height="15.5" rx="3"/><path d="M8 3v4M16 3v4M3.5 10h17"/><path d="m9 15 2 2 4-4"/>',
  ),
  pill: svg('<path d="M10.5 20.5 20.5 10.5a5 5 0 0 0-7-7l-10 10a5 5 0 0 0 7 7z"/><path d="m8.5 8.5 7 7"/>'),
  stethoscope: svg(
    '<path d="M5 3H4v5a5 5 0 0 0 10 0V3h-1"/><path d="M9 13v2a5 5 0 0 0 10 0v-2"/><circle cx="19" cy="11" r="2"/>',
  ),
  chevronRight: svg('<path d="m9 6 6 6-6 6"/>'),
  chevronLeft: svg('<path d="m15 6-6 6 6 6"/>'),
  sliders: svg(
    '<path d="M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12M20 18h0"/><circle cx="16" cy="6" r="2"/><circle cx="10" cy="12" r="2"/><circle cx="18" cy="18" r="2"/>',
  ),
  cloud: svg('<path d="M17.5 19H7a5 5 0 1 1 .9-9.9A6 6 0 0 1 19.4 11 4 4 0 0 1 17.5 19z"/>'),
  clipboard: svg(
    '<rect x="5" y="4" width="14" height="17" rx="2.5"/><path d="M9 4V3h6v1"/><path d="M9 11h6M9 15h4"/>',
  ),
  heartPulse: svg(
    '<path d="M20.4 5.6a5 5 0 0 0-7.1 0L12 6.9l-1.3-1.3a5 5 0 1 0-7.1 7.1L12 21l8.4-8.3a5 5 0 0 0 0-7.1z"/><path d="M3.5 12H8l1.5-3 3 6 1.5-3h3"/>',
  ),
  chart: svg('<path d="M4 20V4"/><path d="M4 20h16"/><path d="m8 15 3-4 3 2 5-6"/>'),
  lockOpen: svg('<rect x="4" y="11" width="16" height="10" rx="2.5"/><path d="M8 11V7a4 4 0 0 1 7.8-1.2"/>'),
} as const;
