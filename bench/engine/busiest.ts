import { DEFAULT_PLAN_SETTINGS, getDailyPlans } from '../../src/shared/schedule-engine';
import type { Patient } from './patient';

/** The day of the history with the most plan entries, seen at `hour`:`minute` of that day. */
export function busiestDay(p: Patient, nowMs: number, hour = 22, minute = 30): { at: Date; cards: number } {
  let best = { at: new Date(nowMs), cards: 0 };
  const t = new Date(nowMs);
  for (let k = 1; k < 1096; k++) {
    const at = new Date(t.getFullYear(), t.getMonth(), t.getDate() - k, hour, minute);
    const cards = getDailyPlans(p.meds, p.logs, at, [], [], {
      settings: DEFAULT_PLAN_SETTINGS,
      now: at,
    }).length;
    if (cards > best.cards) best = { at, cards };
  }
  return best;
}
