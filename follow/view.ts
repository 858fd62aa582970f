// The follow page's text: heading, figures, the age of the last update and the ended notice.
import { byId, element, writeText } from '../platform/dom';
import { clockText, distanceText, paceText, updatedText } from './figures';

export const notSharedText = 'This run is not shared any more.';

export interface Figures {
  time: string;
  distance: string;
  pace: string | null;
  projected: string | null;
}

function show(id: string, text: string): void {
  const target = byId(id);
  if (target) writeText(target, text);
}

export function showHeading(name: string | null, raceLabel: string): void {
  // The name is the runner's own text: it goes in as text, never as markup, isolated so that its direction cannot reorder the line.
  byId('follow-heading')?.replaceChildren(...(name === null ? [`Following a runner · ${raceLabel}`] : ['Following ', element('bdi', {}, name), ` · ${raceLabel}`]));
}

export function showStatus(text: string): void {
  show('follow-status', text);
}

/** The ended notice in place of everything else. */
export function showNotShared(): void {
  showStatus(notSharedText);
  byId('follow-figures')?.setAttribute('hidden', '');
  byId('follow-map')?.setAttribute('hidden', '');
  show('follow-updated', '');
}

const rows: readonly (readonly [keyof Figures, string])[] = [
  ['time', 'Time'],
  ['distance', 'Distance'],
  ['pace', 'Pace, last km'],
  ['projected', 'Projected finish'],
];

export function showFigures(figures: Figures): void {
  const list = byId('follow-figures');
  if (!list) return;
  list.removeAttribute('hidden');
  for (const [key, label] of rows) {
    const id = 'follow-' + key;
    let value = byId(id);
    const text = figures[key];
    if (!value && text !== null) {
      const row = element('div', { id: id + '-row' });
      const term = element('dt');
      term.textContent = label;
      value = element('dd', { id });
      row.append(term, value);
      list.append(row);
    }
    byId(id + '-row')?.toggleAttribute('hidden', text === null);
    if (value && text !== null) writeText(value, text);
  }
}

export function showAge(ageMs: number | null): void {
  show('follow-updated', ageMs === null ? '' : updatedText(ageMs));
}

export function finishedText(finishS: number): string {
  return 'Finished in ' + clockText(finishS);
}

export { clockText, distanceText, paceText };
