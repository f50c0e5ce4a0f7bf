// The report as the service sends it, read defensively: a member missing or of the wrong type reads as
// absent or zero, never NaN. Pure.

export interface LatestDay {
  date: string;
  totalMeds: number;
  compliance: number;
  avgDelay: number;
  missedMeds: string[];
}

export interface Trends {
  available: boolean;
  complianceWeeks: number[];
  delayWeeks: number[];
  avgCompliance: number;
  avgDelay: number;
}

export interface ReadReport {
  latest: LatestDay | null;
  trends: Trends | null;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A number, or a number written as text; anything else is 0. */
export function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

const numbers = (v: unknown): number[] => (Array.isArray(v) ? v.map(num) : []);

/** The report as stored (an object, or its JSON text from the settings store). */
export function readReport(data: unknown): ReadReport {
  let value = data;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      value = null;
    }
  }
  if (!isObject(value)) return { latest: null, trends: null };
  const l = value.latest;
  const t = value.trends;
  return {
    latest: isObject(l)
      ? {
          date: typeof l.date === 'string' ? l.date : '',
          totalMeds: num(l.totalMeds),
          compliance: num(l.compliance),
          avgDelay: num(l.avgDelay),
          missedMeds: Array.isArray(l.missedMeds)
            ? l.missedMeds.filter((n): n is string => typeof n === 'string' && n !== '')
            : [],
        }
      : null,
    trends: isObject(t)
      ? {
          available: t.available === true,
          complianceWeeks: numbers(t.complianceWeeks),
          delayWeeks: numbers(t.delayWeeks),
          avgCompliance: num(t.avgCompliance),
          avgDelay: num(t.avgDelay),
        }
      : null,
  };
}

/** Whether a fetched report announces a day with medication. */
export function announces(data: unknown): boolean {
  const { latest } = readReport(data);
  return latest !== null && latest.totalMeds > 0;
}

export const GOOD_COMPLIANCE = 85;
export const GOOD_DELAY = 15;

export const complianceIsGood = (v: number): boolean => v >= GOOD_COMPLIANCE;
export const delayIsGood = (v: number): boolean => v <= GOOD_DELAY;

/** A number as received: whole without a point, any other with its fraction. */
export function numberText(v: number): string {
  return String(v);
}

export function minutesText(v: number): string {
  return `${numberText(v)} ${v === 1 ? 'minute' : 'minutes'}`;
}

/** "A", "A and B", "A, B and C". */
export function joinNames(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}
