// The selected race's files: read once in the page's life and parsed once per text.
import { getText } from '../platform/http';
import { parseCsv } from './directions';
import { readTrack, type RouteTrack } from './track';

export interface RaceFiles {
  /** The file's text, read at most once while it gives something usable. */
  readOnce(file: string): Promise<string>;
  /** Drops a text that gave nothing usable (a portal's page, say), so that the next rebuild reads again. */
  forget(file: string): void;
  /** The records of a directions file's text. */
  parsedCsv(file: string, text: string): string[][];
  /** The track of a track file's text; null when it holds none. */
  parsedTrack(file: string, text: string): RouteTrack | null;
}

export function dataUrl(file: string): string {
  return new URL(file, document.baseURI).toString();
}

export function createRaceFiles(): RaceFiles {
  // A race's files ship with the app and cannot change while the page lives: once one has been
  // read (through the service worker), later rebuilds are answered from memory, as a promise, so
  // the text still arrives after the build's own steps, as a read does.
  const readTexts = new Map<string, string>();
  // The same text is not parsed again.
  const parsedTracks = new Map<string, { text: string; track: RouteTrack | null }>();
  const parsedDirections = new Map<string, { text: string; records: string[][] }>();

  return {
    readOnce(file) {
      const known = readTexts.get(file);
      if (known !== undefined) return Promise.resolve(known);
      return getText(dataUrl(file)).then((text) => {
        readTexts.set(file, text);
        return text;
      });
    },
    forget(file) {
      readTexts.delete(file);
    },
    parsedCsv(file, text) {
      const known = parsedDirections.get(file);
      if (known?.text === text) return known.records;
      const records = parseCsv(text);
      parsedDirections.set(file, { text, records });
      return records;
    },
    parsedTrack(file, text) {
      const known = parsedTracks.get(file);
      if (known?.text === text) return known.track;
      const track = readTrack(text);
      parsedTracks.set(file, { text, track });
      return track;
    },
  };
}
