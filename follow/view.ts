// The follow page's text: heading, the result, the figures, what is known of the run, the age
// of the last update and the notices in place of a run.
import { byId, element, writeText } from '../platform/dom';
import { clockText } from '../platform/clock-text';
import { updatedText } from './figures';

export const notSharedText = 'This run is not shared any more.';
export const unknownLinkText = 'This run is not shared, or its link has expired.';
export const incompleteLinkText = 'This link is not complete: ask the runner to send it again.';

/** A figure's text, with a smaller note beside it (the elapsed projection, "Paused"). */
export interface Figure {
  value: string;
  note?: string;
}

export interface Figures {
  time: Figure;
  distance: Figure;
  pace: Figure | null;
  projected: Figure | null;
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

/** "Finished in hh : mm : ss", the page's largest figure; null hides it. */
export function showResult(text: string | null): void {
  const result = byId('follow-result');
  if (!result) return;
  writeText(result, text ?? '');
  result.hidden = text === null;
}

/** The notice in place of everything else: ended, unknown or a link cut short. */
export function showNotShared(text: string = notSharedText): void {
  showStatus(text);
  showResult(null);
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
    const figure = figures[key];
    if (!value && figure !== null) {
      const row = element('div', { id: id + '-row' });
      const term = element('dt');
      term.textContent = label;
      const description = element('dd');
      value = element('span', { id, class: 'follow-value' });
      description.append(value, ' ', element('span', { id: id + '-note', class: 'follow-value-note' }));
      row.append(term, description);
      list.append(row);
    }
    byId(id + '-row')?.toggleAttribute('hidden', figure === null);
    if (value && figure !== null) {
      writeText(value, figure.value);
      show(id + '-note', figure.note ?? '');
    }
  }
}

export function showAge(ageMs: number | null): void {
  show('follow-updated', ageMs === null ? '' : updatedText(ageMs));
}

export function finishedText(finishS: number): string {
  return 'Finished in ' + clockText(finishS);
}

