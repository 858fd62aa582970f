// The map view of the Race Tracker screen: building the map, loading the selected race onto it,
// the course line and the runner marker. The race files' reading is in race-files.ts.
import { csvReaderReady, loadCsvReader } from '../platform/csv';
import { byId } from '../platform/dom';
import type { LatLng } from '../platform/geo';
import { log } from '../platform/log';
import {
  centreMap,
  createMap,
  drawLine,
  fitView,
  loadMapService,
  makeIcon,
  mapServiceReady,
  placeMarker,
  removeMap,
  removeMarker,
  type IconHandle,
  type MapHandle,
  type MarkerHandle,
} from '../platform/map';
import { hasPositionService, requestPosition } from '../platform/position';
import { currentScreen } from '../platform/screens';
import { defaultPosition } from '../config/app-settings';
import { raceByValue } from './catalogue';
import { setCourseTrack, type Course } from './course';
import { clearInstructions, loadInstructions } from './directions';
import { createRaceFiles, dataUrl } from './race-files';

export const mapAreaId = 'racetrack-map';
export const raceSelectorId = 'race-selector';
const trackerScreenId = 'racetrack';
const markerImage = 'img/area-512.png';
/** Room between the fitted course and the map's edges, so that its line never touches them. */
const courseMarginPx = 24;

/** The race chosen in the selector. */
export function selectedRace(): number {
  return selectorValue();
}

/** Chooses a race in the selector, as for a run taken up again. */
export function selectRace(value: number): void {
  const selector = byId(raceSelectorId);
  if (selector) Object.assign(selector, { value });
}

/** A position as the log lines write it: "(lat, lng)". */
export function formatLatLng(position: LatLng): string {
  return '(' + String(position.lat) + ', ' + String(position.lng) + ')';
}

function selectorValue(): number {
  const selector = byId(raceSelectorId);
  return selector && 'value' in selector ? Number(selector.value) : NaN;
}

// Leaflet in a hidden container gets size 0, so a map is only built while the screen shows.
function visibleMapArea(): HTMLElement | null {
  const area = byId(mapAreaId);
  if (!area || currentScreen() !== trackerScreenId || area.closest('[hidden]')) return null;
  return area;
}

export interface MapView {
  /** (Re)builds the map view and loads the selected race onto it. */
  showRaceTrack(): void;
  drawMap(position: LatLng): void;
  loadMapInstructions(): void;
  drawAjaxRoute(): void;
  /** Centres the map on the fix and moves the runner marker there; false when there is no map yet. */
  showRunner(position: LatLng): boolean;
  deleteMarker(): void;
  hasMap(): boolean;
}

/** The map view of a tracker, loading the selected race into `course`. */
export function createMapView(course: Course): MapView {
  let map: MapHandle | null = null;
  const zoom = 16;
  let marker: MarkerHandle | null = null;
  let trackerIcon: IconHandle | null = null;
  let race = 5;
  // Each rebuild gets a new number; answers carrying an older one belong to a replaced map.
  let build = 0;
  // The race whose track the course holds.
  let trackRace: number | null = null;
  const files = createRaceFiles();

  /** (Re)builds the map view and loads the selected race onto it. */
  function showRaceTrack(): void {
    log('In showRaceTrack');
    build += 1;
    const thisBuild = build;
    if (!hasPositionService()) {
      log('Showing default');
      drawMap(defaultPosition, thisBuild);
      return;
    }
    requestPosition(
      (position) => {
        if (thisBuild !== build) return;
        log('success method in showRaceTrack' + String(position.lat));
        drawMap(position, thisBuild);
      },
      () => {
        if (thisBuild === build) drawMap(defaultPosition, thisBuild);
      },
      { maximumAge: 500000, enableHighAccuracy: true, timeout: 6000 },
    );
  }

  function drawMap(position: LatLng, thisBuild = build): void {
    log('drawMap ' + formatLatLng(position));
    if (mapServiceReady()) {
      buildMap(position, thisBuild);
      return;
    }
    // The map library loads when the screen is first shown; a tap that came before it arrived
    // builds once it has, unless a newer build has replaced this one.
    if (!visibleMapArea()) return;
    void loadMapService().then(() => {
      if (thisBuild === build && mapServiceReady()) buildMap(position, thisBuild);
    });
  }

  function buildMap(position: LatLng, thisBuild: number): void {
    const area = visibleMapArea();
    if (!area) return;
    if (map) removeMap(map);
    // The old marker went with the old map.
    marker = null;
    map = createMap(area, position, zoom);
    if (map) loadMapInstructions(thisBuild);
  }

  function loadMapInstructions(thisBuild = build): void {
    log('loadMapInstructions');
    race = selectorValue();
    log('Race Selected : ' + String(race));
    clearInstructions(course);
    const entry = raceByValue(race);
    if (!entry) {
      log('Unknown Race');
    } else {
      const file = entry.directionsFile;
      const load = (text: string): void => {
        const records = files.parsedCsv(file, text);
        // A header alone, or nothing, is no directions file.
        if (records.length < 2) files.forget(file);
        loadInstructions(course, records);
      };
      files.readOnce(file).then(
        (text) => {
          if (thisBuild !== build) return;
          log('Read the ' + entry.tag + ' instructions successfully!!');
          // The reader is loaded once Home is up; a map built before that waits for it.
          if (csvReaderReady()) load(text);
          else
            loadCsvReader().then(
              () => {
                if (thisBuild === build) load(text);
              },
              () => undefined,
            );
        },
        () => undefined,
      );
    }
    drawAjaxRoute(thisBuild);
  }

  function drawAjaxRoute(thisBuild = build): void {
    log('drawAjaxRoute');
    const entry = raceByValue(race);
    // The course keeps the track it has while the same race's file is read again.
    if (trackRace !== race) {
      setCourseTrack(course, []);
      trackRace = null;
    }
    if (!entry) return;
    log('Route URL : ' + entry.trackFile);
    files.readOnce(entry.trackFile).then(
      (text) => {
        if (thisBuild !== build) return;
        log('drawAjaxRoute::Success');
        const track = files.parsedTrack(entry.trackFile, text);
        if (!track || track.positions.length === 0) files.forget(entry.trackFile);
        setCourseTrack(course, track?.positions ?? []);
        trackRace = race;
        if (!map || !track || !track.bounds || track.positions.length === 0) return;
        drawLine(map, track.positions, { colour: entry.colour, opacity: 0.7, weightPx: 4 });
        fitView(map, track.bounds, courseMarginPx);
      },
      () => undefined,
    );
  }

  /** Centres the map on the fix and moves the runner marker there; false when there is no map yet. */
  function showRunner(position: LatLng): boolean {
    if (!map) return false;
    centreMap(map, position);
    deleteMarker();
    trackerIcon ??= makeIcon(dataUrl(markerImage), [50, 50], [25, 25]);
    if (trackerIcon) marker = placeMarker(map, position, trackerIcon);
    return true;
  }

  function deleteMarker(): void {
    if (!marker) return;
    log('Deleting prior marker');
    removeMarker(marker);
    marker = null;
  }

  return {
    showRaceTrack,
    drawMap: (position) => drawMap(position),
    loadMapInstructions: () => loadMapInstructions(),
    drawAjaxRoute: () => drawAjaxRoute(),
    showRunner,
    deleteMarker,
    hasMap: () => map !== null,
  };
}
