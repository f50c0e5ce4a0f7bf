// What the browser tests do when Chromium is missing: install it where that is safe to do unasked (root on
// Debian, through apt-get), and otherwise stop at once with the exact command that installs it.

export interface Machine {
  found: string | null;
  platform: NodeJS.Platform;
  root: boolean;
  debian: boolean;
  has: (command: string) => boolean;
}

export type Plan =
  | { kind: 'found'; path: string }
  | { kind: 'install'; command: string[] }
  | { kind: 'stop'; message: string };

const APT = ['apt-get update -qq', 'apt-get install -y -qq chromium'];

/** What to do on this machine. */
export function planChromium(m: Machine): Plan {
  if (m.found) return { kind: 'found', path: m.found };
  if (m.platform === 'linux' && m.debian && m.has('apt-get')) {
    if (m.root) return { kind: 'install', command: APT };
    return stop('sudo apt-get update && sudo apt-get install -y chromium');
  }
  if (m.platform === 'linux' && m.has('dnf')) return stop('sudo dnf install -y chromium');
  if (m.platform === 'darwin' && m.has('brew')) return stop('brew install --cask chromium');
  return stop('CHROMIUM_PATH=/path/to/chromium npm test   (any Chromium or Chrome build)');
}

function stop(command: string): Plan {
  return {
    kind: 'stop',
    message:
      'The browser tests need Chromium, and none was found on PATH or in CHROMIUM_PATH.\n' +
      `Run this, then npm test again:\n\n  ${command}\n`,
  };
}
