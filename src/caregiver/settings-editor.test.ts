/*
 * Drives the settings editor through its real DOM controls: it builds the editor from stored
 * texts, reads or changes the controls by id, and compares what changes() returns. The cases cover
 * the defaults shown for absent keys and the sending of changed keys alone.
 */
import { describe, expect, it } from 'vitest';
import { buildSettingsEditor } from './settings-editor';

/**
 * Throws on a missing control, so a renamed id fails with the key's name.
 */
function control(root: HTMLElement, key: string): HTMLInputElement | HTMLSelectElement {
  const node = root.querySelector<HTMLInputElement | HTMLSelectElement>(`#cg-set-${key}`);
  if (!node) throw new Error(`no control for ${key}`);
  return node;
}

describe('the caregiver settings editor', () => {
  it('shows a key the phone never synced at the phone default, and sends nothing unchanged', () => {
    const editor = buildSettingsEditor({});
    const read = (key: string) => {
      const n = control(editor.node, key);
      return n instanceof HTMLInputElement && n.type === 'checkbox' ? String(n.checked) : n.value;
    };
    expect(
      Object.fromEntries(
        [
          'textSize',
          'theme',
          'snoozeEnabled',
          'snoozeDuration',
          'alarmVolume',
          'surveyEnabled',
          'surveyTime',
          'bpEnabled',
        ].map((k) => [k, read(k)]),
      ),
    ).toEqual({
      textSize: '16',
      theme: 'dark',
      snoozeEnabled: 'false',
      snoozeDuration: '5',
      alarmVolume: '80',
      surveyEnabled: 'false',
      surveyTime: '20:00',
      bpEnabled: 'false',
    });
    expect(editor.changes()).toEqual({});
  });

  it('sends exactly the keys changed, as the texts the phone syncs', () => {
    const editor = buildSettingsEditor({ snoozeEnabled: 'true', alarmVolume: '40', theme: 'light' });
    const snooze = control(editor.node, 'snoozeEnabled') as HTMLInputElement;
    expect(snooze.checked).toBe(true);
    snooze.checked = false;
    control(editor.node, 'alarmVolume').value = '60';
    // Zero is read as five minutes, which equals the default this key started from, so
    // snoozeDuration is missing from the expected changes.
    control(editor.node, 'snoozeDuration').value = '0';
    expect(editor.changes()).toEqual({ snoozeEnabled: 'false', alarmVolume: '60' });
  });
});
