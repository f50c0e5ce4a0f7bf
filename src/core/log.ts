export type LogLevel = 'info' | 'warn' | 'error';

export interface LogLine {
  level: LogLevel;
  line: string;
  at: string;
}

const MAX_LINES = 500;
const lines: LogLine[] = [];

/**
 * The app's debug log. Callers never pass the account token or a password; as a second guard, anything
 * that looks like a bearer token is masked before the line is kept.
 */
export function log(level: LogLevel, line: string): void {
  const safe = line.replace(/(Bearer\s+)[A-Za-z0-9._~+/=-]+/g, '$1***');
  lines.push({ level, line: safe, at: new Date().toISOString() });
  if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
  if (level === 'error') console.error(safe);
  else if (level === 'warn') console.warn(safe);
  else console.log(safe);
}

/** The kept lines, oldest first. */
export function getLogLines(): readonly LogLine[] {
  return lines;
}

export function clearLogLines(): void {
  lines.length = 0;
}

export interface RunLoggedOptions {
  /** Level of the failure line; "warn" unless the failure needs more attention. */
  level?: LogLevel;
  /** The subsystem's mark at the start of the line. */
  tag?: string;
}

/**
 * Starts work without waiting for it; a failure, thrown or rejected, is written to the log as
 * "{tag} {name} failed: …" ("[Tavrin]" unless told) and goes no further.
 */
export function runLogged(name: string, fn: () => unknown, opts: RunLoggedOptions = {}): void {
  const { level = 'warn', tag = '[Tavrin]' } = opts;
  const fail = (e: unknown) => log(level, `${tag} ${name} failed: ${String(e)}`);
  try {
    const r = fn();
    if (r instanceof Promise) r.catch(fail);
  } catch (e) {
    fail(e);
  }
}
