/*
 * Feeds hand-made Machine values to planChromium and compares the plan that comes back, so nothing
 * is probed or installed. The machine helper starts from a Linux host with nothing found and no
 * tools, and a case overrides just what it is about. The cases cover the three plan kinds.
 */
import { describe, expect, it } from 'vitest';
import { planChromium, type Machine } from './chromium-plan';

const machine = (m: Partial<Machine>, tools: string[] = []): Machine => ({
  found: null,
  platform: 'linux',
  root: false,
  debian: false,
  has: (c) => tools.includes(c),
  ...m,
});

describe('what the browser tests do without Chromium', () => {
  it('uses the one it finds', () => {
    expect(
      planChromium(machine({ found: '/usr/bin/chromium', root: true, debian: true }, ['apt-get'])),
    ).toEqual({ kind: 'found', path: '/usr/bin/chromium' });
  });

  it('installs it with apt-get as root on Debian', () => {
    const plan = planChromium(machine({ root: true, debian: true }, ['apt-get']));
    expect(plan).toEqual({
      kind: 'install',
      command: ['apt-get update -qq', 'apt-get install -y -qq chromium'],
    });
  });

  it.each([
    [
      'Debian, not root',
      machine({ debian: true }, ['apt-get']),
      'sudo apt-get update && sudo apt-get install -y chromium',
    ],
    ['Fedora', machine({}, ['dnf']), 'sudo dnf install -y chromium'],
    ['macOS', machine({ platform: 'darwin' }, ['brew']), 'brew install --cask chromium'],
    ['anything else', machine({ platform: 'win32' }), 'CHROMIUM_PATH=/path/to/chromium npm test'],
  ])('stops at once on %s, naming the command to run', (_name, m, command) => {
    const plan = planChromium(m);
    expect(plan.kind).toBe('stop');
    // The kind check narrows the union so that message can be read; the newline and two spaces pin
    // the command to an indented line of its own.
    expect(plan.kind === 'stop' && plan.message).toContain(`\n  ${command}`);
  });
});
