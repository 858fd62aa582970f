import { beforeEach, describe, expect, it, vi } from 'vitest';
import entryWithoutValues from './fixtures/sheet-entry-without-values.json';
import keyInvalid from './fixtures/error-400-key-invalid.json';
import rateLimited from './fixtures/error-429-rate-limited.json';
import shortAndBlankRows from './fixtures/sheet-short-and-blank-rows.json';
import { box, commit, deferred, fetchJson, lines, messageText, mode, resultText, search, setUpLookupScreens, shownRows, statusError, type Screen } from '../testing/lookup-for-tests';

beforeEach(setUpLookupScreens);

describe('the lookup screens', () => {
  it('label their boxes and head their results, Group Info in its own colour', () => {
    expect(document.querySelector('#myinfo .lookup-label')?.textContent).toBe('Registration Email:');
    expect(document.querySelector('#groupinfo .lookup-label')?.textContent).toBe('Group Email/Regn. ID:');
    for (const screen of ['myinfo', 'groupinfo']) {
      const header = [...document.querySelectorAll(`#${screen} .lookup-header .lookup-cell`)];
      expect(header.map((cell) => cell.textContent)).toEqual(['First', 'Last', 'Run', 'Bib', 'T-Shirt']);
    }
    expect(document.querySelector('#groupinfo .lookup-header')?.classList.contains('lookup-header-group')).toBe(true);
    expect(document.querySelector('#myinfo .lookup-header')?.classList.contains('lookup-header-group')).toBe(false);
  });

  it('ask for the mail keyboard on My Info only', () => {
    expect(box('myinfo').inputmode).toBe('email');
    expect(box('groupinfo').inputmode).toBeUndefined();
  });
});

