import { instant } from './json.js';
import type { MergeContext } from './merge-context.js';
import { SYNCED_SETTINGS } from './wire.js';

const EPOCH = '1970-01-01T00:00:00.000Z';

/**
 * Settings per key, the later change time winning; equal times keep the service's value, as the phone
 * lets the service win a tie. Only the synced keys are kept: the phone stores any key it is sent, and some
 * (the account token above all) must never come from another device.
 */
export function mergeSettings(
  ctx: MergeContext,
  values: Record<string, string>,
  stamps: Record<string, string>,
): { settings: Record<string, string>; settingsTimestamps: Record<string, string> } {
  const { changes } = ctx;
  const stampOf = (key: string): string => {
    const s = stamps[key];
    return s !== undefined && Number.isFinite(instant(s)) ? s : EPOCH;
  };
  for (const key of Object.keys(values)) {
    if (!SYNCED_SETTINGS.has(key)) continue;
    const value = values[key] as string;
    const at = stampOf(key);
    const cur = changes.state.settings.get(key);
    if (!cur || instant(at) > instant(cur.updatedAt)) changes.setSetting(key, { value, updatedAt: at });
  }
  const settings: Record<string, string> = {};
  const settingsTimestamps: Record<string, string> = {};
  const merged = new Map(changes.state.settings);
  for (const [k, v] of changes.settings) merged.set(k, v);
  for (const [key, cur] of merged) {
    const mine = values[key];
    if (mine === cur.value && instant(stampOf(key)) === instant(cur.updatedAt)) continue;
    settings[key] = cur.value;
    settingsTimestamps[key] = cur.updatedAt;
  }
  return { settings, settingsTimestamps };
}
