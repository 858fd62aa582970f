// The Race Tracker screen: control row, direction line and map area, and its taps.
import { byId, element, writeText } from '../platform/dom';
import './tracker.css';
import { currentScreen } from '../platform/screens';
import { races } from './catalogue';
import { mapAreaId, raceSelectorId } from './mapview';
import { buildStatusLine } from './status';
import { buildGuidanceLines } from './race-day';
import { lockButtonId } from './lock';

const directionLineId = 'direction-line';
const readoutId = 'km-readout';
const announcementId = 'spoken-instruction';
const finishLineId = 'finish-time';
const finishValueId = 'finish-value';
const restoredLineId = 'run-restored';

function stackedButton(id: string, icon: string, label: string): HTMLElement {
  const button = element('ion-button', { id, fill: 'clear', class: 'stacked-button ' + id });
  const stack = element('span', { class: 'button-stack' });
  const labelText = element('span', { class: 'button-label' });
  labelText.textContent = label;
  stack.append(element('ion-icon', { name: icon, 'aria-hidden': 'true' }), labelText);
  button.append(stack);
  return button;
}

const racePopoverClass = 'race-popover';

function raceSelector(): HTMLElement {
  const selector = element('ion-select', {
    id: raceSelectorId,
    interface: 'popover',
    'aria-label': 'Race',
  });
  // Ionic marks its popover modal without a role to go with it. Set just before it opens:
  // the component's own setup would overwrite a value given before it is defined.
  const popoverOptions = { cssClass: racePopoverClass, htmlAttributes: { role: 'dialog', 'aria-label': 'Race' } };
  selector.addEventListener(
    'click',
    () => {
      if (!('interfaceOptions' in selector) || selector.interfaceOptions !== popoverOptions) {
        Object.assign(selector, { interfaceOptions: popoverOptions });
      }
    },
    true,
  );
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
  // Shown from the finish on, above the stopwatch and in its size: the result is what is read.
  const finish = element('div', { id: finishLineId, class: 'finish-time', hidden: '' });
  const label = element('span', { class: 'finish-label' });
  label.textContent = 'Finish time';
  const value = element('span', { id: finishValueId, class: 'finish-value' });
  finish.append(label, ' ', value);
  cell.append(finish, time, readout);
  return cell;
}

/** What the screen's content takes from its tracker. */
export interface ScreenParts {
  /** The row of the lock control and the kilometre switch. */
  buildPocketRow(): HTMLElement;
  keepMapForTap(event: Event): void;
}

/** What the screen's taps take from its tracker. */
export interface TapParts {
  showRaceTrack(): void;
  /** Whether the tap's own action has put off what the tap would do to the map. */
  mapKeptFor(event: Event): boolean;
}

export function buildTrackerScreen(body: HTMLElement, parts: ScreenParts): void {
  const controls = element('div', { class: 'tracker-controls' });
  const selectorCell = element('div', { class: 'tracker-cell tracker-select' });
  selectorCell.append(raceSelector());
  const startCell = element('div', { class: 'tracker-cell' });
  startCell.append(stackedButton('start-button', 'play', 'Start'));
  const resetCell = element('div', { class: 'tracker-cell tracker-reset' });
  resetCell.append(stackedButton('reset-button', 'trash', 'Reset'));
  controls.append(selectorCell, startCell, timeDisplay(), resetCell);

  const restored = element('div', { id: restoredLineId, class: 'run-restored', role: 'status' });
  restored.hidden = true;
  const directionLine = element('div', { id: directionLineId, class: 'direction-line' });
  // The direction line changes on every fix; a screen reader hears only what is spoken.
  const announcement = element('div', { id: announcementId, class: 'spoken-instruction', role: 'status' });
  const mapArea = element('div', { id: mapAreaId, class: 'tracker-map map-area' });
  // One row under the controls for Share, Lock and the kilometre switch: at large text every
  // row more pushes the runner's place on the map off the screen.
  const pocket = parts.buildPocketRow();
  // Locking leaves the map as it is: behind the lock nothing of it is drawn.
  pocket.querySelector('#' + lockButtonId)?.addEventListener('click', parts.keepMapForTap);
  body.append(controls, pocket, buildStatusLine(), buildGuidanceLines(), restored, directionLine, announcement, mapArea);
}

/**
 * The race popover's options are a radio group, which Ionic wraps in a list that has no
 * list items; the wrapper is only layout.
 */
function installRacePopoverFix(): void {
  document.addEventListener('ionPopoverWillPresent', (event) => {
    const popover = event.target;
    if (!(popover instanceof HTMLElement) || !popover.classList.contains(racePopoverClass)) return;
    for (const list of popover.querySelectorAll('ion-list')) list.setAttribute('role', 'presentation');
  });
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
export function installTrackerTaps(screenRoot: HTMLElement, parts: TapParts): void {
  installRacePopoverFix();
  // A mouse drag that starts on the map and ends beside it still ends in a click, on a
  // common ancestor: it is a pan all the same.
  let pressedOnMap = false;
  screenRoot.addEventListener('pointerdown', (event) => (pressedOnMap = onMapArea(event)), true);
  screenRoot.addEventListener('click', (event) => {
    const fromMap = pressedOnMap;
    pressedOnMap = false;
    if (fromMap || onMapArea(event) || parts.mapKeptFor(event)) return;
    if (screenRoot.hidden || currentScreen() !== screenRoot.id) return;
    parts.showRaceTrack();
  });
}

/** Writes the text unless it is already there: an unchanged text costs the page no layout. */
function showText(id: string, text: string): void {
  const shown = byId(id);
  if (shown) writeText(shown, text);
}

export function setDirectionLine(text: string): void {
  showText(directionLineId, text);
}

/** Hands a spoken instruction to screen readers too, politely. */
export function announceInstruction(text: string): void {
  const region = byId(announcementId);
  if (region) region.textContent = text;
}

export function setReadout(text: string): void {
  showText(readoutId, text);
}

export function setSelectorDisabled(disabled: boolean): void {
  byId(raceSelectorId)?.toggleAttribute('disabled', disabled);
}

/**
 * The finish time "hh : mm : ss" in the stopwatch's place, labelled "Finish time", the running
 * stopwatch smaller below it; null takes it away (a run reset).
 */
export function showFinishTime(time: string | null): void {
  const finish = byId(finishLineId);
  showText(finishValueId, time ?? '');
  if (finish) finish.hidden = time === null;
  finish?.parentElement?.classList.toggle('finished', time !== null);
}

/** The line that asks for a tap after a run was taken up again; an empty text hides it. */
export function setRestoredLine(text: string): void {
  const line = byId(restoredLineId);
  if (!line) return;
  line.textContent = text;
  line.hidden = text === '';
}
