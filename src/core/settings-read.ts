import { DEFAULT_BP_TIMES, type SettingKind } from './settings';

/** A stored value read as its key's type; `undefined` means "keep what is there". */
export function readStoredSetting(kind: SettingKind, value: unknown, current: unknown): unknown {
  switch (kind) {
    case 'boolean':
      return value === true || value === 'true';
    case 'number':
      return readNumber(value, current);
    case 'bpTimes':
      return readBpTimes(value);
    case 'json':
      return readJson(value);
    default:
      return value;
  }
}

function readNumber(value: unknown, current: unknown): unknown {
  if (typeof value === 'number') return Number.isFinite(value) ? value : current;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    if (Number.isFinite(n)) return n;
  }
  // Neither a number nor numeric text: a value of the wrong type must not replace a working setting.
  return current;
}

function readBpTimes(value: unknown): string[] {
  if (Array.isArray(value)) return value as string[];
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      if (Array.isArray(parsed)) return parsed.map(String);
    } catch {
      // unreadable: the defaults below
    }
  }
  return [...DEFAULT_BP_TIMES];
}

function readJson(value: unknown): unknown {
  if (typeof value !== 'string') return value === null ? undefined : value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return undefined;
  }
}
