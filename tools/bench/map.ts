// Map baselines: Leaflet alone, with the app's tile layer. `bareBuild` draws a course line and
// fits it, as the app's map build does; `bareFollow` is the floor of tracking, a map that follows
// the position watch with a marker and does nothing else, showing the course at the same zoom as
// the app's tracker (quarter zoom steps, the same margin around the fitted course);
// `bareTracker` is the same with the course line drawn and a running stopwatch text: what any
// tracker with the app's screen must do.
import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import { tileAttribution, tileUrl } from '../../config/app-settings';

interface Point {
  lat: number;
  lng: number;
}

interface Bounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

const area = document.querySelector<HTMLElement>('#map');
let map: L.Map | undefined;

/** The app's margin between a fitted course and the map's edges. */
const courseMarginPx = 24;

function newMap(centre: Point, zoom: number, zoomSnap = 1): L.Map {
  if (!area) throw new Error('no map container');
  map?.remove();
  const made = L.map(area, { center: [centre.lat, centre.lng], zoom, zoomSnap });
  L.tileLayer(tileUrl, { attribution: tileAttribution, maxZoom: 19 }).addTo(made);
  map = made;
  return made;
}

function fit(target: L.Map, bounds: Bounds, marginPx = 0): void {
  target.fitBounds(
    [
      [bounds.south, bounds.west],
      [bounds.north, bounds.east],
    ],
    { animate: false, padding: [marginPx, marginPx] },
  );
}

/** A new map at the centre, the line drawn and fitted; resolves with the milliseconds to the next frame. */
function bareBuild(centre: Point, positions: Point[], bounds: Bounds, colour: string): Promise<number> {
  const start = performance.now();
  const made = newMap(centre, 16);
  L.polyline(
    positions.map((p): [number, number] => [p.lat, p.lng]),
    { color: colour, opacity: 0.7, weight: 4 },
  ).addTo(made);
  fit(made, bounds);
  return new Promise((done) => requestAnimationFrame(() => done(performance.now() - start)));
}

/** The courses handed over once, by race: a timed build is then asked for by its race alone. */
const keptCourses = new Map<number, { centre: Point; positions: Point[]; bounds: Bounds; colour: string }>();

function keepCourse(race: number, centre: Point, positions: Point[], bounds: Bounds, colour: string): void {
  keptCourses.set(race, { centre, positions, bounds, colour });
}

/** `bareBuild` of a course handed over before. */
function bareBuildKept(race: number): Promise<number> {
  const course = keptCourses.get(race);
  if (!course) return Promise.reject(new Error(`no course kept for ${String(race)}`));
  return bareBuild(course.centre, course.positions, course.bounds, course.colour);
}

/**
 * A map of the app's map area's size, fitted to the bounds as the app fits its course, that
 * re-centres on every position report and moves its marker there.
 */
function bareFollow(bounds: Bounds, iconUrl: string, size: { width: number; height: number }): L.Map {
  if (area) {
    area.style.width = `${String(size.width)}px`;
    area.style.height = `${String(size.height)}px`;
  }
  const made = newMap({ lat: (bounds.south + bounds.north) / 2, lng: (bounds.west + bounds.east) / 2 }, 16, 0.25);
  fit(made, bounds, courseMarginPx);
  const icon = L.icon({ iconUrl, iconSize: [50, 50], iconAnchor: [25, 25] });
  let marker: L.Marker | undefined;
  const probe = window as unknown as { fixes: number };
  probe.fixes = 0;
  navigator.geolocation.watchPosition(
    (position) => {
      const here: [number, number] = [position.coords.latitude, position.coords.longitude];
      made.panTo(here, { animate: false });
      if (marker) marker.setLatLng(here);
      else marker = L.marker(here, { icon, interactive: false }).addTo(made);
      probe.fixes += 1;
    },
    () => undefined,
    { enableHighAccuracy: true },
  );
  return made;
}

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * The floor page with the course line drawn as Leaflet draws one, and a stopwatch text
 * "hh : mm : ss" above the map, checked every 25 ms and written when its second changes.
 */
function bareTracker(
  bounds: Bounds,
  positions: Point[],
  colour: string,
  iconUrl: string,
  size: { width: number; height: number },
): void {
  const shown = document.createElement('p');
  shown.style.cssText = 'margin: 0; text-align: center; font: 16px sans-serif';
  const time = document.createTextNode('00 : 00 : 00');
  shown.append(time);
  area?.before(shown);
  const made = bareFollow(bounds, iconUrl, size);
  L.polyline(
    positions.map((p): [number, number] => [p.lat, p.lng]),
    { color: colour, opacity: 0.7, weight: 4 },
  ).addTo(made);
  const startedAt = Date.now();
  let shownSeconds = 0;
  setInterval(() => {
    const seconds = Math.floor((Date.now() - startedAt) / 1000);
    if (seconds === shownSeconds) return;
    shownSeconds = seconds;
    time.data = `${two(Math.floor(seconds / 3600))} : ${two(Math.floor(seconds / 60) % 60)} : ${two(seconds % 60)}`;
  }, 25);
}

Object.assign(window, { bareBuild, bareBuildKept, bareFollow, bareTracker, keepCourse });
