// Line icons of the daily plan, drawn on a 24-unit grid in the current text colour.
const svg = (body: string, stroke = 2): string =>
  `<svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="${stroke}"` +
  ` stroke-linecap="round" stroke-linejoin="round" focusable="false">${body}</svg>`;

/**
 * Markup strings that `icon()` turns into elements. Each takes its colour from the surrounding
 * text, so a card's look can recolour it through CSS alone. `play` is a filled shape and is
 * therefore written out in full instead of going through `svg()`, which sets no fill. The second
 * argument overrides the stroke width of 2: heavier for `check`, `cross` and `plus`, thinner for
 * `calendarEmpty`. In `info`, the tiny `h.01` stroke shows as a dot thanks to the round caps.
 */
export const PLAN_ICONS = {
  chevronLeft: svg('<path d="m15 6-6 6 6 6"/>'),
  chevronRight: svg('<path d="m9 6 6 6-6 6"/>'),
  info: svg('<circle cx="12" cy="12" r="9"/><path d="M12 11v5.5"/><path d="M12 7.6h.01"/>'),
  check: svg('<path d="m5.5 12.5 4 4 9-9"/>', 3),
  cross: svg('<path d="m7 7 10 10M17 7 7 17"/>', 3),
  close: svg('<path d="m6 6 12 12M18 6 6 18"/>'),
  plus: svg('<path d="M12 5v14M5 12h14"/>', 2.5),
  clock: svg('<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/>'),
  play: '<svg viewBox="0 0 24 24" width="24" height="24" focusable="false"><path d="M9 6.8v10.4a.8.8 0 0 0 1.2.7l8.2-5.2a.8.8 0 0 0 0-1.4l-8.2-5.2a.8.8 0 0 0-1.2.7z" fill="currentColor"/></svg>',
  heart: svg(
    '<path d="M20.4 5.6a5 5 0 0 0-7.1 0L12 6.9l-1.3-1.3a5 5 0 1 0-7.1 7.1L12 21l8.4-8.3a5 5 0 0 0 0-7.1z"/><path d="M3.5 12H8l1.5-3 3 6 1.5-3h3"/>',
  ),
  pillBox: svg(
    '<rect x="3.5" y="7" width="17" height="13" rx="2.5"/><path d="M3.5 11.5h17"/><path d="M6 7V5.5A1.5 1.5 0 0 1 7.5 4h9A1.5 1.5 0 0 1 18 5.5V7"/><path d="M12 14v3.5M10.25 15.75h3.5"/>',
  ),
  calendarEmpty: svg(
    '<rect x="3.5" y="5" width="17" height="15.5" rx="3"/><path d="M8 3v4M16 3v4M3.5 10h17"/><path d="M9 15h6"/>',
    1.6,
  ),
} as const;
