// Icons of the summary screens, in the shell's icon style (24-unit grid, drawn with the text colour).
const svg = (body: string) =>
  `<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;

/**
 * `poor` and `info` hold the same drawing under two names, so the report's verdict icon and the
 * pane's notice can change separately. No drawing carries a colour or size: strokes follow
 * `currentColor`, and `setIcon` in the report sets `--icon-size` and the class around the icon.
 */
export const SUMMARY_ICONS = {
  good: svg('<circle cx="12" cy="12" r="9.5"/><path d="m7.5 12.5 3 3 6-6.5"/>'),
  poor: svg('<circle cx="12" cy="12" r="9.5"/><path d="M12 11v5.5"/><path d="M12 7.5h.01"/>'),
  info: svg('<circle cx="12" cy="12" r="9.5"/><path d="M12 11v5.5"/><path d="M12 7.5h.01"/>'),
  party: svg(
    '<path d="M4 20 9 7l8 8z"/><path d="M14 4.5c1 .5 1.5 1.5 1 3"/><path d="M19.5 9c-1.5-.5-3 0-3.5 1"/><path d="M18 3v2"/><path d="M21 6h-2"/><path d="M12 10.5 14 13"/>',
  ),
  chart: svg(
    '<path d="M4 20V4"/><path d="M4 20h16"/><rect x="7" y="11" width="3" height="6"/><rect x="12" y="7" width="3" height="10"/><rect x="17" y="13" width="2" height="4"/>',
  ),
  close: svg('<path d="M6 6l12 12"/><path d="M18 6 6 18"/>'),
} as const;
