// Lookups through the race services: what is asked, what their answers show, and the wait they
// ask for after too many lookups.
import { beforeEach, describe, expect, it } from 'vitest';
import shortAndBlankRows from './fixtures/sheet-short-and-blank-rows.json';
import { fetchJson, lines, lookup, messageText, mode, resultText, search, setUpLookupScreens, shownRows, statusError, type Screen } from '../testing/lookup-for-tests';

const { buildSampleUrl, failureText, retryAfterSeconds } = lookup;

beforeEach(setUpLookupScreens);

describe('through the race services', () => {
  beforeEach(() => {
    mode.serviceUrl = '/api';
    buildSampleUrl();
  });

  it.each<[Screen, string, Record<string, string>]>([
    ['myinfo', 'Anna+Kowal@example.org', { by: 'mail', value: 'Anna+Kowal@example.org' }],
    ['groupinfo', ' Run Club/7&x=1 ', { by: 'group', value: 'Run Club/7&x=1' }],
  ])('%s asks for the trimmed value by its key, encoded, without a key, with the install id', async (screen, value, query) => {
    await search(screen, value, { rows: [] });
    const asked = new URL(String(fetchJson.mock.calls[0]?.[0]));
    expect(asked.origin + asked.pathname).toBe(new URL('/api/registrations', document.baseURI).toString());
    const { install, ...rest } = Object.fromEntries(asked.searchParams);
    expect(rest).toEqual(query);
    expect(install).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // One id for the installation, kept on the phone.
    expect(localStorage.getItem('veltra-install')).toBe(install);
    await search(screen, value + 'x', { rows: [] });
    expect(new URL(String(fetchJson.mock.calls[1]?.[0])).searchParams.get('install')).toBe(install);
    expect(lines).toContain('Value: ' + query.value);
  });

  it.each<[string, unknown, string[][], string]>([
    [
      'rows of five fields, in order',
      { rows: [['Anna', 'Kowal', 'Half Marathon', '2101', 'M'], ['Ben', 'Ortiz', '10K', '', 'L']] },
      [['Anna', 'Kowal', 'Half Marathon', '2101', 'M'], ['Ben', 'Ortiz', '10K', '', 'L']],
      '',
    ],
    ['no rows', { rows: [] }, [], 'No Results found'],
    [
      'short, long and odd rows',
      { rows: [['Bo'], ['Cy', 'Ma', '1K', '8', 'S', 'extra'], [null, { toString: 1 }, 5, true, []], 'text'] },
      [['Bo', '', '', '', ''], ['Cy', 'Ma', '1K', '8', 'S'], ['', '', '5', 'true', ''], ['', '', '', '', '']],
      '',
    ],
  ])('shows %s', async (_case, answer, expected, text) => {
    await search('myinfo', 'anna.kowal@example.org', answer);
    expect(shownRows('myinfo')).toEqual(expected);
    if (text !== '') expect(resultText('myinfo')).toBe(text);
  });

  it.each<[string, unknown]>([
    ['a sheet answer', shortAndBlankRows],
    ['rows that are no list', { rows: 'none' }],
    ['an error body', { error: 'value is too long' }],
    ['an empty answer', null],
  ])('empties the results and says the list was not reached on %s', async (_case, answer) => {
    await search('myinfo', 'x@example.org', { rows: [['Anna', 'Kowal', 'Half Marathon', '2101', 'M']] });
    fetchJson.mockClear();
    await search('myinfo', 'y@example.org', answer);
    expect(resultText('myinfo')).toBe('');
    expect(messageText('myinfo')).toBe('Could not reach the registration list. Try again.');
  });
});

describe('the wait after too many lookups', () => {
  const nowMs = Date.parse('2026-12-25T10:00:00Z');
  it.each<[string, string | null, number | null]>([
    ['seconds', '30', 30],
    ['seconds with spaces', ' 7 ', 7],
    ['an HTTP date, rounded up', 'Fri, 25 Dec 2026 10:01:00 GMT', 60],
    ['an HTTP date part of a second ahead', new Date(nowMs + 1_200).toUTCString(), 1],
    ['an HTTP date gone by', 'Fri, 25 Dec 2026 09:59:00 GMT', null],
    ['zero', '0', null],
    ['no header', null, null],
    ['an empty one', '', null],
    ['a negative number', '-5', null],
    ['a fraction', '1.5', null],
    ['garbage', 'soon', null],
  ])('is read from %s', (_case, header, seconds) => {
    expect(retryAfterSeconds(header, nowMs)).toBe(seconds);
  });

  it('is shown only for 429', () => {
    expect(failureText(statusError(503, '30'), nowMs)).toBe('Could not reach the registration list. Try again.');
    expect(failureText(statusError(429, '120'), nowMs)).toBe('Too many lookups from your network. Try again in 120 s.');
  });
});
