import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@ionic/core/components', () => ({
  initialize: vi.fn(),
  menuController: { enable: vi.fn(async () => undefined), close: vi.fn(async () => true), open: vi.fn(async () => true) },
}));

const { onPageInit, showScreen, currentScreen } = await import('./screens');

describe('showScreen', () => {
  beforeEach(() => {
    document.body.innerHTML = ['home', 'raceinfo', 'racetrack']
      .map((id) => `<div id="${id}" class="screen" hidden></div>`)
      .join('');
  });

  it('raises the page-initialisation once per screen, on its first showing', () => {
    const initialised: string[] = [];
    onPageInit((id) => initialised.push(id));
    for (const id of ['home', 'raceinfo', 'home', 'racetrack', 'raceinfo', 'racetrack']) showScreen(id);
    expect(initialised).toEqual(['home', 'raceinfo', 'racetrack']);
    expect(currentScreen()).toBe('racetrack');
  });

  it('shows one screen at a time and ignores an unknown one', () => {
    showScreen('raceinfo');
    showScreen('nowhere');
    const visible = [...document.querySelectorAll<HTMLElement>('.screen')].filter((s) => !s.hidden).map((s) => s.id);
    expect(visible).toEqual(['raceinfo']);
    expect(currentScreen()).toBe('raceinfo');
  });
});