describe('readSpreadsheet', () => {
  it('asks for the configured range with the key and logs the address without it', async () => {
    await search('myinfo', 'anna.kowal@example.org');
    const asked = new URL(String(fetchJson.mock.calls[0]?.[0]));
    expect(asked.origin + asked.pathname).toBe(
      'https://sheets.googleapis.com/v4/spreadsheets/1hV7tRmQ2xKp9LwZ3nB8cYd4FgH6jS0aE5uT1oI2rXwQ/values:batchGet',
    );
    expect([...asked.searchParams]).toEqual([
      ['ranges', 'AllRacesForApp!A:K'],
      ['key', 'SheetKey0123456789abcdefghijklmnopqrstu'],
    ]);
    expect(lines).toContain('Value: anna.kowal@example.org');
    expect(lines.some((line) => line.includes('/values:batchGet?ranges='))).toBe(true);
    expect(lines.join('\n')).not.toContain('SheetKey');
  });

  it.each<[string, Screen, string, string[][]]>([
    ['an address typed with capitals', 'myinfo', 'ANNA.Kowal@Example.ORG', [['Anna', 'Kowal', 'Half Marathon', '2101', 'M']]],
    [
      'a row ending before the bib, and a key cell with a space before it',
      'myinfo',
      'ben.ortiz@example.org',
      [['Ben', 'Ortiz', '10K', '', 'L'], ['Gus', 'Lee', 'Half Marathon', '2102', 'M']],
    ],
    ['an address with spaces around it', 'myinfo', ' anna.kowal@example.org\u00a0 ', [['Anna', 'Kowal', 'Half Marathon', '2101', 'M']]],
    [
      'a group id shared by four rows, in sheet order',
      'groupinfo',
      'RunClub-7',
      [
        ['Clara', 'Novak', '5K', '512', 'S'],
        ['Dev', 'Patel', '1K', '105', 'XS'],
        ['Ema', 'Patel', '5K', '513', 'M'],
        ['Fin', 'Walsh', '10K', '', 'XL'],
      ],
    ],
  ])('finds %s', async (_case, screen, value, expected) => {
    await search(screen, value);
    expect(shownRows(screen)).toEqual(expected);
    expect(lines).toContain(JSON.stringify(expected));
  });

  it.each<[string, string]>([
    ['a value that matches no row', 'nobody@example.org'],
    ['a part of an address', 'anna.kowal'],
    ['an address with a space inside it', 'anna. kowal@example.org'],
  ])('shows "No Results found" for %s', async (_case, value) => {
    await search('myinfo', value);
    expect(shownRows('myinfo')).toEqual([]);
    expect(resultText('myinfo')).toBe('No Results found');
  });

  it('shows "No Results found" for an entry without rows', async () => {
    await search('groupinfo', 'RUNCLUB-7', entryWithoutValues);
    expect(resultText('groupinfo')).toBe('No Results found');
  });

  // Rows and "found" run on over the entries; each entry ends with the results so far shown.
  const withMatch = { values: [['Bo', 'Li', '', '', '5K', '', 'bo@example.org', '', 'M', '', '7']] };
  const withOther = { values: [['Cy', 'Ma', '', '', '1K', '', 'cy@example.org', '', 'S', '', '8']] };
  const withoutValues = { range: 'Other!A1:K1000', majorDimension: 'ROWS' };
  it.each<[string, unknown[], string[][], string]>([
    ['a match, then an entry without values', [withMatch, withoutValues], [['Bo', 'Li', '5K', '7', 'M']], ''],
    ['a match, then an entry without one', [withMatch, withOther], [['Bo', 'Li', '5K', '7', 'M']], ''],
    ['no match, then a match', [withOther, withMatch], [['Bo', 'Li', '5K', '7', 'M']], ''],
    ['a match in both entries', [withMatch, withMatch], [['Bo', 'Li', '5K', '7', 'M'], ['Bo', 'Li', '5K', '7', 'M']], ''],
    ['two entries without values', [withoutValues, withoutValues], [], 'No Results found'],
  ])('carries results over the entries: %s', async (_case, valueRanges, expected, text) => {
    await search('myinfo', 'bo@example.org', { valueRanges });
    expect(shownRows('myinfo')).toEqual(expected);
    if (text !== '') expect(resultText('myinfo')).toBe(text);
    const logged = lines.filter((line) => line.startsWith('[['));
    expect(logged.at(-1)).toBe(expected.length > 0 ? JSON.stringify(expected) : undefined);
  });

  it('compares the key cells without the spaces around them; a cell of spaces is empty', async () => {
    const sheet = {
      valueRanges: [
        {
          values: [
            ['Bo', 'Li', '', '', '5K', '', ' bo@example.org\t', '', 'M', '', '7'],
            ['Cy', 'Ma', '', '', '1K', '', '   ', '', 'S', '', '8'],
          ],
        },
      ],
    };
    await search('myinfo', 'BO@example.org ', sheet);
    expect(shownRows('myinfo')).toEqual([['Bo', 'Li', '5K', '7', 'M']]);
    expect(lines).toContain('Value: BO@example.org');
    expect(lines).toContain('Cy in row 2 has empty in column 6');
  });

  it('skips and logs rows with no value in the searched column', async () => {
    await search('groupinfo', 'runclub-7');
    expect(lines.filter((line) => line.includes(' has empty in column '))).toEqual([
      'Anna in row 2 has empty in column 9',
      'Ben in row 3 has empty in column 9',
      ' in row 4 has empty in column 9',
      'Gus in row 9 has empty in column 9',
      'Hana in row 10 has empty in column 9',
    ]);
    lines.length = 0;
    await search('myinfo', 'dev.patel@example.org');
    expect(lines.filter((line) => line.includes(' has empty in column '))).toEqual([
      ' in row 4 has empty in column 6',
      'Clara in row 5 has empty in column 6',
    ]);
  });

  // Cells as the sheet service may send them: numbers and booleans as their text, anything
  // else (an object whose toString cannot be called included) as empty.
  const oddCells: [string, unknown, string][] = [
    ['null', null, ''],
    ['an object with a toString that is no function', { toString: 1 }, ''],
    ['an empty object', {}, ''],
    ['a list', ['Bo'], ''],
    ['a number', 7, '7'],
    ['a boolean', false, 'false'],
  ];
  it.each(oddCells)('shows a cell that is %s as %j', async (_case, cell, shown) => {
    const row = [cell, 'Li', '', '', cell, '', 'bo@example.org', '', cell, '', cell];
    // Also as the first cell of a row skipped for its empty key, which is logged.
    const skipped = [cell, 'Cy', '', '', '5K', '', '', '', 'S', '', '8'];
    await search('myinfo', 'bo@example.org', { valueRanges: [{ values: [skipped, row] }] });
    expect(shownRows('myinfo')).toEqual([[shown, 'Li', shown, shown, shown]]);
    expect(lines).toContain(shown + ' in row 1 has empty in column 6');
  });

  it('builds no per-row log texts while the log is off', async () => {
    mode.logOn = false;
    const hostile = { toString: () => expect.fail('a cell was turned into text for the log') };
    const skipped = [hostile, 'Cy', '', '', '5K', '', '', '', 'S', '', '8'];
    const row = ['Bo', 'Li', '', '', '5K', '', 'bo@example.org', '', 'M', '', '7'];
    await search('myinfo', 'bo@example.org', { valueRanges: [{ values: [skipped, row] }] });
    expect(shownRows('myinfo')).toEqual([['Bo', 'Li', '5K', '7', 'M']]);
    expect(lines.filter((line) => line.includes(' in row ') || line.startsWith('[['))).toEqual([]);
  });

  it('shows cell texts as text', async () => {
    const sheet = { valueRanges: [{ values: [['<b>Bo</b>', 'Li', '', '', '5K', '', 'bo@example.org', '', 'M', '', '7']] }] };
    await search('myinfo', 'bo@example.org', sheet);
    expect(document.querySelector('#myinfo-results b')).toBeNull();
    expect(shownRows('myinfo')[0]?.[0]).toBe('<b>Bo</b>');
  });
});

