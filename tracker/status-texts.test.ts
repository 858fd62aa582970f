// The status line's own words: a blank or changed text would pass every test that compares the
// line with the same constant.
import { describe, expect, it } from 'vitest';
import { buildStatusLine, createPositionStatus, refusedText, timedOutText, unavailableText } from './status';

describe('the status line says', () => {
  it.each<[string, string, string]>([
    ['refused', refusedText, 'Location is off: allow it for this app to hear directions.'],
    ['unavailable', unavailableText, 'No location signal: directions resume when the phone finds its position.'],
    ['timed out', timedOutText, 'Location is taking too long: directions resume when the phone finds its position.'],
  ])('when %s: "%s"', (_case, constant, words) => {
    expect(constant).toBe(words);
  });

  it('those words on the page', () => {
    document.body.replaceChildren(buildStatusLine());
    const { noPositionService, positionFailed } = createPositionStatus();
    noPositionService();
    expect(document.getElementById('position-status')?.textContent).toBe('No location signal: directions resume when the phone finds its position.');
    positionFailed({ code: 1, message: 'denied' });
    expect(document.getElementById('position-status')?.textContent).toBe('Location is off: allow it for this app to hear directions.');
  });
});
