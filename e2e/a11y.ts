// What the accessibility checks show the screens: sheet rows and video titles with long texts,
// answered in both forms of the services, and the check that no table splits a word.
import type { Locator, Page } from '@playwright/test';
import { routeVideoSite, serviceRows } from './harness';

/** Sheet rows, columns A to K: first, last, 2, 3, race, 5, mail, 7, shirt, group, bib. */
function runner(first: string, last: string, race: string, mail: string, shirt: string, group: string, bib: string): string[] {
  return [first, last, 'F', '30', race, '2017-09-01', mail, '', shirt, group, bib];
}

export const longWords = Array.from({ length: 120 }, (_, i) => `word${String(i)}`).join(' ');
export const oneLongWord = 'Wolfeschlegelsteinhausenbergerdorff'.repeat(30);
const sheetRows = [
  ['First Name', 'Last Name', 'Gender', 'Age', 'Race', 'Registered', 'Email', 'Phone', 'T-Shirt', 'Group', 'Bib'],
  runner('Maja', 'Lindqvist', 'Half Marathon', 'maja.lindqvist@example.org', 'XXL', 'NORDIC-3', '2103'),
  runner('Anne-Sophie', 'Vandersteen', '10K', 'anne.sophie@example.org', 'M', 'NORDIC-3', '1024'),
  runner(longWords, oneLongWord, 'Half Marathon', 'long.texts@example.org', 'S', 'NORDIC-3', '31415926'),
];

export const longTitle = Array.from({ length: 80 }, (_, i) => `Finish line moment ${String(i)}`).join(' ');
const videoItems = [
  { id: { videoId: 'aB3dE5fG7hJ' }, snippet: { title: 'Runners\u2019 briefing before the 10 km', thumbnails: { default: { url: 'https://i.ytimg.com/vi/aB3dE5fG7hJ/default.jpg' } } } },
  { id: { videoId: 'kL9mN1pQ3rS' }, snippet: { title: longTitle, thumbnails: { default: { url: 'https://i.ytimg.com/vi/kL9mN1pQ3rS/default.jpg' } } } },
  { id: { videoId: 'tU5vW7xY9zA' }, snippet: { title: oneLongWord, thumbnails: { default: { url: 'https://i.ytimg.com/vi/tU5vW7xY9zA/default.jpg' } } } },
];

/**
 * Answers the registration and video services in both their forms: the race services on the
 * app's origin and the direct spreadsheet and video search addresses.
 */
export async function routeServices(page: Page): Promise<void> {
  await page.route(
    (url) => url.hostname === 'sheets.googleapis.com',
    (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ valueRanges: [{ values: sheetRows }] }) }),
  );
  await page.route('**/api/registrations**', (route) => {
    const asked = new URL(route.request().url()).searchParams;
    if (asked.get('value') === 'unreachable@example.org') return route.fulfill({ status: 502, json: { error: 'upstream failed' } });
    const rows = serviceRows(sheetRows, asked.get('by'), asked.get('value'));
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ rows }) });
  });
  const videos = (route: { fulfill: (answer: { contentType: string; body: string }) => Promise<void> }) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ items: videoItems }) });
  await page.route((url) => url.hostname === 'www.googleapis.com' && url.pathname === '/youtube/v3/search', videos);
  await page.route('**/api/videos**', videos);
  await routeVideoSite(page);
}

/**
 * For every cell: words that sit on more than one line (a word split), and words wider than
 * their cell that are not ellipsised.
 */
export async function cellFaults(cells: Locator): Promise<string[]> {
  return cells.evaluateAll((all) => {
    const faults: string[] = [];
    for (const cell of all) {
      const text = cell.firstChild;
      if (!(text instanceof Text)) continue;
      const box = cell.getBoundingClientRect();
      const style = getComputedStyle(cell);
      const right = box.right - parseFloat(style.paddingRight) + 0.5;
      // A break after a hyphen ("Anne-" / "Sophie") is between the parts of a name.
      for (const match of text.data.matchAll(/[^\s-]+-?/g)) {
        const range = document.createRange();
        range.setStart(text, match.index);
        range.setEnd(text, match.index + match[0].length);
        const rects = [...range.getClientRects()].filter((rect) => rect.width > 0);
        // Words past the clamped lines are not shown; only the shown ones count.
        const visible = rects.filter((rect) => rect.top < box.bottom - 1);
        if (visible.length === 0) continue;
        const tops = new Set(visible.map((rect) => Math.round(rect.top)));
        if (tops.size > 1) faults.push(`"${match[0]}" split over ${String(tops.size)} lines`);
        const widest = Math.max(...visible.map((rect) => rect.right));
        if (widest > right && style.textOverflow !== 'ellipsis') faults.push(`"${match[0]}" overflows without an ellipsis`);
      }
    }
    return faults;
  });
}
