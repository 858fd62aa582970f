import { describe, expect, it, vi } from 'vitest';
import { installNavigation, wireMenuEntries } from './navigation';
import { buildScreens, screenBody, screens } from './screens';

vi.mock('../platform/log', () => ({ log: vi.fn(), logEnabled: () => true, warn: vi.fn() }));
const framework = vi.hoisted(() => ({ events: [] as string[] }));
vi.mock('../platform/screens', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/screens')>()),
  currentScreen: () => 'home',
  showScreen: (id: string) => framework.events.push('show ' + id),
}));

const { log } = await import('../platform/log');
const { attachScreens, screenElement } = await import('../platform/screens');

describe('the screens\' frames', () => {
  it('are built when first needed, Home\'s alone at start, each wired as if it had been there from the start', () => {
    const app = document.createElement('ion-app');
    document.body.append(app);
    buildScreens(app);
    installNavigation();
    wireMenuEntries();
    wireMenuEntries();
    expect([...document.querySelectorAll('.screen')].map((root) => root.id)).toEqual(['home']);

    // Given its content before it is shown: the frame is made, still out of the page.
    const contacts = screenBody('racecontacts');
    expect(contacts.closest('.screen')?.querySelector('h1')?.textContent).toBe('Veltra Marathon - Know your people');
    expect(document.getElementById('racecontacts')).toBeNull();

    vi.mocked(log).mockImplementation((text) => framework.events.push('log ' + text));
    screenElement('myinfo')?.querySelector<HTMLElement>('.menu-entry[data-target="groupinfo"]')?.click();
    expect(framework.events).toEqual(['log Menu entry Group Info', 'log Menu entry Group Info', 'show groupinfo']);

    // The app idle: every frame is in the page, each once.
    attachScreens();
    expect([...document.querySelectorAll('.screen')].map((root) => root.id).sort()).toEqual(screens.map((s) => s.id).sort());
  });
});
