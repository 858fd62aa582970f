// The Race Tracker's map: built where the runner is, replaced on a rebuild, and the runner's
// marker on it.
import { beforeEach, describe, expect, it } from 'vitest';
import { deleteMarker, freshPage, http, latestMap, logs, maps, position, rebuild, screen, settle, showRaceTrack, showRunner } from '../testing/mapview-fakes';

beforeEach(freshPage);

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
