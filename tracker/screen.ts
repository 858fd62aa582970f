// The Race Tracker screen: control row, direction line and map area, and its taps.
import { byId, element } from '../platform/dom';
import './tracker.css';
import { currentScreen } from '../platform/screens';
import { races } from './catalogue';
import { mapAreaId, raceSelectorId, showRaceTrack } from './mapview';

const directionLineId = 'direction-line';
const readoutId = 'km-readout';

function stackedButton(id: string, icon: string, label: string): HTMLElement {
  const button = element('ion-button', { id, fill: 'clear', class: 'stacked-button ' + id });
  const stack = element('span', { class: 'button-stack' });
  const labelText = element('span', { class: 'button-label' });
  labelText.textContent = label;
  stack.append(element('ion-icon', { name: icon, 'aria-hidden': 'true' }), labelText);
  button.append(stack);
  return button;
}

function raceSelector(): HTMLElement {
  const selector = element('ion-select', {
    id: raceSelectorId,
    interface: 'popover',
    'aria-label': 'Race',
  });
  for (const race of races) {
    const option = element('ion-select-option');
    Object.assign(option, { value: race.value });
    option.textContent = race.label;
    selector.append(option);
  }
  const first = races[0];
  if (first) Object.assign(selector, { value: first.value });
  return selector;
}

function timeDisplay(): HTMLElement {
  const cell = element('div', { class: 'tracker-cell tracker-time' });
  const time = element('div', { class: 'stopwatch-time' });
  for (const [index, field] of ['hours', 'minutes', 'seconds'].entries()) {
    if (index > 0) time.append(' : ');
    const value = element('span', { id: 'stopwatch-' + field });
    value.textContent = '00';
    time.append(value);
  }
  const readout = element('div', { id: readoutId, class: 'km-readout readout' });
  readout.textContent = '0.0';
  cell.append(time, readout);
  return cell;
}

export function buildTrackerScreen(body: HTMLElement): void {
  const controls = element('div', { class: 'tracker-controls' });
  const selectorCell = element('div', { class: 'tracker-cell tracker-select' });
  selectorCell.append(raceSelector());
  const startCell = element('div', { class: 'tracker-cell' });
  startCell.append(stackedButton('start-button', 'checkmark', 'Start'));
  const resetCell = element('div', { class: 'tracker-cell tracker-reset' });
  resetCell.append(stackedButton('reset-button', 'trash', 'Reset'));
  controls.append(selectorCell, startCell, timeDisplay(), resetCell);

  const directionLine = element('div', { id: directionLineId, class: 'direction-line' });
  const mapArea = element('div', { id: mapAreaId, class: 'tracker-map map-area' });
  body.append(controls, directionLine, mapArea);
}

function onMapArea(event: Event): boolean {
  const mapArea = byId(mapAreaId);
  return mapArea !== null && event.composedPath().includes(mapArea);
}

/**
 * Every tap inside the screen rebuilds the map after the tapped control's own action (this
 * listener runs last, in the bubble phase at the screen root). Taps on the map itself are
 * the runner panning and zooming, and a tap that navigated away leaves nothing to build.
 */
export function installTrackerTaps(screenRoot: HTMLElement): void {
  // A mouse drag that starts on the map and ends beside it still ends in a click, on a
  // common ancestor: it is a pan all the same.
  let pressedOnMap = false;
  screenRoot.addEventListener('pointerdown', (event) => (pressedOnMap = onMapArea(event)), true);
  screenRoot.addEventListener('click', (event) => {
    const fromMap = pressedOnMap;
    pressedOnMap = false;
    if (fromMap || onMapArea(event)) return;
    if (screenRoot.hidden || currentScreen() !== screenRoot.id) return;
    showRaceTrack();
  });
}

export function setDirectionLine(text: string): void {
  const line = byId(directionLineId);
  if (line) line.textContent = text;
}

export function setReadout(text: string): void {
  const readout = byId(readoutId);
  if (readout) readout.textContent = text;
}

export function setSelectorDisabled(disabled: boolean): void {
  byId(raceSelectorId)?.toggleAttribute('disabled', disabled);
}
