// The map view on a page of its own for the unit tests, with the map, the position, the requests,
// the CSV reader's load, the shown screen and the log replaced, and the tracks handed to the
// course noted: imported before the map view, so that these stand in for it. Each page gets a new
// map view and course.
import { vi } from 'vitest';

export const logs = [] as string[];
vi.mock('../platform/log', () => ({
  log: (text: string) => logs.push(text),
  logEnabled: () => true,
  warn: () => undefined,
}));

export interface FakeMap {
  id: number;
  centre: unknown;
  zoom: number;
  removed: boolean;
  lines: { positions: unknown[]; style: unknown }[];
  fitted: unknown[];
  markers: { position: unknown; removed: boolean }[];
}

export const maps = { made: [] as FakeMap[], ready: true, loads: [] as (() => void)[], icons: [] as unknown[], margins: [] as unknown[] };
vi.mock('../platform/map', () => ({
  mapServiceReady: () => maps.ready,
  loadMapService: () => new Promise<void>((resolve) => maps.loads.push(resolve)),
  createMap: (_area: HTMLElement, centre: unknown, zoom: number) => {
    const map = { id: maps.made.length + 1, centre, zoom, removed: false, lines: [], fitted: [], markers: [] };
    maps.made.push(map);
    return map;
  },
  removeMap: (map: FakeMap) => (map.removed = true),
  drawLine: (map: FakeMap, positions: unknown[], style: unknown) => map.lines.push({ positions, style }),
  fitView: (map: FakeMap, bounds: unknown, marginPx: unknown) => {
    map.fitted.push(bounds);
    maps.margins.push(marginPx);
  },
  centreMap: (map: FakeMap, position: unknown) => (map.centre = position),
  makeIcon: (...args: unknown[]) => {
    maps.icons.push(args);
    return { icon: true };
  },
  placeMarker: (map: FakeMap, position: unknown) => {
    const marker = { position, removed: false };
    map.markers.push(marker);
    return marker;
  },
  removeMarker: (marker: { removed: boolean }) => (marker.removed = true),
}));

export interface PositionAsk {
  found: (position: { lat: number; lng: number }) => void;
  failed: (failure: { code: number; message: string }) => void;
  options: unknown;
}
export const position = { service: true, asks: [] as PositionAsk[] };
vi.mock('../platform/position', () => ({
  hasPositionService: () => position.service,
  requestPosition: (found: PositionAsk['found'], failed: PositionAsk['failed'], options: unknown) =>
    position.asks.push({ found, failed, options }),
}));

export interface Request {
  file: string;
  resolve: (text: string) => void;
  reject: (error: Error) => void;
}
export const http = { requests: [] as Request[] };
vi.mock('../platform/http', () => ({
  getText: (url: string) =>
    new Promise<string>((resolve, reject) => {
      http.requests.push({ file: new URL(url).pathname.slice(1), resolve, reject });
    }),
}));

// The CSV reader is loaded for the tests; `late` makes it look not yet loaded, its load waiting.
export const reader = { late: false, waiting: [] as (() => void)[] };
vi.mock('../platform/csv', async (importOriginal) => {
  const real = await importOriginal<typeof import('../platform/csv')>();
  return {
    ...real,
    csvReaderReady: () => !reader.late && real.csvReaderReady(),
    loadCsvReader: () =>
      reader.late ? new Promise<void>((resolve) => reader.waiting.push(resolve)) : real.loadCsvReader(),
  };
});

export const course = { handed: [] as (readonly unknown[])[] };
vi.mock('../tracker/course', async (importOriginal) => {
  const real = await importOriginal<typeof import('../tracker/course')>();
  return {
    ...real,
    setCourseTrack: (loaded: Parameters<typeof real.setCourseTrack>[0], positions: Parameters<typeof real.setCourseTrack>[1]) => {
      course.handed.push(positions);
      real.setCourseTrack(loaded, positions);
    },
  };
});

export const screen = { shown: 'racetrack' };
vi.mock('../platform/screens', () => ({ currentScreen: () => screen.shown }));
vi.mock('../config/app-settings', () => ({ defaultPosition: { lat: 51.5, lng: -0.1 } }));

const { createMapView, mapAreaId, raceSelectorId } = await import('../tracker/mapview');
const { newCourse } = await import('../tracker/course');
const directions = await import('../tracker/directions');
let loaded = newCourse();
let view = createMapView(loaded);
export const showRaceTrack = (): void => view.showRaceTrack();
export const showRunner = (position: { lat: number; lng: number }): boolean => view.showRunner(position);
export const deleteMarker = (): void => view.deleteMarker();
export const instructionAt = (index: number) => directions.instructionAt(loaded, index);
export const instructionCount = (): number => directions.instructionCount(loaded);

const header = 'Leg,Latitude,Longitude,Instruction,Cumulative Distance Covered (km)\n';
const csv: Record<string, string> = {
  '5KDirections.csv': header + '1,51.5,-0.1,Start,0\n2,51.501,-0.1,Turn left,0.11\n',
  '10KDirections.csv': header + '1,51.5,-0.1,Start,0\n2,51.502,-0.1,Keep right,0.22\n3,51.503,-0.1,Finish,0.33\n',
};
function gpx(points: [number, number][]): string {
  const trkpts = points.map(([lat, lon]) => `<trkpt lat="${lat}" lon="${lon}"/>`).join('');
  return `<gpx xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>${trkpts}</trkseg></trk></gpx>`;
}
const tracks: Record<string, string> = {
  '5KRoute.gpx': gpx([[51.5, -0.1], [51.501, -0.1]]),
  '10KRoute.gpx': gpx([[51.5, -0.1], [51.503, -0.102], [51.499, -0.098]]),
};

export function answer(file: string): void {
  const request = http.requests.find((pending) => pending.file === file);
  if (!request) throw new Error('no request for ' + file);
  http.requests.splice(http.requests.indexOf(request), 1);
  request.resolve(csv[file] ?? tracks[file] ?? '');
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

export function choose(value: number): void {
  const selector = document.getElementById(raceSelectorId);
  if (selector) Object.assign(selector, { value });
}

export function latestMap(): FakeMap | undefined {
  return maps.made.at(-1);
}

/** Rebuilds with the position refused and answers both files. */
export async function rebuild(): Promise<void> {
  showRaceTrack();
  position.asks.at(-1)?.failed({ code: 1, message: 'denied' });
  for (const request of [...http.requests]) answer(request.file);
  await settle();
}

/** An empty Race Tracker screen with its race selector and map area, 5KM chosen, and no fakes' records. */
export function freshPage(): void {
  logs.length = 0;
  maps.made.length = 0;
  maps.ready = true;
  maps.loads.length = 0;
  maps.icons.length = 0;
  maps.margins.length = 0;
  course.handed.length = 0;
  position.service = true;
  position.asks.length = 0;
  http.requests.length = 0;
  reader.late = false;
  reader.waiting.length = 0;
  screen.shown = 'racetrack';
  document.body.replaceChildren();
  const root = document.createElement('div');
  root.id = 'racetrack';
  const area = document.createElement('div');
  area.id = mapAreaId;
  const selector = document.createElement('ion-select');
  selector.id = raceSelectorId;
  root.append(selector, area);
  document.body.append(root);
  choose(5);
  loaded = newCourse();
  view = createMapView(loaded);
}
