/** A start-up that cannot go on says so on the screen rather than leaving it blank. */
export function showStartupFailure(e: unknown): void {
  const box = document.createElement('div');
  box.id = 'startup-failure';
  box.setAttribute('role', 'alert');
  box.style.cssText =
    'position:fixed;inset:0;display:flex;flex-direction:column;justify-content:center;padding:2rem;' +
    'background:var(--bg);color:var(--text);font-size:1.1rem;gap:1rem;z-index:2147483647';
  const title = document.createElement('strong');
  title.textContent = 'Tavrin could not start';
  const detail = document.createElement('p');
  detail.textContent = e instanceof Error ? e.message : String(e);
  box.append(title, detail);
  document.body.append(box);
}