describe('a newer search', () => {
  it.each([
    ['a new value', 'dev.patel@example.org'],
    ['an emptied box', ''],
  ])('aborts the request it supersedes: %s', (_case, value) => {
    fetchJson.mockReturnValue(new Promise(() => undefined));
    commit('myinfo', 'anna.kowal@example.org');
    commit('groupinfo', 'runclub-7');
    const first = fetchJson.mock.calls[0]?.[1]?.signal;
    const other = fetchJson.mock.calls[1]?.[1]?.signal;
    expect(first?.aborted).toBe(false);
    commit('myinfo', value);
    expect(first?.aborted).toBe(true);
    // The other screen's search goes on.
    expect(other?.aborted).toBe(false);
    if (value !== '') expect(fetchJson.mock.calls[2]?.[1]?.signal?.aborted).toBe(false);
  });
});

describe('an empty search', () => {
  it.each([
    ['empty', ''],
    ['of white space only', ' \t\u00a0 '],
  ])('clears the results and the message without a request when committed %s', async (_case, value) => {
    await search('myinfo', 'anna.kowal@example.org');
    fetchJson.mockClear();
    commit('myinfo', value);
    expect(resultText('myinfo')).toBe('');
    expect(fetchJson).not.toHaveBeenCalled();
    fetchJson.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    commit('myinfo', 'dev.patel@example.org');
    await vi.waitFor(() => expect(messageText('myinfo')).not.toBe(''));
    commit('myinfo', value);
    expect(messageText('myinfo')).toBe('');
    expect(lines.filter((line) => line.startsWith('Value: '))).toHaveLength(2);
  });

  it('clears the box and the results on the clear button, which raises no ionChange', async () => {
    await search('groupinfo', 'runclub-7');
    fetchJson.mockClear();
    box('groupinfo').dispatchEvent(new CustomEvent('ionClear'));
    expect(box('groupinfo').value).toBe('');
    expect(resultText('groupinfo')).toBe('');
    expect(fetchJson).not.toHaveBeenCalled();
  });

  it('drops the answer of a search still under way', async () => {
    const late = deferred();
    fetchJson.mockReturnValueOnce(late.promise);
    commit('myinfo', 'anna.kowal@example.org');
    commit('myinfo', '');
    late.resolve(shortAndBlankRows);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(resultText('myinfo')).toBe('');
  });
});

