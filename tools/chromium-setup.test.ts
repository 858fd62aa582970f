/*
 * Checks the decision taken before the browser tests start, as a pure function of the machine's
 * description and whether the path runs. Nothing is launched or installed here, so root and Debian
 * cases run anywhere.
 */
import { describe, expect, it } from 'vitest';
import { nextStep } from './chromium-setup';

const debian = '/usr/lib/chromium/chromium';

describe('before the browser tests', () => {
  // A path that runs settles it; after that a chosen path stops, and an install needs both root
  // and Debian.
  it.each([
    ['Debian\'s Chromium is there', { path: debian, chosen: false, root: false, debian: true }, true, 'ready'],
    ['CHROMIUM_PATH runs', { path: '/opt/chromium/chrome', chosen: true, root: false, debian: false }, true, 'ready'],
    ['root on Debian without it', { path: debian, chosen: false, root: true, debian: true }, false, 'install'],
    ['a user on Debian without it', { path: debian, chosen: false, root: false, debian: true }, false, 'stop'],
    ['root elsewhere without it', { path: debian, chosen: false, root: true, debian: false }, false, 'stop'],
    // A path chosen on purpose is never replaced by an installed one.
    ['root on Debian with a CHROMIUM_PATH that does not run', { path: '/nope', chosen: true, root: true, debian: true }, false, 'stop'],
  ])('%s: %s', (_name, machine, runnable, kind) => {
    expect(nextStep(machine, runnable).kind).toBe(kind);
  });

  it.each([
    [{ path: debian, chosen: false, root: false, debian: true }, ['apt-get install chromium', 'CHROMIUM_PATH']],
    [{ path: debian, chosen: false, root: false, debian: false }, ['CHROMIUM_PATH']],
    [{ path: '/opt/x', chosen: true, root: true, debian: true }, ['CHROMIUM_PATH=/opt/x', debian]],
  ])('stops with one line saying what to install: %j', (machine, said) => {
    const step = nextStep(machine, false);
    // Any other kind of step gives an empty line, which still counts as one line; the search for
    // the expected parts is what then fails.
    const line = step.kind === 'stop' ? step.line : '';
    expect(line.split('\n')).toHaveLength(1);
    for (const part of said) expect(line).toContain(part);
  });
});
