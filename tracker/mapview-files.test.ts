// The race files behind the map: the selected race's directions and track, read once, and
// rebuilds that overtake each other.
import { beforeEach, describe, expect, it } from 'vitest';
import { answer, choose, freshPage, http, instructionAt, instructionCount, latestMap, logs, maps, position, reader, rebuild, settle, showRaceTrack, type Request } from '../testing/mapview-fakes';

beforeEach(freshPage);

describe('showRaceTrack', () => {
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
