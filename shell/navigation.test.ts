import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNavigation, wireMenuEntries } from './navigation';
import { byId } from '../platform/dom';
import { buildScreens, screens } from './screens';

vi.mock('../platform/log', () => ({ log: vi.fn(), logEnabled: () => true, warn: vi.fn() }));

// The framework's screen changes and menu panels, as seen from the wiring: what it was asked to show.
const framework = vi.hoisted(() => ({ shown: '', events: [] as string[] }));
vi.mock('../platform/screens', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/screens')>()),
  currentScreen: () => framework.shown,
  showScreen: (id: string) => {
    framework.events.push('show ' + id);
    framework.shown = id;
  },
  closeMenu: (id: string) => framework.events.push('close ' + id),
  openMenu: (id: string) => framework.events.push('open ' + id),
}));

const { log } = await import('../platform/log');

// What a screen still waits for before it is shown (its code on its way); none unless set.
const waits = new Map<string, Promise<unknown>>();

describe('the menu wiring', () => {
  beforeAll(() => {
    const app = document.createElement('ion-app');
    document.body.append(app);
    buildScreens(app);
    installNavigation((id) => waits.get(id) ?? null);
  });

  beforeEach(() => {
    waits.clear();
    framework.events.length = 0;
    vi.mocked(log).mockReset();
  });

  /** Taps the innermost element of the screen's menu panel or header that shows just the text. */
  function tapText(screenId: string, part: 'ion-menu' | 'ion-header', text: string): void {
    const shows = (e: Element): boolean => e.textContent?.trim() === text;
    const matches = [...(byId(screenId)?.querySelector(part)?.querySelectorAll<HTMLElement>('*') ?? [])].filter(shows);
    const target = matches.find((e) => ![...e.querySelectorAll('*')].some(shows));
    if (!target) throw new Error(`no "${text}" in the ${part} of ${screenId}`);
    target.click();
  }

  it.each(screens.map((screen) => [screen.label, screen.id]))('on %s, each entry shows its screen and its own closes the panel', (_label, from) => {
    const outcome: Record<string, string[]> = {};
    for (const entry of screens) {
      framework.shown = from;
      framework.events.length = 0;
      tapText(from, 'ion-menu', entry.label);
      outcome[entry.label] = [...framework.events];
    }
    expect(outcome).toEqual(Object.fromEntries(screens.map((entry) => [entry.label, [entry.id === from ? 'close ' + from : 'show ' + entry.id]])));
  });

  it.each(screens.map((screen) => [screen.label, screen.id]))('on %s, the Menu button opens that screen\'s panel', (_label, id) => {
    framework.shown = id;
    tapText(id, 'ion-header', 'Menu');
    expect(framework.events).toEqual(['open ' + id]);
  });

  it('logs a tap on an entry before the screen change, once for each wiring', () => {
    vi.mocked(log).mockImplementation((text) => framework.events.push('log ' + text));
    framework.shown = 'home';
    wireMenuEntries();
    tapText('home', 'ion-menu', 'Race Info');
    expect(framework.events).toEqual(['log Menu entry Race Info', 'show raceinfo']);
    wireMenuEntries();
    framework.events.length = 0;
    tapText('raceinfo', 'ion-menu', 'Veltram Channel');
    tapText('veltramchannel', 'ion-menu', 'Veltram Channel');
    const twice = ['log Menu entry Veltram Channel', 'log Menu entry Veltram Channel'];
    expect(framework.events).toEqual([...twice, 'show veltramchannel', ...twice, 'close veltramchannel']);
  });

  it('shows a screen whose code is on its way once it has come or failed, unless a later tap went elsewhere', async () => {
    const arrivals: (() => void)[] = [];
    const onItsWay = (): Promise<void> => new Promise<void>((resolve) => arrivals.push(resolve));
    const settle = async (): Promise<void> => {
      for (let i = 0; i < 3; i++) await Promise.resolve();
    };
    framework.shown = 'home';
    waits.set('racetrack', onItsWay());
    tapText('home', 'ion-menu', 'Race Tracker');
    expect(framework.events).toEqual([]);
    arrivals[0]?.();
    await settle();
    expect(framework.events).toEqual(['show racetrack']);

    waits.set('myinfo', onItsWay());
    tapText('racetrack', 'ion-menu', 'My Info');
    tapText('racetrack', 'ion-menu', 'Race Info');
    arrivals[1]?.();
    waits.set('groupinfo', Promise.reject(new Error('offline')));
    tapText('raceinfo', 'ion-menu', 'Group Info');
    await settle();
    expect(framework.events).toEqual(['show racetrack', 'show raceinfo', 'show groupinfo']);
  });
});
