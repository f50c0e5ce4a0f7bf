import { DBService } from './db-service';
import { nowIso } from './clock';

/** The one record store instance of the run, created when the script loads and opened by start-up. */
export let dbService = new DBService();

/** Tests: start over with a fresh instance. */
export function replaceDbServiceForTests(next: DBService): void {
  dbService.close();
  dbService = next;
}

/** Writes a setting row stamped with the current instant. */
export async function putLocalSetting(key: string, value: unknown): Promise<void> {
  await dbService.put('settings', { key, value, updatedAt: nowIso() });
}
