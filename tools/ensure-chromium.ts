// Runs before the browser tests: finds the Chromium they drive, installs Debian's package where
// it can, and otherwise stops with one line saying what to install. Never downloads a browser.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { chromiumPath } from './browser/chromium';
import { nextStep, type Machine } from './chromium-setup';

function runnable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function aptGet(args: string[]): boolean {
  const result = spawnSync('apt-get', args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

function main(): void {
  const machine: Machine = {
    path: chromiumPath(),
    chosen: process.env.CHROMIUM_PATH !== undefined,
    root: process.getuid?.() === 0,
    debian: existsSync('/etc/debian_version'),
  };
  const step = nextStep(machine, runnable(machine.path));
  if (step.kind === 'stop') {
    console.error(step.line);
    process.exitCode = 1;
    return;
  }
  if (step.kind === 'ready') return;
  console.log(`Browser tests: installing Debian's chromium (${machine.path} is missing)`);
  if (!aptGet(['update']) || !aptGet(['install', '-y', 'chromium']) || !runnable(machine.path)) {
    console.error(`Browser tests: "apt-get install -y chromium" did not give ${machine.path}; install Chromium or set CHROMIUM_PATH`);
    process.exitCode = 1;
  }
}

main();
