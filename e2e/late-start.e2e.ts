import { test, expect, waitForLog } from './harness';
import { directions, report, spokenTexts, startFiveKmAt, trackPoints, walk } from './course';

const records = directions('5KDirections.csv');

test('a Start 2.2 km into the 5 km course speaks the next instruction ahead and counts on from 2.2', async ({
  page,
  context,
  logs,
}) => {
  const fixes = walk(trackPoints('5KRoute.gpx'), 10).slice(220, 240);
  const first = fixes[0];
  if (!first) throw new Error('track too short');
  await startFiveKmAt(page, context, logs, first);
  for (const fix of fixes) await report(page, context, fix);

  await waitForLog(logs, /^Late start 2\d{3}(\.\d+)? m along the course, next leg 6$/);
  const spoken = spokenTexts(logs);
  expect(spoken).toEqual([records[6]?.[3]]);
  await waitForLog(logs, /^Playing \d+ samples at \d+ Hz$/);
  // Screen readers hear the instruction once, from a polite region, not from the changing line.
  await expect(page.locator('#spoken-instruction')).toHaveText(records[6]?.[3] ?? '');
  await expect(page.locator('#spoken-instruction')).toHaveAttribute('role', 'status');
  await expect(page.locator('#direction-line')).not.toHaveAttribute('aria-live');
  await expect(page.locator('#km-readout')).toHaveText(/^2\.\d\d?$/);
  await expect(page.locator('#direction-line')).toHaveText(new RegExp('^' + (records[7]?.[3] ?? '') + ' in 0\\.\\d\\d kms $'));
});
