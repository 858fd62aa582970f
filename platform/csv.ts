// The CSV reader (Papa Parse). It is loaded on demand, after the first screen, so that it is not
// part of the start-up download: only reading a race's directions needs it.
import type * as PapaModule from 'papaparse';

type Papa = typeof PapaModule;

let papa: Papa | null = null;
let loading: Promise<void> | null = null;

/** Loads the reader once; later calls share the first load. */
export function loadCsvReader(): Promise<void> {
  loading ??= import('papaparse').then(
    (module) => {
      papa = (module as unknown as { default?: Papa }).default ?? module;
    },
    (error: unknown) => {
      // A later call may try again (the network may be back).
      loading = null;
      throw error;
    },
  );
  return loading;
}

export function csvReaderReady(): boolean {
  return papa !== null;
}

/** Records of a CSV text with a fixed delimiter, every field as text; the reader must be loaded. */
export function readCsv(text: string, delimiter: string): string[][] {
  if (!papa) throw new Error('The CSV reader is not loaded');
  return papa.parse<string[]>(text, { delimiter, header: false, dynamicTyping: false }).data;
}
