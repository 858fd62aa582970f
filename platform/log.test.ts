import { afterEach, describe, expect, it, vi } from 'vitest';

const setting = vi.hoisted(() => ({ debugLog: false }));
vi.mock('../config/app-settings', () => ({
  get debugLog() {
    return setting.debugLog;
  },
}));

afterEach(() => {
  vi.restoreAllMocks();
  vi.resetModules();
});

describe('log', () => {
  it.each([
    [false, []],
    [true, [['Value: runner@example.org']]],
  ])('with the debug-log setting %s writes %j', async (on, lines) => {
    setting.debugLog = on;
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => undefined);
    const { log, logEnabled } = await import('./log');
    log('Value: runner@example.org');
    expect(console.mock.calls).toEqual(lines);
    expect(logEnabled()).toBe(on);
  });
});
