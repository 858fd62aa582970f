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

export function hasPositionService(): boolean {
  return service() !== null;
}

/** Asks once for the current position; `failed` also covers refusal and time-out. */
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
  geolocation.getCurrentPosition((position) => found(toLatLng(position)), (error) => failed(toFailure(error)), options);
}

/** Starts a continuous watch; null when the device has no position service. */
export function watchPosition(
  fix: (position: PositionReport) => void,
  failed: (failure: PositionFailure) => void,
  options: PositionOptions,
): WatchHandle | null {
  const geolocation = service();
  if (!geolocation) return null;
  return geolocation.watchPosition((position) => fix(toReport(position)), (error) => failed(toFailure(error)), options);
}

export function clearWatch(handle: WatchHandle): void {
  service()?.clearWatch(handle);
}
