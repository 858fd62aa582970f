import { beforeEach, describe, expect, it, vi } from 'vitest';

const offline = vi.hoisted(() => ({
  registered: [] as (() => void)[],
  taken: [] as (() => boolean)[],
}));
vi.mock('../platform/offline', () => ({
  registerOfflineWorker: (onUpdateWaiting: () => void) => {
    offline.registered.push(onUpdateWaiting);
    return Promise.resolve();
  },
  takeUpdate: (mayReload: () => boolean) => offline.taken.push(mayReload),
}));
const tracker = { tracking: false };

const { buildUpdateNotice, startOfflineSupport, updateDuringRunText, updateReadyText } = await import('./update');

function notice(): HTMLElement | null {
  return document.querySelector('.update-notice');
}

function tapUpdate(): void {
  document.querySelector<HTMLElement>('.update-notice .update-button')?.click();
}

beforeEach(() => {
  offline.registered.length = 0;
  offline.taken.length = 0;
  tracker.tracking = false;
  document.body.replaceChildren();
  const home = document.createElement('div');
  home.append(document.createElement('img'));
  document.body.append(home);
  buildUpdateNotice(home, () => tracker.tracking);
});

describe('the update notice on Home', () => {
  it('stays hidden, at the top of Home, until a new version waits', () => {
    expect(notice()?.hidden).toBe(true);
    expect(notice()?.parentElement?.firstElementChild).toBe(notice());
    startOfflineSupport();
    expect(offline.registered).toHaveLength(1);
    expect(notice()?.hidden).toBe(true);
    // Its button is made only for an update.
    expect(notice()?.children).toHaveLength(0);

    offline.registered[0]?.();
    offline.registered[0]?.();
    expect(notice()?.querySelectorAll('.update-button')).toHaveLength(1);
    expect(notice()?.hidden).toBe(false);
    expect(notice()?.textContent).toContain(updateReadyText);
    expect(notice()?.getAttribute('role')).toBe('status');
    expect(offline.taken).toHaveLength(0);
  });

  it('takes the update on a tap, and lets it reload only while no run is going', () => {
    startOfflineSupport();
    offline.registered[0]?.();
    tapUpdate();
    const mayReload = offline.taken[0];
    expect(mayReload?.()).toBe(true);
    // Start pressed between the tap and the new version taking over.
    tracker.tracking = true;
    expect(mayReload?.()).toBe(false);
  });

  it('during a run, paused too, a tap takes nothing and says why', () => {
    startOfflineSupport();
    offline.registered[0]?.();
    tracker.tracking = true;
    tapUpdate();
    expect(offline.taken).toHaveLength(0);
    expect(notice()?.textContent).toContain(updateDuringRunText);

    // After Reset the same button takes it.
    tracker.tracking = false;
    tapUpdate();
    expect(offline.taken).toHaveLength(1);
    expect(notice()?.textContent).toContain(updateReadyText);
  });
});
