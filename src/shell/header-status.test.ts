/*
 * Drives `setCloudSyncStatus` through sequences of states on a fresh app, then checks what the
 * live region says and how the icon is labelled.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setCloudSyncStatus, type CloudSyncState } from './header-status';
import { byId } from '../test-support/dom';
import { freshApp } from '../test-support/fresh-app';

beforeEach(async () => {
  await freshApp();
});

describe('the header cloud icon and its spoken status', () => {
  it.each<[string, CloudSyncState[], string]>([
    ['the first state after signing in is not spoken', ['hidden', 'ok'], ''],
    ['a failed background sync is spoken', ['hidden', 'ok', 'error'], 'Cloud sync failed'],
    ['a recovery is spoken', ['ok', 'error', 'ok'], 'Cloud sync works again'],
    ['the same state again is not spoken twice', ['ok', 'ok'], ''],
    ['signing out says nothing new', ['ok', 'hidden'], ''],
  ])('%s', (_name, states, spoken) => {
    // The live region keeps its last announcement: ok, error, ok ends on the recovery text, while
    // hidden then ok stays empty because hidden sets neither state class.
    for (const s of states) setCloudSyncStatus(s);
    const live = byId('cloud-sync-live');
    expect(live.getAttribute('role')).toBe('status');
    expect(live.textContent).toBe(spoken);
    expect(byId('cloud-sync-status').getAttribute('aria-label')).toBe(
      states.at(-1) === 'error' ? 'Cloud sync failed' : 'Cloud sync status: synced',
    );
  });
});
