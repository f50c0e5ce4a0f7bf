/*
 * Checks when the note about refused notifications is visible. Each case sets the memory
 * platform's permission and, where needed, a stored refusal, then runs refreshPermissionNote and
 * reads the note back from the document.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getPlatform } from '../platform';
import type { MemoryPlatform } from '../platform/memory';
import { PERMISSION_NOTE_ID, refreshPermissionNote } from './permission-note';

const notifications = () => (getPlatform() as MemoryPlatform).notifications;
const note = () => document.getElementById(PERMISSION_NOTE_ID);

beforeEach(() => {
  // refreshPermissionNote returns early without this button. Replacing the body's children also
  // drops the previous case's note, so each case builds its own.
  const guide = document.createElement('button');
  guide.id = 'btn-battery-guide';
  document.body.replaceChildren(guide);
});

describe('the permission note in General Config', () => {
  it.each([
    ['denied by the phone', 'denied', false, true],
    ['never asked', 'prompt', false, false],
    ['refused at an earlier start', 'prompt', true, true],
    ['granted', 'granted', true, false],
  ])('%s: shown %s', async (_name, state, refusedBefore, shown) => {
    notifications().permission = state;
    if (refusedBefore) await getPlatform().keyValue.set('med_notifications_refused', '1');
    await refreshPermissionNote();
    // A missing note gives undefined here, so it fails even the cases that expect it hidden.
    expect(note()?.hidden).toBe(!shown);
    expect(note()?.nextElementSibling?.id).toBe('btn-battery-guide');
  });
});
