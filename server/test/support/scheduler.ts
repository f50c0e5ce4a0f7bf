import type { TestServer } from './server.js';

/** Sets the clock and lets the reminder scheduler visit every minute up to it. */
export async function runTo(s: TestServer, iso: string): Promise<void> {
  s.clock.t = Date.parse(iso);
  await s.app.tavrin.push.scheduler.runDue();
  await s.app.tavrin.push.scheduler.idle();
}

/** Moves the clock in steps, visiting each, as the service's own timer would. */
export async function walk(s: TestServer, fromIso: string, toIso: string, stepMin = 15): Promise<void> {
  for (let t = Date.parse(fromIso); t <= Date.parse(toIso); t += stepMin * 60_000) {
    await runTo(s, new Date(t).toISOString());
  }
}
