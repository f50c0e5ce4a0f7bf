// The patient's synced settings as a caregiver with "App Configuration" may change them. Values are the
// texts the phone syncs ("16", "true", "light").
import { defaultSettings } from '../shared/settings';
import { el } from '../shared/dom';

interface Control {
  key: string;
  label: string;
  node: HTMLInputElement | HTMLSelectElement;
}

/** A key the patient's phone has never synced is at the phone's own default. */
const DEFAULTS = defaultSettings() as unknown as Record<string, unknown>;

/**
 * A checkbox keeps its state in checked, not in value, so it is turned into the synced texts
 * "true" and "false" here.
 */
const readControl = ({ node }: Control): string =>
  node instanceof HTMLInputElement && node.type === 'checkbox' ? String(node.checked) : node.value;

/**
 * The entries of attrs are spread last, so they would win over type and value if they named them.
 */
function input(
  key: string,
  type: string,
  value: string,
  attrs: Record<string, string> = {},
): HTMLInputElement {
  return el('input', {
    id: `cg-set-${key}`,
    className: type === 'range' ? 'range' : 'field',
    attrs: { type, value, ...attrs },
  });
}

function flag(key: string, value: string): HTMLInputElement {
  const c = el('input', {
    id: `cg-set-${key}`,
    className: 'switch',
    attrs: { type: 'checkbox', role: 'switch' },
  });
  // Only the exact text "true" switches it on; an empty or unknown value reads as off.
  c.checked = value === 'true';
  return c;
}

export interface SettingsEditor {
  node: HTMLElement;
  /** The keys whose values differ from what was loaded. */
  changes(): Record<string, string>;
}

/**
 * Builds one control per setting, remembers what each reads at the start, and reports differences
 * against that on demand.
 */
export function buildSettingsEditor(values: Record<string, string>): SettingsEditor {
  // Only a missing key falls back to the default; a synced empty text is kept.
  const v = (key: string) => values[key] ?? String(DEFAULTS[key] ?? '');
  const theme = el('select', { id: 'cg-set-theme', className: 'field' }, [
    el('option', { text: 'Dark', attrs: { value: 'dark' } }),
    el('option', { text: 'Light', attrs: { value: 'light' } }),
  ]);
  // The list has two options, and a select given any other value would show none, so everything
  // but "light" becomes "dark".
  theme.value = v('theme') === 'light' ? 'light' : 'dark';
  // Rows, starting values and changes are all derived from this list, so a setting added here
  // takes part in all three. The key must be the synced name, as it is sent back unchanged.
  const controls: Control[] = [
    {
      key: 'textSize',
      label: 'Text Size',
      node: input('textSize', 'range', v('textSize'), { min: '12', max: '21', step: '1' }),
    },
    { key: 'theme', label: 'Theme', node: theme },
    {
      key: 'snoozeEnabled',
      label: 'Enable Snooze',
      node: flag('snoozeEnabled', v('snoozeEnabled')),
    },
    {
      key: 'snoozeDuration',
      label: 'Snooze Duration (minutes)',
      node: input('snoozeDuration', 'number', v('snoozeDuration'), { min: '1', max: '9' }),
    },
    {
      key: 'alarmVolume',
      label: 'Alarm Volume',
      node: input('alarmVolume', 'range', v('alarmVolume'), { min: '0', max: '100' }),
    },
    {
      key: 'surveyEnabled',
      label: 'Daily Health Survey',
      node: flag('surveyEnabled', v('surveyEnabled')),
    },
    {
      key: 'surveyTime',
      label: 'Survey Time',
      node: input('surveyTime', 'time', v('surveyTime')),
    },
    {
      key: 'bpEnabled',
      label: 'Blood Pressure Tracker',
      node: flag('bpEnabled', v('bpEnabled')),
    },
  ];
  // Read back from the controls, not from the loaded values, because the browser may adjust them:
  // a text size of "30" reads as "21" in a slider that ends there, and that alone must not count
  // as a change.
  const initial = new Map(controls.map((c) => [c.key, readControl(c)]));
  const rows = controls.map((c) => {
    const out =
      c.node.type === 'range' ? el('output', { className: 'setting-value', text: readControl(c) }) : null;
    // A slider shows no number of its own, so the output beside it follows each movement.
    if (out) c.node.addEventListener('input', () => (out.textContent = readControl(c)));
    return el('label', { className: 'setting-row cg-setting', attrs: { for: c.node.id } }, [
      el('span', { className: 'setting-label', text: c.label }),
      el('span', { className: 'cg-setting-control' }, out ? [c.node, out] : [c.node]),
    ]);
  });
  return {
    node: el('div', { className: 'cg-settings' }, rows),
    // Called by Save and by the check for unsaved changes, so it only reads and never moves the
    // starting values.
    changes() {
      const out: Record<string, string> = {};
      for (const c of controls) {
        let value = readControl(c);
        // As the phone reads it: an empty or zero snooze is five minutes.
        if (c.key === 'snoozeDuration' && !(Number.parseInt(value, 10) > 0)) value = '5';
        // The comparison uses the corrected snooze: an emptied field is sent as "5" if it started
        // at "3", and is no change if it started at "5".
        if (value !== initial.get(c.key)) out[c.key] = value;
      }
      return out;
    },
  };
}
