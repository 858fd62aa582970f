// The device's position service: one current position, a continuous watch and its cancellation.
import type { LatLng } from './geo';

export interface PositionOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge?: number;
}

export interface PositionFailure {
  code: number;
  message: string;
}

export type WatchHandle = number;

/** A fix of the watch, with how accurate the receiver says it is and when it was taken. */
export interface PositionReport extends LatLng {
  /** Metres; null when the service does not say. */
  accuracyMetres: number | null;
  /** Ms since the epoch; null when the service does not say. */
  timeMs: number | null;
}

function service(): Geolocation | null {
  return typeof navigator !== 'undefined' && 'geolocation' in navigator ? navigator.geolocation : null;
}

function toLatLng(position: GeolocationPosition): LatLng {
  return { lat: position.coords.latitude, lng: position.coords.longitude };
}

function finiteOrNull(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function toReport(position: GeolocationPosition): PositionReport {
  return {
    ...toLatLng(position),
    accuracyMetres: finiteOrNull(position.coords.accuracy),
    timeMs: finiteOrNull(position.timestamp),
  };
}

function toFailure(error: GeolocationPositionError): PositionFailure {
  return { code: error.code, message: error.message };
}

// The latest position the service gave this page, by a request or the watch. A request that
// accepts a position that old is answered from it: asking the service again costs a round trip
// to the browser and back before the map can be built, for the same cached position. It is
// kept as the service gave it, so that a fix of the watch costs no more than a reference.
let latest: GeolocationPosition | null = null;

/**
 * The service's two callbacks around `found` and `failed`: each position is kept as the latest,
 * and a refusal counts from then on (no earlier position is handed out after it).
 */
function keepingLatest(
  found: (position: GeolocationPosition) => void,
  failed: (failure: PositionFailure) => void,
): [PositionCallback, PositionErrorCallback] {
  return [
    (position) => {
      latest = position;
      found(position);
    },
    (error) => {
      if (error.code === 1) latest = null;
      failed(toFailure(error));
    },
  ];
}

function recentEnough(maximumAgeMs: number | undefined): LatLng | null {
  if (!latest || maximumAgeMs === undefined || !Number.isFinite(latest.timestamp)) return null;
  const age = Date.now() - latest.timestamp;
  return age >= 0 && age <= maximumAgeMs ? toLatLng(latest) : null;
}

export function hasPositionService(): boolean {
  return service() !== null;
}

/**
 * Asks once for the current position; `failed` also covers refusal and time-out. With a
 * `maximumAge` that the latest position given to this page meets, that one is the answer, as
 * the service would give it: after the code that asked has run, never inside it.
 */
export function requestPosition(
  found: (position: LatLng) => void,
  failed: (failure: PositionFailure) => void,
  options: PositionOptions,
): void {
  const geolocation = service();
  if (!geolocation) {
    failed({ code: 0, message: 'no position service' });
    return;
  }
  const recent = recentEnough(options.maximumAge);
  if (recent) {
    queueMicrotask(() => found(recent));
    return;
  }
  geolocation.getCurrentPosition(...keepingLatest((position) => found(toLatLng(position)), failed), options);
}

/** Starts a continuous watch; null when the device has no position service. */
export function watchPosition(
  fix: (position: PositionReport) => void,
  failed: (failure: PositionFailure) => void,
  options: PositionOptions,
): WatchHandle | null {
  const geolocation = service();
  if (!geolocation) return null;
  return geolocation.watchPosition(...keepingLatest((position) => fix(toReport(position)), failed), options);
}

export function clearWatch(handle: WatchHandle): void {
  service()?.clearWatch(handle);
}
