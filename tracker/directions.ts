// The directions table of the loaded race: one record per instruction point, in file order.
import { readCsv } from '../platform/csv';
import { log } from '../platform/log';

export interface InstructionRecord {
  leg: string;
  latitude: string;
  longitude: string;
  instruction: string;
  /** Cumulative course distance at the point, in kilometres. */
  distance: string;
}

/** The directions table of the loaded race, held by its course. */
export interface DirectionsTable {
  _instructions: InstructionRecord[];
}

/**
 * Records of a CSV text (RFC 4180, any line break), every field as text. The CSV reader must
 * be loaded (`loadCsvReader`).
 */
export function parseCsv(text: string): string[][] {
  // The delimiter is fixed: guessing could split a sentence full of semicolons.
  return readCsv(text, ',');
}

/** Appends the records of a parsed directions file to the table; the first record is its header. */
export function loadInstructions(table: DirectionsTable, data: readonly (readonly string[])[]): void {
  log('Load Instructions');
  if (data.length === 0) return;
  log('Ignoring first row');
  for (const row of data.slice(1)) {
    const [leg, latitude, longitude, instruction, distance] = row;
    if (
      leg === undefined ||
      latitude === undefined ||
      longitude === undefined ||
      instruction === undefined ||
      distance === undefined
    ) {
      continue;
    }
    table._instructions.push({ leg, latitude, longitude, instruction, distance });
    for (let extra = 5; extra < row.length; extra++) log('Ignoring additional params');
  }
}

export function clearInstructions(table: DirectionsTable): void {
  table._instructions = [];
}

export function instructionCount(table: DirectionsTable): number {
  return table._instructions.length;
}

/** The record at the index, or nothing past the end. */
export function instructionAt(table: DirectionsTable, index: number): InstructionRecord | undefined {
  return table._instructions[index];
}
