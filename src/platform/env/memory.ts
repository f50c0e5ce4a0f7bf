/*
 * Answers from one URL and the options given at creation. Opened addresses and alerts are only
 * appended to arrays on the returned object, in call order, so a caller can read back what was
 * requested.
 */
import type { EnvPlatform } from './types';

export interface MemoryEnv extends EnvPlatform {
  opened: string[];
  alerts: string[];
}

export function createMemoryEnv(
  opts: { native?: boolean; origin?: string; servedByService?: boolean } = {},
): MemoryEnv {
  const url = new URL(opts.origin ?? 'http://localhost:3004');
  const opened: string[] = [];
  const alerts: string[] = [];
  return {
    opened,
    alerts,
    isNativeBuild: () => opts.native ?? false,
    pageProtocol: () => url.protocol,
    pageHostname: () => url.hostname,
    pageOrigin: () => url.origin,
    servedByService: () => opts.servedByService ?? false,
    openExternal: (u) => void opened.push(u),
    systemAlert: (m) => void alerts.push(m),
  };
}
