import { describe, expect, it, vi } from 'vitest';

describe('the CSV reader', () => {
  it('is loaded again by a later call after a failed load', async () => {
    vi.resetModules();
    let attempts = 0;
    vi.doMock('papaparse', async (importOriginal) => {
      attempts += 1;
      if (attempts === 1) throw new Error('offline');
      return importOriginal();
    });
    const csv = await import('./csv');
    await expect(csv.loadCsvReader()).rejects.toThrow();
    expect(csv.csvReaderReady()).toBe(false);
    await csv.loadCsvReader();
    expect(csv.csvReaderReady()).toBe(true);
    expect(csv.readCsv('a;b\n"c;d";e', ';')).toEqual([
      ['a', 'b'],
      ['c;d', 'e'],
    ]);
    expect(attempts).toBe(2);
    vi.doUnmock('papaparse');
  });
});
