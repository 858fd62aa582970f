// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import twoFiles from './fixtures/loader-two-files.txt?raw';
import gap from './fixtures/loader-gap.txt?raw';
import newField from './fixtures/loader-new-field.txt?raw';
import noTable from './fixtures/loader-no-table.txt?raw';
import {
  cutSpeechData,
  enginePackageDir,
  loadSpeechData,
  quietEngineSource,
  readPackageTable,
  speechDataRoot,
} from './vite-speech-data';

describe('the engine package file table', () => {
  it('reads the entries of a table that covers the data file', () => {
    // An end is exclusive: a_dict covers bytes 0 to 9 and phontab starts at 10. The last end must
    // equal the data size, 25.
    expect(readPackageTable(twoFiles, 25)).toEqual([
      { filename: speechDataRoot + 'a_dict', start: 0, end: 10 },
      { filename: speechDataRoot + 'phontab', start: 10, end: 25 },
    ]);
  });

  // The checks run in a fixed order: table found, text fully accounted for, declared size, then
  // offsets. Each reason therefore shows which check stopped the table.
  it.each([
    ['a data file of another size', twoFiles, 26, 'data file size 26'],
    ['a gap between entries', gap, 25, 'out of order'],
    ['an entry with a new field', newField, 25, 'unexpected text'],
    ['no table at all', noTable, 25, 'no file table'],
  ])('fails loudly on %s', (_, loader, size, reason) => {
    expect(() => readPackageTable(loader, size)).toThrow(reason);
  });
});

describe('the English data', () => {
  it('is cut from the installed package into one block, file after file', () => {
    const { bytes, files } = loadSpeechData();
    // The order is that of the list of English files, whatever order the package's table has.
    expect(files.map((file) => file.path.slice(speechDataRoot.length))).toEqual([
      'phontab',
      'phonindex',
      'phondata',
      'intonations',
      'en_dict',
      'lang/gmw/en',
    ]);
    expect(files[0]?.start).toBe(0);
    for (let i = 1; i < files.length; i++) expect(files[i]?.start).toBe(files[i - 1]?.end);
    expect(files.at(-1)?.end).toBe(bytes.length);
    // The sum of the six expected sizes: 58652 + 43316 + 554740 + 2312 + 167064 + 140.
    expect(bytes.length).toBe(826224);
  });

  it('fails loudly when a file has changed size', () => {
    const entries = readPackageTable(twoFiles, 25);
    // The first English file looked up is phontab, and its range 10 to 25 gives the 15 bytes. The
    // zeroed data doesn't matter, as sizes come from the table.
    expect(() => cutSpeechData(entries, new Uint8Array(25))).toThrow('phontab has 15 bytes, expected 58652');
  });
});

describe("the engine's loader in the app's bundle", () => {
  it("loses its dead .wasm address and Node-only import, and nothing else", () => {
    const source = readFileSync(join(enginePackageDir(), 'espeak-ng.js'), 'utf8');
    // A replacement whose text isn't found changes nothing and raises no error, so this test is
    // what notices a loader worded differently.
    const quiet = quietEngineSource(source);
    expect(quiet).not.toContain('new URL("espeak-ng.wasm"');
    expect(quiet).not.toContain('import("module")');
    // The address gets 30 characters shorter and the import 22 longer, so the source must shrink
    // by exactly 8.
    expect(quiet.length - source.length).toBe(
      '"espeak-ng.wasm"'.length - 'new URL("espeak-ng.wasm",import.meta.url).href'.length +
        'await Promise.reject(new Error("Node only"))'.length - 'await import("module")'.length,
    );
  });
});
