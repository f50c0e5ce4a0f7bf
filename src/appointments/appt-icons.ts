// Line icons of the appointment screens, drawn on a 24-unit grid in the current text colour.
const svg = (body: string, extra = ''): string =>
  `<svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="2"` +
  ` stroke-linecap="round" stroke-linejoin="round" focusable="false"${extra}>${body}</svg>`;

/**
 * Every entry is a finished SVG string, built once when the module loads, so callers can pass it
 * on without building anything. The bodies are inserted unescaped, so they must stay fixed markup
 * and never carry user text. `mic` and `micLive` share the same rectangle and stand, and the live
 * one adds two short strokes at x = 2 and x = 22, so swapping them does not move the microphone.
 * `play` passes a class as the second argument, and its leading space matters because the text is
 * appended straight after the last attribute.
 */
export const APPT_ICONS = {
  questions: svg(
    '<path d="M21 12a8 8 0 0 1-11.6 7.1L4 20l1-4.6A8 8 0 1 1 21 12z"/><path d="M10 9.5a2.2 2.2 0 1 1 3 2c-.7.3-1 .8-1 1.5"/><path d="M12 16h.01"/>',
  ),
  mic: svg('<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5 11a7 7 0 0 0 14 0M12 18v3M8 21h8"/>'),
  micLive: svg(
    '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5 11a7 7 0 0 0 14 0M12 18v3M8 21h8"/><path d="M2 8v4M22 8v4"/>',
  ),
  headphones: svg(
    '<path d="M4 15v-3a8 8 0 0 1 16 0v3"/><rect x="3" y="14" width="4" height="7" rx="1.5"/><rect x="17" y="14" width="4" height="7" rx="1.5"/>',
  ),
  medList: svg(
    '<rect x="5" y="3" width="14" height="18" rx="2"/><path d="M9 3v2h6V3M9 10h6M9 14h6M9 18h3"/>',
  ),
  chevronRight: svg('<path d="m9 6 6 6-6 6"/>'),
  close: svg('<path d="m6 6 12 12M18 6 6 18"/>'),
  edit: svg('<path d="M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16v4z"/><path d="m13.5 6.5 4 4"/>'),
  trash: svg('<path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3"/>'),
  plus: svg('<path d="M12 5v14M5 12h14"/>'),
  play: svg('<path d="M8 5v14l11-7z"/>', ' class="fill-icon"'),
  pause: svg('<path d="M8 5v14M16 5v14"/>'),
  rewind: svg(
    '<path d="M3 12a9 9 0 1 0 3-6.7L3 8"/><path d="M3 3v5h5"/><path d="M10 10v5M13 10h2.5v5H13z"/>',
  ),
  forward: svg(
    '<path d="M21 12a9 9 0 1 1-3-6.7L21 8"/><path d="M21 3v5h-5"/><path d="M9 10v5M12 10h2.5v5H12z"/>',
  ),
  stop: svg('<rect x="6" y="6" width="12" height="12" rx="2"/>'),
  hourglass: svg('<path d="M6 3h12M6 21h12M7 3c0 5 10 5 10 9s-10 4-10 9M17 3c0 5-10 5-10 9s10 4 10 9"/>'),
};
