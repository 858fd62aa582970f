import { beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../platform/log';
import { announcerHarness } from '../testing/announcer-harness';
import { parseCsv } from './directions';
import crlfQuotedCommas from './fixtures/crlf-quoted-commas.csv?raw';
import extraAndShortRows from './fixtures/extra-and-short-rows.csv?raw';
import semicolonsInSentences from './fixtures/semicolons-in-sentences.csv?raw';

const { clearInstructions, instructionAt, instructionCount, loadInstructions } = announcerHarness();

vi.mock('../platform/log', () => ({ log: vi.fn(), logEnabled: () => true, warn: vi.fn() }));

const header = 'Leg,Latitude,Longitude,Instruction,Cumulative Distance Covered (km)';

function loggedLines(): string[] {
  return vi.mocked(log).mock.calls.map(([text]) => text);
}

function table(): (string | undefined)[][] {
  return Array.from({ length: instructionCount() }, (_, index) => {
    const record = instructionAt(index);
    return [record?.leg, record?.latitude, record?.longitude, record?.instruction, record?.distance];
  });
}

beforeEach(() => {
  clearInstructions();
  vi.mocked(log).mockClear();
});

describe('loading a directions file', () => {
  it.each([
    ['an empty file', '', [], ['Load Instructions']],
    ['a header only', header, [], ['Load Instructions', 'Ignoring first row']],
    [
      'a record of four fields and a blank last line',
      `${header}\n1,41.9,-87.7,Run west,0\n2,41.9,-87.701,Turn right\n`,
      [['1', '41.9', '-87.7', 'Run west', '0']],
      ['Load Instructions', 'Ignoring first row'],
    ],
    [
      'a record of six fields',
      `${header}\n1,41.9,-87.7,Run west,0,spare`,
      [['1', '41.9', '-87.7', 'Run west', '0']],
      ['Load Instructions', 'Ignoring first row', 'Ignoring additional params'],
    ],
    [
      'quoted commas and doubled quotes, with CRLF line breaks',
      crlfQuotedCommas,
      [
        ['1', '41.90364', '-87.69876', 'Start, then keep right', '0'],
        ['2', '41.90364', '-87.70072', 'Say "go" here', '0.16'],
      ],
      ['Load Instructions', 'Ignoring first row'],
    ],
    [
      'a header of six fields, short rows and extra fields',
      extraAndShortRows,
      [
        ['1', '41.90364', '-87.69876', 'Run west', '0'],
        ['2', '41.90364', '-87.70072', 'Turn right', '0.65'],
        ['4', '41.905', '-87.706', 'Keep right', 'north-ish'],
      ],
      ['Load Instructions', 'Ignoring first row', 'Ignoring additional params', 'Ignoring additional params', 'Ignoring additional params'],
    ],
    [
      // Two semicolons a row, one row of six fields and a closing line break: a guessed
      // delimiter would take the semicolon and drop every record.
      'semicolons inside unquoted sentences',
      semicolonsInSentences,
      [
        ['1', '41.9', '-87.7', 'Run west; keep right; mind the kerb', '0'],
        ['2', '41.9', '-87.701', 'Turn right; keep left; cross here', '0.08'],
        ['3', '41.901', '-87.701', 'Finish; well done; collect your medal', '0.2'],
      ],
      ['Load Instructions', 'Ignoring first row', 'Ignoring additional params'],
    ],
  ])('%s', (_name, text, records, lines) => {
    loadInstructions(parseCsv(text));
    expect(table()).toEqual(records);
    expect(loggedLines()).toEqual(lines);
  });

  it('leaves the table alone when there is no record at all', () => {
    loadInstructions(parseCsv(`${header}\n1,41.9,-87.7,Run west,0`));
    loadInstructions([]);
    expect(instructionCount()).toBe(1);
    expect(loggedLines().slice(-1)).toEqual(['Load Instructions']);
  });

  it('appends to what is there until the table is cleared', () => {
    const data = parseCsv(`${header}\n1,41.9,-87.7,Run west,0\n2,41.9,-87.701,Turn right,0.08`);
    loadInstructions(data);
    loadInstructions(data);
    expect(instructionCount()).toBe(4);
    clearInstructions();
    expect(instructionCount()).toBe(0);
    expect(instructionAt(0)).toBeUndefined();
  });

  it('gives nothing past the end or at an index that is not one', () => {
    loadInstructions(parseCsv(`${header}\n1,41.9,-87.7,Run west,0`));
    expect(instructionAt(0)?.instruction).toBe('Run west');
    expect.soft(instructionAt(1)).toBeUndefined();
    expect.soft(instructionAt(-1)).toBeUndefined();
    expect.soft(instructionAt(0.5)).toBeUndefined();
  });
});
