/** Base text size of the whole screen in pixels; every other size is relative to it (rem). */
export function applyTextSize(size: number): void {
  document.documentElement.style.fontSize = `${size}px`;
}

/** "light" selects the light palette, any other value the dark one. */
export function applyTheme(theme: unknown): void {
  const name = theme === 'light' ? 'light' : 'dark';
  document.documentElement.dataset.theme = name;
  const meta = document.querySelector('meta[name="theme-color"]');
  meta?.setAttribute('content', name === 'light' ? '#ffffff' : '#0f172a');
}
