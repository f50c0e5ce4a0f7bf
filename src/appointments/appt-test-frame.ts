// Test support for appointment support: a mounted frame, a fresh store, the memory phone, and a clock
// with timers that move only when the test says so.
import { setClock, setTimers, type Timers } from '../core';
import { getPlatform } from '../platform';
import type { MemoryPlatform } from '../platform/memory';
import { seed } from '../test-support/dom';
import { freshApp } from '../test-support/fresh-app';
import {
  apptScreens,
  showApptSupportView,
  resetApptSupportForTests,
  registerApptSupportEventListeners,
  attachApptSettingsPane,
} from './index';
import { resetRecordingEngineForTests } from './recording-engine';
import { resetFollowupsForTests } from './followups';

// The alert or confirm as shown (or null), a field changed as the user would, an element's text.
export { shownDialog as dialog, setValue as choose, text } from '../test-support/dom';

interface Pending {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

/** Time that moves only by `advance`; timers fire in order of their moments. */
export class ManualTime implements Timers {
  nowMs: number;
  private seq = 0;
  private pending = new Map<number, Pending>();

  constructor(start: Date) {
    this.nowMs = start.getTime();
  }

  setTimeout = (fn: () => void, ms: number) => this.add(fn, ms, null);
  setInterval = (fn: () => void, ms: number) => this.add(fn, ms, ms);
  clearTimeout = (h: unknown) => void this.pending.delete(h as number);
  clearInterval = (h: unknown) => void this.pending.delete(h as number);

  private add(fn: () => void, ms: number, every: number | null): number {
    const id = ++this.seq;
    this.pending.set(id, { id, at: this.nowMs + Math.max(0, ms), fn, every });
    return id;
  }

  /** Moves time on by `ms`, firing every timer that falls due on the way and letting its work settle. */
  async advance(ms: number): Promise<void> {
    const end = this.nowMs + ms;
    for (;;) {
      const next = [...this.pending.values()]
        .filter((p) => p.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next) break;
      this.nowMs = next.at;
      if (next.every === null) this.pending.delete(next.id);
      else next.at += next.every;
      next.fn();
      await settle(2);
    }
    this.nowMs = end;
    await settle();
  }
}

/** Lets pending handlers and store completions run (the store completes on the event loop's next turns). */
export async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

export interface ApptFrame {
  time: ManualTime;
  phone: MemoryPlatform;
}

/** A mounted app frame with appointment support wired, at `start` on a fresh memory phone. */
export async function freshApptFrame(start = new Date('2026-03-10T10:00:00+01:00')): Promise<ApptFrame> {
  await freshApp();
  resetApptSupportForTests();
  resetRecordingEngineForTests();
  resetFollowupsForTests();
  const time = new ManualTime(start);
  setClock(() => new Date(time.nowMs));
  setTimers(time);
  attachApptSettingsPane();
  registerApptSupportEventListeners();
  (await apptScreens()).wireApptScreens();
  await showApptSupportView();
  await settle();
  return { time, phone: getPlatform() as MemoryPlatform };
}

export function shown(id: string): boolean {
  const node = document.getElementById(id);
  return !!node && !node.hidden;
}

/** Taps OK on the shown alert. */
export async function acknowledge(): Promise<void> {
  document.getElementById('btn-dialog-ok')?.click();
  await settle();
}

/** A stored appointment as a finished recording leaves it (follow-up answered); `over` changes fields. */
export function storedAppt(id: string, recordedAt: string, over: Record<string, unknown> = {}) {
  return {
    id,
    type: 'Consultation',
    specialty: `Clinic ${id}`,
    recordedAt,
    durationMs: 125_400,
    audioFilename: `${id}.webm`,
    audioBlob: null,
    followupStatus: 'no_changes',
    followupAt: null,
    isDeleted: false,
    ...over,
  };
}

/** Writes appointments straight into the store. */
export const seedAppts = (...records: object[]): Promise<void> => seed({ appointments: records });
