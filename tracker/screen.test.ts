/*
 * Builds the tracker page in a DOM before each test, then checks its starting content and which
 * clicks lead to showRaceTrack. The showRaceTrack stub and the listeners that tests add to
 * controls push names into one shared array, so comparing that array proves both whether the map
 * is rebuilt and in which order things ran. The current screen is mocked through a mutable object,
 * which lets a test navigate away in the middle of a click.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { parkedRoots, unpark } from '../platform/dom';
import { buildScreens } from '../shell/screens';
import { createLock } from './lock';
import { createRaceDay } from './race-day';
import { buildTrackerScreen, installTrackerTaps } from './screen';

const events = vi.hoisted(() => [] as string[]);
/**
 * vi.mock is lifted above the imports, so the object its factory reads must be hoisted too. The
 * factory reads the property on each call, so a test can change screens by assigning it.
 */
const screen = vi.hoisted(() => ({ shown: 'racetrack' }));
vi.mock('../platform/screens', () => ({ currentScreen: () => screen.shown }));

function root(): HTMLElement {
  const found = document.getElementById('racetrack');
  if (!found) throw new Error('no tracker screen');
  return found;
}

function tap(selector: string): void {
  const target = document.querySelector<HTMLElement>(selector);
  if (!target) throw new Error('nothing at ' + selector);
  target.click();
}

beforeEach(() => {
  // Emptied in place: the stubs and listeners hold this same array, and it is a const.
  events.length = 0;
  screen.shown = 'racetrack';
  document.body.replaceChildren();
  buildScreens(document.body);
  for (const parked of parkedRoots()) unpark(parked, document.body);
  const body = document.getElementById('racetrack-body');
  if (body) buildTrackerScreen(body, { buildPocketRow: createRaceDay(createLock()).buildPocketRow, keepMapForTap: () => undefined });
  // The tap handler gives up on a hidden root, so without this line no tap would reach
  // showRaceTrack.
  root().hidden = false;
  installTrackerTaps(root(), { showRaceTrack: () => void events.push('showRaceTrack'), mapKeptFor: () => false });
});

describe('the Race Tracker screen', () => {
  it('starts with the four races, Start, a zero time and readout, Reset and an empty direction line', () => {
    const options = [...document.querySelectorAll('#race-selector ion-select-option')];
    expect(options.map((option) => option.textContent)).toEqual(['5KM', '10KM', 'HM', '1KM']);
    expect(options.map((option) => Reflect.get(option, 'value'))).toEqual([5, 10, 21.1, 1]);
    // With the fallback object a missing selector gives undefined and fails the comparison, where
    // Reflect.get on null would throw.
    expect(Reflect.get(root().querySelector('#race-selector') ?? {}, 'value')).toBe(5);
    expect(document.querySelector('#start-button ion-icon')?.getAttribute('name')).toBe('play');
    expect(document.querySelector('#start-button .button-label')?.textContent).toBe('Start');
    expect(document.querySelector('#reset-button ion-icon')?.getAttribute('name')).toBe('trash');
    expect(document.querySelector('.stopwatch-time')?.textContent).toBe('00 : 00 : 00');
    expect(document.getElementById('km-readout')?.textContent).toBe('0.0');
    expect(document.getElementById('direction-line')?.textContent).toBe('');
    expect(document.getElementById('racetrack-map')?.children).toHaveLength(0);
  });

  it.each([
    ['the start button', '#start-button'],
    ['the reset button', '#reset-button .button-label'],
    ['the race selector', '#race-selector'],
    ['the header', '#racetrack ion-header ion-title'],
    ['the Menu button', '#racetrack .menu-button'],
    ['inside the menu panel', '#racetrack ion-menu .menu-entry[data-target="racetrack"]'],
    ['the direction line', '#direction-line'],
    ['the footer', '#racetrack .organiser-line'],
  ])('a tap on %s rebuilds the map after its own action', (_name, selector) => {
    // Added on the control itself, so it runs before the bubbling listener on the screen root; the
    // expected order depends on that.
    document.querySelector(selector)?.addEventListener('click', () => events.push('own action'));
    tap(selector);
    expect(events).toEqual(['own action', 'showRaceTrack']);
  });

  it('a tap on the map area, or anything Leaflet puts in it, rebuilds nothing', () => {
    const tile = document.createElement('img');
    document.getElementById('racetrack-map')?.append(tile);
    // No pointerdown comes first here, so it is the click's own path through the map area that
    // stops the rebuild.
    tap('#racetrack-map');
    tile.click();
    expect(events).toEqual([]);
  });

  it('a mouse drag from the map released beside it rebuilds nothing; the next tap does', () => {
    const press = (selector: string): void => {
      document.querySelector(selector)?.dispatchEvent(new Event('pointerdown', { bubbles: true, composed: true }));
    };
    press('#racetrack-map');
    // The browser sends the click to an element holding both ends of the drag.
    tap('#racetrack-body');
    // The body is an ancestor of the map, so the click's path lacks the map; only the remembered
    // press can have stopped this one.
    expect(events).toEqual([]);
    press('#direction-line');
    tap('#direction-line');
    expect(events).toEqual(['showRaceTrack']);
  });

  it('a menu tap that navigated away builds nothing', () => {
    // This runs before the root's listener, which then finds the screen hidden and another one
    // current.
    document.querySelector('#racetrack .menu-entry[data-target="home"]')?.addEventListener('click', () => {
      screen.shown = 'home';
      root().hidden = true;
    });
    tap('#racetrack .menu-entry[data-target="home"]');
    expect(events).toEqual([]);
  });

  it('taps on other screens build nothing', () => {
    tap('#home .organiser-line');
    expect(events).toEqual([]);
  });
});
