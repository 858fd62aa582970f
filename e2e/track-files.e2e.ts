// The browser's own XML parser reads the GPX that watch and route-planner exports write.
import { readFileSync } from 'node:fs';
import { test, expect, openApp, navigate, waitForLog } from './harness';
import { courseLines } from './course';

function fixture(file: string): string {
  return readFileSync(new URL('../tracker/fixtures/' + file, import.meta.url), 'utf8');
}

const cases = [
  { name: 'a single-quoted declaration', gpx: fixture('single-quoted-declaration.gpx'), lines: 1 },
  { name: 'CDATA sections', gpx: fixture('cdata-sections.gpx'), lines: 1 },
  { name: 'broken XML', gpx: '<gpx><trk><trkseg><trkpt lat="41.9" lon="-87.7"></trkseg></trk></gpx>', lines: 0 },
  { name: 'a directions file in place of the track', gpx: 'Leg,Latitude,Longitude,Instruction\r\n', lines: 0 },
];

for (const { name, gpx, lines } of cases) {
  test(`a track with ${name} draws ${lines} course line${lines === 1 ? '' : 's'}`, async ({ page, logs, pageErrors }) => {
    await page.route(/\/5KRoute\.gpx$/, (route) => route.fulfill({ contentType: 'application/gpx+xml', body: gpx }));
    await openApp(page);
    await navigate(page, 'Race Tracker');
    await page.locator('#racetrack .organiser-line').click();
    await waitForLog(logs, 'drawAjaxRoute::Success');
    await waitForLog(logs, 'Read the 5K instructions successfully!!');
    await expect(page.locator('#racetrack-map.leaflet-container')).toHaveCount(1);
    await expect(page.locator(courseLines)).toHaveCount(lines);
    if (lines > 0) await expect(page.locator(courseLines)).toHaveAttribute('stroke', 'green');
    expect(pageErrors.filter((error) => !error.startsWith('Failed to load resource'))).toEqual([]);
  });
}
