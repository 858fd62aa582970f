// The position service: a request that accepts a position as old as the latest one given to the
// page is answered from it, without asking the browser again.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LatLng } from './geo';

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

const service = {
  asks: [] as { found: Success; failed: Failure }[],
  watches: [] as { fix: Success; failed: Failure }[],
};

function at(lat: number, lng: number, timestamp: number): GeolocationPosition {
  return { timestamp, coords: { latitude: lat, longitude: lng, accuracy: 5 } } as GeolocationPosition;
}

function error(code: number): GeolocationPositionError {
  return { code, message: 'failed ' + String(code) } as GeolocationPositionError;
}

const nowMs = 1_700_000_000_000;
let position: typeof import('./position');

beforeEach(async () => {
  service.asks = [];
  service.watches = [];
  vi.spyOn(Date, 'now').mockReturnValue(nowMs);
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: {
      getCurrentPosition: (found: Success, failed: Failure) => void service.asks.push({ found, failed }),
      watchPosition: (fix: Success, failed: Failure) => service.watches.push({ fix, failed }),
      clearWatch: () => undefined,
    },
  });
  // The latest position is the module's own: each test starts without one.
  vi.resetModules();
  position = await import('./position');
});

/** Asks with the given maximum age; the answers, as they come. */
function ask(maximumAge?: number): { found: LatLng[]; failed: number[] } {
  const answers = { found: [] as LatLng[], failed: [] as number[] };
  position.requestPosition(
    (here) => answers.found.push(here),
    (failure) => answers.failed.push(failure.code),
    { enableHighAccuracy: true, timeout: 6000, maximumAge },
  );
  return answers;
}

describe('requestPosition', () => {
  it('answers from the latest position while it is young enough, after the asking code, and asks the service otherwise', async () => {
    const first = ask(500_000);
    expect(service.asks).toHaveLength(1);
    service.asks[0]?.found(at(51.51, -0.12, nowMs - 1000));
    expect(first.found).toEqual([{ lat: 51.51, lng: -0.12 }]);

    const again = ask(500_000);
    // Not inside the call: the caller's own code runs first, as with the service's answer.
    expect(again.found).toEqual([]);
    await Promise.resolve();
    expect(again.found).toEqual([{ lat: 51.51, lng: -0.12 }]);
    expect(service.asks).toHaveLength(1);

    // Too old for this request, or no maximum age at all: the service answers.
    ask(999);
    ask();
    await Promise.resolve();
    expect(service.asks).toHaveLength(3);
  });

  it('takes the watch’s fixes as the latest position; a refusal forgets it, a time-out does not', async () => {
    position.watchPosition(() => undefined, () => undefined, { enableHighAccuracy: true, timeout: 5000 });
    const watch = service.watches[0];
    watch?.fix(at(52, 1, nowMs - 100));
    const fromWatch = ask(500_000);
    await Promise.resolve();
    expect(fromWatch.found).toEqual([{ lat: 52, lng: 1 }]);

    watch?.failed(error(3));
    const afterTimeOut = ask(500_000);
    await Promise.resolve();
    expect(afterTimeOut.found).toEqual([{ lat: 52, lng: 1 }]);

    watch?.failed(error(1));
    const afterRefusal = ask(500_000);
    await Promise.resolve();
    expect(afterRefusal.found).toEqual([]);
    expect(service.asks).toHaveLength(1);
    service.asks[0]?.failed(error(1));
    expect(afterRefusal.failed).toEqual([1]);
  });

  it('never answers from a position stamped in the future', async () => {
    ask(500_000);
    service.asks[0]?.found(at(51.5, -0.1, nowMs + 60_000));
    const later = ask(500_000);
    await Promise.resolve();
    expect(later.found).toEqual([]);
    expect(service.asks).toHaveLength(2);
  });
});
