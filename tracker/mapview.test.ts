import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteMarker, initMapViewState, mapAreaId, raceSelectorId, showRaceTrack, showRunner } from './mapview';
import { instructionAt, instructionCount } from './directions';

const logs = vi.hoisted(() => [] as string[]);
vi.mock('../platform/log', () => ({
  log: (text: string) => logs.push(text),
  logEnabled: () => true,
  warn: () => undefined,
}));

interface FakeMap {
  id: number;
  centre: unknown;
  zoom: number;
  removed: boolean;
  lines: { positions: unknown[]; style: unknown }[];
  fitted: unknown[];
  markers: { position: unknown; removed: boolean }[];
}

const maps = vi.hoisted(() => ({ made: [] as FakeMap[], ready: true, loads: [] as (() => void)[], icons: [] as unknown[], margins: [] as unknown[] }));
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

interface PositionAsk {
  found: (position: { lat: number; lng: number }) => void;
  failed: (failure: { code: number; message: string }) => void;
  options: unknown;
}
const position = vi.hoisted(() => ({ service: true, asks: [] as PositionAsk[] }));
vi.mock('../platform/position', () => ({
  hasPositionService: () => position.service,
  requestPosition: (found: PositionAsk['found'], failed: PositionAsk['failed'], options: unknown) =>
    position.asks.push({ found, failed, options }),
}));

interface Request {
  file: string;
  resolve: (text: string) => void;
  reject: (error: Error) => void;
}
const http = vi.hoisted(() => ({ requests: [] as Request[] }));
vi.mock('../platform/http', () => ({
  getText: (url: string) =>
    new Promise<string>((resolve, reject) => {
      http.requests.push({ file: new URL(url).pathname.slice(1), resolve, reject });
    }),
}));

// The CSV reader is loaded for the tests; `late` makes it look not yet loaded, its load waiting.
const reader = vi.hoisted(() => ({ late: false, waiting: [] as (() => void)[] }));
vi.mock('../platform/csv', async (importOriginal) => {
  const real = await importOriginal<typeof import('../platform/csv')>();
  return {
    ...real,
    csvReaderReady: () => !reader.late && real.csvReaderReady(),
    loadCsvReader: () =>
      reader.late ? new Promise<void>((resolve) => reader.waiting.push(resolve)) : real.loadCsvReader(),
  };
});

const course = vi.hoisted(() => ({ handed: [] as unknown[][] }));
vi.mock('./announcer', () => ({ setCourseTrack: (positions: unknown[]) => course.handed.push(positions) }));

const screen = vi.hoisted(() => ({ shown: 'racetrack' }));
vi.mock('../platform/screens', () => ({ currentScreen: () => screen.shown }));
vi.mock('../config/app-settings', () => ({ defaultPosition: { lat: 51.5, lng: -0.1 } }));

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

