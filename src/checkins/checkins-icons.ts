// Line icons of the check-in dialogs, on the same 24-unit grid as the shell's.
const svg = (body: string): string =>
  `<svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="2"` +
  ` stroke-linecap="round" stroke-linejoin="round" focusable="false">${body}</svg>`;

/**
 * Each value is a complete SVG string built once at load; the survey dialog turns `clipboard` into
 * an element with `icon()`. Strokes take the surrounding text colour through `currentColor`. The
 * 0.01-unit line in `warning` shows as a dot only because of the round line caps.
 */
export const CHECKIN_ICONS = {
  heartPulse: svg(
    '<path d="M20.4 5.6a5 5 0 0 0-7.1 0L12 6.9l-1.3-1.3a5 5 0 1 0-7.1 7.1L12 21l8.4-8.3a5 5 0 0 0 0-7.1z"/>' +
      '<path d="M3.5 12H8l1.5-3 3 6 1.5-3h3"/>',
  ),
  warning: svg(
    '<path d="M10.3 3.9 2.2 18a2 2 0 0 0 1.7 3h16.2a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0z"/>' +
      '<path d="M12 9v4.5"/><path d="M12 17.2h.01"/>',
  ),
  clipboard: svg(
    '<rect x="5" y="4" width="14" height="17" rx="2.5"/><path d="M9 4V3h6v1"/><path d="M9 11h6M9 15h4"/>',
  ),
  plus: svg('<path d="M12 5v14M5 12h14"/>'),
} as const;
