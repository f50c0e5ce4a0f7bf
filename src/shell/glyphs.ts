import './glyphs.css';

// Symbols in our texts ("🔕 Acknowledge & Silence") stay in the text, so it reads and copies as written,
// but each one is drawn from an icon of ours: a phone without a colour-emoji font would show empty boxes.
const GLYPHS: Record<string, string> = {
  '🔔': 'bell',
  '🔕': 'bell-off',
  '💊': 'pill',
  '❤️': 'heart',
  '🔓': 'lock-open',
  '⚡': 'bolt',
  '⚙️': 'gear',
  '➡️': 'arrow-right',
};

const PATTERN = new RegExp(`(${Object.keys(GLYPHS).join('|')})`, 'u');

/** The text as nodes, each known symbol wrapped in a span that draws its icon. */
export function glyphText(text: string): (string | HTMLSpanElement)[] {
  return text
    .split(PATTERN)
    .filter((part) => part !== '')
    .map((part) => {
      const name = GLYPHS[part];
      if (!name) return part;
      const span = document.createElement('span');
      span.className = `glyph glyph-${name}`;
      span.textContent = part;
      return span;
    });
}