function answer(file: string): void {
  const request = http.requests.find((pending) => pending.file === file);
  if (!request) throw new Error('no request for ' + file);
  http.requests.splice(http.requests.indexOf(request), 1);
  request.resolve(csv[file] ?? tracks[file] ?? '');
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

function choose(value: number): void {
  const selector = document.getElementById(raceSelectorId);
  if (selector) Object.assign(selector, { value });
}

function latestMap(): FakeMap | undefined {
  return maps.made.at(-1);
}

/** Rebuilds with the position refused and answers both files. */
async function rebuild(): Promise<void> {
  showRaceTrack();
  position.asks.at(-1)?.failed({ code: 1, message: 'denied' });
  for (const request of [...http.requests]) answer(request.file);
  await settle();
}

beforeEach(() => {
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
  initMapViewState();
});

describe('showRaceTrack', () => {
  it('asks once for the position and builds the map there', () => {
    showRaceTrack();
    expect(position.asks).toHaveLength(1);
    expect(position.asks[0]?.options).toEqual({ maximumAge: 500000, enableHighAccuracy: true, timeout: 6000 });
    expect(maps.made).toHaveLength(0);
    position.asks[0]?.found({ lat: 51.51, lng: -0.12 });
    expect(maps.made).toHaveLength(1);
    expect(latestMap()).toMatchObject({ centre: { lat: 51.51, lng: -0.12 }, zoom: 16 });
    expect(logs.slice(0, 7)).toEqual([
      'In showRaceTrack',
      'success method in showRaceTrack51.51',
      'drawMap (51.51, -0.12)',
      'loadMapInstructions',
      'Race Selected : 5',
      'drawAjaxRoute',
      'Route URL : 5KRoute.gpx',
    ]);
    expect(http.requests.map((request) => request.file)).toEqual(['5KDirections.csv', '5KRoute.gpx']);
  });

  it('builds at the default position when the position fails, or without a position service', () => {
    showRaceTrack();
    position.asks[0]?.failed({ code: 3, message: 'timeout' });
    expect(latestMap()?.centre).toEqual({ lat: 51.5, lng: -0.1 });
    position.service = false;
    showRaceTrack();
    expect(maps.made).toHaveLength(2);
    expect(latestMap()?.centre).toEqual({ lat: 51.5, lng: -0.1 });
    expect(logs).toContain('Showing default');
  });

  it('replaces the former map, which takes its marker with it', async () => {
    await rebuild();
    showRunner({ lat: 51.5, lng: -0.1 });
    await rebuild();
    expect(maps.made.map((map) => map.removed)).toEqual([true, false]);
    logs.length = 0;
    deleteMarker();
    expect(logs).toEqual([]);
  });

  it.each([
    ['the screen is hidden', () => (screen.shown = 'home')],
    ['the map service is missing', () => (maps.ready = false)],
  ])('builds nothing and loads nothing when %s', async (_case, arrange) => {
    arrange();
    showRaceTrack();
    position.asks[0]?.failed({ code: 1, message: 'denied' });
    // A load of the map service that ends without it (offline) builds nothing either.
    for (const loaded of maps.loads.splice(0)) loaded();
    await settle();
    expect(maps.made).toHaveLength(0);
    expect(http.requests).toHaveLength(0);
  });

  it('builds once the map service has come when the tap came before it; only the newest build', async () => {
    maps.ready = false;
    showRaceTrack();
    position.asks[0]?.found({ lat: 51.51, lng: -0.12 });
    showRaceTrack();
    position.asks[1]?.found({ lat: 51.52, lng: -0.13 });
    expect(maps.made).toHaveLength(0);
    maps.ready = true;
    for (const loaded of maps.loads.splice(0)) loaded();
    await settle();
    expect(maps.made.map((map) => map.centre)).toEqual([{ lat: 51.52, lng: -0.13 }]);
    expect(http.requests.map((request) => request.file)).toEqual(['5KDirections.csv', '5KRoute.gpx']);
  });

  it('loads the selected race: 10KM gives its table and a red line fitted to its box', async () => {
    choose(10);
    await rebuild();
    expect(logs).toContain('Read the 10K instructions successfully!!');
    expect(logs).toContain('drawAjaxRoute::Success');
    expect(instructionCount()).toBe(3);
    expect(instructionAt(2)?.instruction).toBe('Finish');
    const map = latestMap();
    expect(map?.lines).toEqual([
      { positions: [{ lat: 51.5, lng: -0.1 }, { lat: 51.503, lng: -0.102 }, { lat: 51.499, lng: -0.098 }], style: { colour: 'red', opacity: 0.7, weightPx: 4 } },
    ]);
    expect(map?.fitted).toEqual([{ south: 51.499, west: -0.102, north: 51.503, east: -0.098 }]);
    // Inside a margin, so that the line never touches the map's edges.
    expect(maps.margins).toEqual([24]);
  });

  it('reads a directions file that came before the CSV reader once the reader is there, unless rebuilt', async () => {
    reader.late = true;
    await rebuild();
    expect(logs).toContain('Read the 5K instructions successfully!!');
    expect(instructionCount()).toBe(0);
    reader.late = false;
    for (const loaded of reader.waiting.splice(0)) loaded();
    await settle();
    expect(instructionCount()).toBe(2);

    reader.late = true;
    await rebuild();
    const stale = reader.waiting.splice(0);
    reader.late = false;
    choose(10);
    await rebuild();
    for (const loaded of stale) loaded();
    await settle();
    expect(instructionCount()).toBe(3);
  });

  it('only logs an unknown race and requests nothing for it', async () => {
    choose(42);
    await rebuild();
    expect(logs).toContain('Unknown Race');
    expect(logs).not.toContain('Route URL : undefined');
    expect(http.requests).toHaveLength(0);
    expect(latestMap()?.lines).toEqual([]);
  });

  it.each([
    ['missing', (request: Request) => request.reject(new Error('HTTP 404'))],
    ['empty', (request: Request) => request.resolve('')],
    ['not XML or CSV', (request: Request) => request.resolve('<<<not, a "file')],
  ])('a %s file leaves no line and no table, and the next rebuild tries again', async (_case, fail) => {
    showRaceTrack();
    position.asks[0]?.failed({ code: 1, message: 'denied' });
    for (const request of http.requests.splice(0)) fail(request);
    await settle();
    expect(instructionCount()).toBe(0);
    expect(latestMap()?.lines).toEqual([]);
    await rebuild();
    expect(instructionCount()).toBe(2);
    expect(latestMap()?.lines).toHaveLength(1);
  });
});

describe('the race files', () => {
  it('are read once in the page\'s life; a rebuild is answered from memory after its own steps, logging as the first', async () => {
    await rebuild();
    const first = [...logs];
    logs.length = 0;
    showRaceTrack();
    position.asks.at(-1)?.failed({ code: 1, message: 'denied' });
    expect(http.requests).toHaveLength(0);
    // Not yet: the table is emptied and the new map has no line until the answers arrive.
    expect(logs.at(-1)).toBe('Route URL : 5KRoute.gpx');
    expect(instructionCount()).toBe(0);
    expect(latestMap()?.lines).toEqual([]);
    await settle();
    expect(logs).toEqual(first);
    expect(instructionCount()).toBe(2);
    expect(latestMap()?.lines).toHaveLength(1);
    expect(maps.made).toHaveLength(2);
  });

  it('answered from memory to a replaced build are dropped', async () => {
    choose(10);
    await rebuild();
    choose(5);
    await rebuild();
    showRaceTrack();
    position.asks.at(-1)?.failed({ code: 1, message: 'denied' });
    choose(10);
    showRaceTrack();
    position.asks.at(-1)?.failed({ code: 1, message: 'denied' });
    logs.length = 0;
    await settle();
    expect(http.requests).toHaveLength(0);
    expect(logs).toEqual(['Read the 10K instructions successfully!!', 'Load Instructions', 'Ignoring first row', 'drawAjaxRoute::Success']);
    expect(instructionCount()).toBe(3);
    expect(maps.made.at(-2)?.lines).toEqual([]);
    expect(latestMap()?.lines.map((line) => line.style)).toEqual([{ colour: 'red', opacity: 0.7, weightPx: 4 }]);
  });
});

describe('quick rebuilds', () => {
  it.each([
    ['the older answers arrive last', ['5KDirections.csv', '5KRoute.gpx'], ['10KDirections.csv', '10KRoute.gpx']],
    ['the older answers arrive first', ['10KDirections.csv', '10KRoute.gpx'], ['5KDirections.csv', '5KRoute.gpx']],
  ])('keep only the newest race: %s', async (_case, first, second) => {
    showRaceTrack();
    position.asks[0]?.failed({ code: 1, message: 'denied' });
    choose(10);
    showRaceTrack();
    position.asks[1]?.failed({ code: 1, message: 'denied' });
    for (const file of [...first, ...second]) answer(file);
    await settle();
    expect(instructionCount()).toBe(3);
    expect(instructionAt(1)?.instruction).toBe('Keep right');
    expect(maps.made[0]?.lines).toEqual([]);
    expect(latestMap()?.lines.map((line) => line.style)).toEqual([{ colour: 'red', opacity: 0.7, weightPx: 4 }]);
  });

  it('never hold one file twice, and a late position answer builds nothing', async () => {
    showRaceTrack();
    showRaceTrack();
    position.asks[1]?.failed({ code: 1, message: 'denied' });
    position.asks[0]?.found({ lat: 1, lng: 2 });
    expect(maps.made).toHaveLength(1);
    showRaceTrack();
    position.asks[2]?.failed({ code: 1, message: 'denied' });
    for (const request of [...http.requests]) answer(request.file);
    await settle();
    expect(instructionCount()).toBe(2);
    expect(logs.filter((line) => line === 'Read the 5K instructions successfully!!')).toHaveLength(1);
    expect(latestMap()?.lines).toHaveLength(1);
    expect(maps.made[0]?.lines).toEqual([]);
  });

  it('keep the newer map and its table when a position error of an older rebuild comes last', async () => {
    showRaceTrack();
    showRaceTrack();
    position.asks[1]?.found({ lat: 51.51, lng: -0.12 });
    for (const request of [...http.requests]) answer(request.file);
    await settle();
    position.asks[0]?.failed({ code: 3, message: 'timeout' });
    expect({ maps: maps.made.length, records: instructionCount() }).toEqual({ maps: 1, records: 2 });
  });
});

describe('the course track for a Start past the start line', () => {
  const track5k = [{ lat: 51.5, lng: -0.1 }, { lat: 51.501, lng: -0.1 }];

  it('is handed on when it arrives, and the same parsed track again on a rebuild of the same race', async () => {
    await rebuild();
    expect(course.handed).toEqual([[], track5k]);
    await rebuild();
    expect(course.handed).toHaveLength(3);
    expect(course.handed[2]).toBe(course.handed[1]);
  });

  it('is dropped at once for another race, and for one outside the catalogue', async () => {
    await rebuild();
    choose(10);
    showRaceTrack();
    position.asks.at(-1)?.failed({ code: 1, message: 'denied' });
    expect(course.handed.at(-1)).toEqual([]);
    for (const request of [...http.requests]) answer(request.file);
    await settle();
    expect(course.handed.at(-1)).toHaveLength(3);
    choose(42);
    await rebuild();
    expect(course.handed.at(-1)).toEqual([]);
  });
});

describe('the runner marker', () => {
  it('centres on each fix and replaces the marker, drawn with one icon made once', async () => {
    expect(showRunner({ lat: 1, lng: 2 })).toBe(false);
    await rebuild();
    for (const lat of [51.5, 51.5001, 51.5002]) expect(showRunner({ lat, lng: -0.1 })).toBe(true);
    const map = latestMap();
    expect(map?.centre).toEqual({ lat: 51.5002, lng: -0.1 });
    expect(map?.markers.map((marker) => marker.removed)).toEqual([true, true, false]);
    expect(maps.icons).toEqual([[new URL('img/area-512.png', document.baseURI).toString(), [50, 50], [25, 25]]]);
    expect(logs.filter((line) => line === 'Deleting prior marker')).toHaveLength(2);
    deleteMarker();
    expect(map?.markers.every((marker) => marker.removed)).toBe(true);
  });
});
