// Runs before the browser tests (npm test, npm run test:e2e): see chromium-plan.ts.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { findChromium } from '../harness/find-chromium';
import { planChromium } from './chromium-plan';

/**
 * The name is pasted into a shell string, so pass fixed command names. If sh itself cannot start,
 * status is null and the answer is false.
 */
function has(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/**
 * process.getuid is absent on Windows, where root then becomes false. The has function is handed
 * over uncalled, so tools are probed as the plan asks for them.
 */
function thisMachine() {
  return {
    found: findChromium(),
    platform: process.platform,
    root: process.getuid?.() === 0,
    debian: fs.existsSync('/etc/debian_version'),
    has,
  };
}

const plan = planChromium(thisMachine());
if (plan.kind === 'stop') {
  console.error(plan.message);
  process.exit(1);
}
if (plan.kind === 'install') {
  console.log('Chromium is missing: installing it with apt-get (running as root on Debian).');
  // The order matters: the package lists are refreshed before the install, and the first failing
  // command ends the run with exit code 1.
  for (const line of plan.command) {
    const r = spawnSync('sh', ['-c', line], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (r.status !== 0) {
      console.error(`"${line}" failed; install Chromium by hand and run npm test again.`);
      process.exit(1);
    }
  }
  // A zero exit from apt-get does not prove that findChromium can locate the browser, so it is
  // asked again before the tests start.
  if (!findChromium()) {
    console.error('apt-get finished but no Chromium is on PATH; set CHROMIUM_PATH and run npm test again.');
    process.exit(1);
  }
}

// The printed medication report is read back with poppler's pdftotext and pdftoppm.
if (!has('pdftotext') || !has('pdftoppm')) {
  const m = thisMachine();
  if (m.platform === 'linux' && m.debian && m.root && has('apt-get')) {
    console.log('poppler-utils is missing: installing it with apt-get (running as root on Debian).');
    const r = spawnSync('sh', ['-c', 'apt-get update -qq && apt-get install -y -qq poppler-utils'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    // The && makes a failed update count here too.
    if (r.status !== 0) process.exit(1);
  } else {
    console.error(
      'The report test needs pdftotext and pdftoppm (poppler). Run this, then npm test again:\n\n' +
        '  sudo apt-get install -y poppler-utils   (or: brew install poppler)\n',
    );
    process.exit(1);
  }
}
