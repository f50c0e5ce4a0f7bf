import { log, runLogged } from '../core';

/** What a subsystem with a settings pane adds to the screen's life; any number may be registered. */
export interface SettingsHooks {
  /** The settings button opened the screen (before it shows): refresh version label, refill fields. */
  onOpen?: () => unknown;
  /** The main menu ("main") or a pane was just shown. */
  onPaneShown?: (key: string) => void;
  /** "Close" was tapped: save the pane's fields. Awaited, in order, before the screen hides. */
  onClose?: () => unknown;
  /** Put this subsystem's settings into its controls (start-up, and after a sync brought new values). */
  onApplySettings?: () => void;
}

const hooks: SettingsHooks[] = [];

/** Adds hooks; the returned function takes them out again. */
export function registerSettingsHooks(h: SettingsHooks): () => void {
  hooks.push(h);
  return () => {
    const i = hooks.indexOf(h);
    if (i >= 0) hooks.splice(i, 1);
  };
}

/** Runs one kind of hook in registration order; one failing owner does not stop the others. */
export async function runSettingsHooks<K extends keyof SettingsHooks>(
  kind: K,
  ...args: Parameters<NonNullable<SettingsHooks[K]>>
): Promise<void> {
  for (const h of [...hooks]) {
    const fn = h[kind] as ((...a: typeof args) => unknown) | undefined;
    if (!fn) continue;
    try {
      await fn(...args);
    } catch (e) {
      log('error', `[Tavrin] Settings ${kind} failed: ${String(e)}`);
    }
  }
}

/** The same, for hooks that must have run before the caller goes on (no awaiting). */
export function runSettingsHooksNow<K extends 'onPaneShown' | 'onApplySettings' | 'onOpen'>(
  kind: K,
  ...args: Parameters<NonNullable<SettingsHooks[K]>>
): void {
  for (const h of [...hooks]) {
    const fn = h[kind] as ((...a: typeof args) => unknown) | undefined;
    if (fn) runLogged(`Settings ${kind}`, () => fn(...args), { level: 'error' });
  }
}

/** Tests: no hooks. */
export function resetSettingsHooksForTests(): void {
  hooks.length = 0;
}
