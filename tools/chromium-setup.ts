// What the browser tests need before they start: the Chromium they drive, installed from
// Debian's package where that is possible, or one line saying what to install.
import { debianChromium } from './browser/chromium';

export interface Machine {
  /** The path the tests will launch. */
  path: string;
  /** True when CHROMIUM_PATH chose the path. */
  chosen: boolean;
  root: boolean;
  debian: boolean;
}

export type Step = { kind: 'ready' } | { kind: 'install' } | { kind: 'stop'; line: string };

/** What to do before the browser tests, given whether the path runs. */
export function nextStep(machine: Machine, runnable: boolean): Step {
  if (runnable) return { kind: 'ready' };
  if (machine.chosen) {
    return { kind: 'stop', line: `Browser tests: CHROMIUM_PATH=${machine.path} is not an executable file; point it at Chromium or unset it to use Debian's ${debianChromium}` };
  }
  if (machine.debian && machine.root) return { kind: 'install' };
  if (machine.debian) {
    return { kind: 'stop', line: `Browser tests need Chromium at ${debianChromium}: run "sudo apt-get install chromium", or set CHROMIUM_PATH to a Chromium executable` };
  }
  return { kind: 'stop', line: 'Browser tests need Chromium: install it and set CHROMIUM_PATH to its executable' };
}
