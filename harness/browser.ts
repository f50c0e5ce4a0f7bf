import { findChromium } from './find-chromium';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** The Chromium on PATH (or CHROMIUM_PATH); nothing is ever downloaded. */
export function chromiumPath(): string {
  const found = findChromium();
  if (found) return found;
  throw new Error('Chromium not found on PATH; install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** Chromium with our usual switches; `extraArgs` adds more (for example a fake camera). */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

export const PHONE = { width: 390, height: 844 };

export interface PhoneOptions {
  timezoneId?: string;
  colorScheme?: 'dark' | 'light';
  permissions?: string[];
  /** The test adds its own inline scripts (page bundles), which the service's policy would block. */
  injectsScripts?: boolean;
}

/** A phone-sized context in a zone with daylight saving. */
export async function newPhone(
  browser: Browser,
  opts: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    timezoneId: opts.timezoneId ?? 'Europe/Berlin',
    locale: 'en-US',
    colorScheme: opts.colorScheme ?? 'dark',
    permissions: opts.permissions ?? [],
    bypassCSP: opts.injectsScripts ?? false,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // Whatever the service's Content-Security-Policy blocks counts as an error of the page too.
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) errors.push(m.text());
  });
  uncaught.set(page, errors);
  return { context, page };
}

/** Resolves once every transition and finite animation running on the page has ended. */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

const uncaught = new WeakMap<Page, string[]>();

/** Uncaught errors the page has thrown, and what the policy blocked, since it was made. */
export function pageErrors(page: Page): string[] {
  return uncaught.get(page) ?? [];
}

/** Chromium's test camera (a moving pattern) and no permission prompt. */
export const FAKE_CAMERA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
