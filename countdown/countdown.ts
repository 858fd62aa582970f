// Race-day countdown: a row of boxes counting down to local midnight of race day, gone once it comes.
import { now, repeatEvery } from '../platform/clock';
import { prependZero } from '../platform/clock-text';

/** The attribute that marks a countdown element and carries its race date ("YYYY-MM-DD"). */
export const raceDateAttribute = 'data-race-date';

const units = [
  { heading: 'Days', className: 'countdown-days' },
  { heading: 'Hours', className: 'countdown-hours' },
  { heading: 'Minutes', className: 'countdown-minutes' },
  { heading: 'Seconds', className: 'countdown-seconds' },
] as const;

/**
 * Local midnight at the start of the day, in milliseconds; NaN when the text is not a date.
 * Numbers beyond their range carry over (month 13 is January of the next year).
 */
export function targetTime(raceDate: string): number {
  const parts = raceDate.split('-');
  if (parts.length !== 3 || parts.some((part) => part.trim() === '')) return NaN;
  const [year, month, day] = parts.map(Number);
  if (year === undefined || month === undefined || day === undefined) return NaN;
  return new Date(year, month - 1, day).getTime();
}

function box(heading: string, className: string, value: number): HTMLElement {
  const made = document.createElement('div');
  made.className = 'countdown-box ' + className;
  const label = document.createElement('div');
  label.className = 'countdown-heading';
  label.textContent = heading;
  const shown = document.createElement('div');
  shown.className = 'countdown-value';
  shown.textContent = prependZero(value);
  made.append(label, shown);
  return made;
}

/** One rendering of the element's boxes, or hiding it for good once race day has come. */
export function showclock(element: HTMLElement): void {
  const targetSeconds = targetTime(element.getAttribute(raceDateAttribute) ?? '') / 1000;
  let remaining = targetSeconds - now() / 1000;
  // NaN fails this test too, so a malformed date hides the countdown.
  if (!(remaining > 0)) {
    // Hidden already on every later tick: writing the attribute again would have the page
    // restyled once a second for the rest of the run, race day's tracking included.
    if (!element.hidden) element.hidden = true;
    return;
  }
  const days = Math.floor(remaining / 86_400);
  remaining %= 86_400;
  const hours = Math.floor(remaining / 3_600);
  remaining %= 3_600;
  const minutes = Math.floor(remaining / 60);
  const seconds = Math.floor(remaining % 60);

  const values = [days, hours, minutes, seconds];
  const boxes: HTMLElement[] = [];
  units.forEach((unit, index) => {
    const value = values[index] ?? 0;
    if (index === 0 && value === 0) return;
    boxes.push(box(unit.heading, unit.className, value));
  });
  element.replaceChildren(...boxes);
}

/** Renders the element now and every second for the rest of the run. */
export function countdown(element: HTMLElement): void {
  showclock(element);
  repeatEvery(1000, () => showclock(element));
}

/** Starts every countdown element in the page. */
export function startCountdowns(root: ParentNode = document): void {
  for (const element of root.querySelectorAll<HTMLElement>('[' + raceDateAttribute + ']')) countdown(element);
}
