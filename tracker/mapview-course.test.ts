// The course track handed to the announcer for a Start past the start line.
import { beforeEach, describe, expect, it } from 'vitest';
import { answer, choose, course, freshPage, http, position, rebuild, settle, showRaceTrack } from '../testing/mapview-fakes';

beforeEach(freshPage);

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
