import type { DBService } from './db-service';
import type { SecureStorePlatform } from '../platform/secure-store/types';
import { appSettings, SETTING_LOAD_ORDER } from './settings';
import { readStoredSetting } from './settings-read';
import { log } from './log';

export const TOKEN_NAME = 'token';

/**
 * Start-up's settings load: one read per key, in order. A missing row keeps the default; a failed read
 * of the store stops start-up (the error propagates). The token comes from secure storage; when that
 * cannot be read the app starts signed out rather than not at all.
 */
export async function loadSettings(db: DBService, secure: SecureStorePlatform): Promise<void> {
  const target = appSettings as unknown as Record<string, unknown>;
  for (const [key, kind] of SETTING_LOAD_ORDER) {
    if (kind === 'secure') {
      try {
        const token = await secure.get(TOKEN_NAME);
        if (token !== null) target[key] = token;
      } catch (e) {
        log('warn', `[Tavrin] Secure storage could not be read; continuing signed out. ${String(e)}`);
        target[key] = '';
      }
      continue;
    }
    const row = await db.get('settings', key);
    if (!row) continue;
    target[key] = readStoredSetting(kind, row.value, target[key]);
  }
}