describe('answers', () => {
  it('of an earlier search arriving after the newest one are dropped, per screen', async () => {
    const first = deferred();
    const second = deferred();
    const group = deferred();
    fetchJson.mockReturnValueOnce(first.promise).mockReturnValueOnce(group.promise).mockReturnValueOnce(second.promise);
    commit('myinfo', 'anna.kowal@example.org');
    commit('groupinfo', 'runclub-7');
    commit('myinfo', 'dev.patel@example.org');
    second.resolve(shortAndBlankRows);
    await new Promise((resolve) => setTimeout(resolve, 0));
    first.resolve(shortAndBlankRows);
    group.resolve(shortAndBlankRows);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shownRows('myinfo')).toEqual([['Dev', 'Patel', '1K', '105', 'XS']]);
    expect(shownRows('groupinfo')).toHaveLength(4);
  });

  const unreachable = 'Could not reach the registration list. Try again.';
  it.each<[string, () => Promise<unknown>, string]>([
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), unreachable],
    ['no answer in time', () => Promise.reject(new DOMException('No answer in time', 'TimeoutError')), unreachable],
    ['a 400', () => Promise.reject(statusError(400)), unreachable],
    ['a 502', () => Promise.reject(statusError(502)), unreachable],
    ['a 429 with Retry-After', () => Promise.reject(statusError(429, '30')), 'Too many lookups from your network. Try again in 30 s.'],
    ['a 429 without Retry-After', () => Promise.reject(statusError(429)), 'Too many lookups from your network. Try again.'],
    ['an error body', () => Promise.resolve(keyInvalid), unreachable],
    ['a quota body', () => Promise.resolve(rateLimited), unreachable],
    ['an empty answer', () => Promise.resolve(null), unreachable],
    ['valueRanges that is no list', () => Promise.resolve({ valueRanges: 'none' }), unreachable],
  ])('that fail (%s) empty the results and say so in one line', async (_case, failing, message) => {
    await search('myinfo', 'anna.kowal@example.org');
    expect(messageText('myinfo')).toBe('');
    fetchJson.mockImplementationOnce(failing);
    commit('myinfo', 'dev.patel@example.org');
    await vi.waitFor(() => expect(messageText('myinfo')).toBe(message));
    expect(resultText('myinfo')).toBe('');
    // The next search that is answered takes the line away.
    await search('myinfo', 'dev.patel@example.org');
    expect(messageText('myinfo')).toBe('');
    expect(shownRows('myinfo')).toEqual([['Dev', 'Patel', '1K', '105', 'XS']]);
  });

  it('of a superseded search that fail show nothing', async () => {
    const late = deferred();
    fetchJson.mockReturnValueOnce(late.promise.then(() => Promise.reject(statusError(502))));
    commit('myinfo', 'anna.kowal@example.org');
    await search('myinfo', 'dev.patel@example.org');
    late.resolve(null);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(messageText('myinfo')).toBe('');
    expect(shownRows('myinfo')).toEqual([['Dev', 'Patel', '1K', '105', 'XS']]);
  });

  it('say why in a live region', () => {
    for (const screen of ['myinfo', 'groupinfo']) {
      expect(document.getElementById(screen + '-message')?.getAttribute('role')).toBe('status');
    }
  });
});
