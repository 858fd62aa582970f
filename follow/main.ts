// The follow page: a runner's shared run, read from the race services every `pollMs` and at once
// when the page comes back into view. The share's id is in the address's fragment, which
// browsers send to no server and put in no Referer.
import 'leaflet/dist/leaflet.css';
import './follow.css';
import { byId } from '../platform/dom';
import { localTimeOfDay, now, repeatEvery, stopRepeating, type TimerHandle } from '../platform/clock';
import { clockText } from '../platform/clock-text';
import { onVisible } from '../platform/device';
import { distancesAlong, type LatLng } from '../platform/geo';
import { getJson, getText, isStatusError } from '../platform/http';
import {
  createMap,
  drawLine,
  fitView,
  loadMapService,
  makeIcon,
  moveMarker,
  placeMarker,
  setLinePositions,
  type LineHandle,
  type MapHandle,
  type MarkerHandle,
} from '../platform/map';
import { serviceUrl } from '../config/app-settings';
import { API_PATHS } from '../config/rules';
import { raceByValue } from '../tracker/catalogue';
import { readTrack } from '../tracker/track';
import {
  distanceText,
  paceOverLastKm,
  paceText,
  projectedFinishAt,
  projectedFinishS,
  readSharedRun,
  runCondition,
  silentText,
  timeOfDayText,
  trailLine,
  type SharedRun,
} from './figures';
import {
  finishedText,
  incompleteLinkText,
  notSharedText,
  showAge,
  showFigures,
  showHeading,
  showNotShared,
  showResult,
  showStatus,
  unknownLinkText,
} from './view';

const pollMs = 15_000;
const idPattern = /^[A-Za-z0-9_-]{22}$/;

interface Page {
  id: string;
  run: SharedRun | null;
  ended: boolean;
  map: MapHandle | null;
  trail: LineHandle | null;
  marker: MarkerHandle | null;
  courseMetres: number;
  courseRace: number | null;
  /** The course line and each of its positions' metres from the start. */
  course: { positions: readonly LatLng[]; along: readonly number[] } | null;
  poll: TimerHandle | null;
  asking: boolean;
  /** The map library, asked for at once so that it loads while the share is read. */
  mapService: Promise<void>;
}

function dataUrl(file: string): string {
  return new URL(file, document.baseURI).toString();
}

function shareUrl(id: string): string {
  const base = serviceUrl.replace(/\/+$/, '');
  return new URL(base + API_PATHS.shares + '/' + encodeURIComponent(id), document.baseURI).toString();
}

function end(page: Page, text: string): void {
  page.ended = true;
  if (page.poll !== null) stopRepeating(page.poll);
  page.poll = null;
  showNotShared(text);
}

/** A time of day on the follower's own clock: "9:41", or "09:41" with `padHours`. */
function timeOfDay(ms: number, padHours = false): string {
  const { hours, minutes } = localTimeOfDay(ms);
  return timeOfDayText(hours, minutes, padHours);
}

/** The map with the course, built once the race is known and the map library is in. */
async function buildMap(page: Page, race: number): Promise<void> {
  const entry = raceByValue(race);
  const container = byId('follow-map');
  if (!entry || !container || page.courseRace === race) return;
  page.courseRace = race;
  let text: string;
  try {
    [text] = await Promise.all([getText(dataUrl(entry.trackFile)), page.mapService]);
  } catch {
    // A track that could not be had (no network, a request timed out) is asked for again at
    // the next update, rather than leaving the page without a map for good.
    page.courseRace = null;
    return;
  }
  const track = readTrack(text);
  if (page.ended || !track?.bounds) return;
  container.removeAttribute('hidden');
  const first = track.positions[0] ?? { lat: track.bounds.south, lng: track.bounds.west };
  page.map = createMap(container, first, 15);
  if (!page.map) return;
  drawLine(page.map, track.positions, { colour: entry.colour, opacity: 0.8, weightPx: 5 });
  fitView(page.map, track.bounds, 24);
  const along = distancesAlong(track.positions);
  // Older phones' browsers lack Array.prototype.at.
  page.courseMetres = along[along.length - 1] ?? 0;
  page.course = { positions: track.positions, along };
  showRun(page);
}

function showRunner(page: Page, run: SharedRun): void {
  const state = run.state;
  if (!page.map || !state) return;
  const trail = trailLine(run, page.course);
  if (page.trail) setLinePositions(page.trail, trail);
  else page.trail = drawLine(page.map, trail, { colour: '#0b5d8f', opacity: 0.9, weightPx: 4 });
  const position = { lat: state.lat, lng: state.lng };
  if (page.marker) {
    moveMarker(page.marker, position);
  } else {
    const icon = makeIcon(dataUrl('img/area-512.png'), [40, 40], [20, 20]);
    page.marker = icon ? placeMarker(page.map, position, icon) : null;
  }
}

function showRun(page: Page): void {
  const run = page.run;
  if (!run || page.ended) return;
  showHeading(run.name, raceByValue(run.race)?.label ?? String(run.race) + ' km');
  const state = run.state;
  if (!state) {
    showStatus('Waiting for the runner’s first position.');
    showAge(null);
    return;
  }
  // At the finish the result is the figure to read and the time stops there; pace and
  // projection have had their day.
  const finishS = state.finishS;
  showResult(finishS === null ? null : finishedText(finishS));
  const pace = finishS === null ? paceOverLastKm(state, run.trail) : null;
  const projectedS = projectedFinishS(state, page.courseMetres, pace);
  const finishAt = projectedFinishAt(run, projectedS);
  const paused = runCondition(run, now()) === 'paused';
  showFigures({
    time: paused ? { value: clockText(state.elapsedS), note: 'Paused' } : { value: clockText(finishS ?? state.elapsedS) },
    distance: { value: distanceText(state.distanceM) },
    pace: pace === null ? null : { value: paceText(pace) },
    projected: finishAt === null || projectedS === null ? null : { value: 'about ' + timeOfDay(finishAt), note: clockText(projectedS) },
  });
  showRunner(page, run);
  showLiveness(page);
}

/** The age of the last update, and whether the runner's phone has gone quiet. */
function showLiveness(page: Page): void {
  const run = page.run;
  if (!run?.state || page.ended) return;
  const at = now();
  showAge(run.updatedAt === null ? null : at - run.updatedAt);
  const quiet = runCondition(run, at) === 'silent' && run.updatedAt !== null;
  showStatus(quiet && run.updatedAt !== null ? silentText(timeOfDay(run.updatedAt, true)) : '');
}

async function ask(page: Page): Promise<void> {
  if (page.ended || page.asking) return;
  page.asking = true;
  try {
    const run = readSharedRun(await getJson(shareUrl(page.id)));
    if (!run) return;
    page.run = run;
    showRun(page);
    void buildMap(page, run.race).catch(() => undefined);
  } catch (error) {
    // Ended by the runner, or never made or expired; anything else (no network, a busy service)
    // is asked again later.
    if (isStatusError(error) && error.status === 410) end(page, notSharedText);
    else if (isStatusError(error) && error.status === 404) end(page, unknownLinkText);
  } finally {
    page.asking = false;
  }
}

function start(): void {
  const id = location.hash.slice(1);
  const page: Page = {
    id,
    run: null,
    ended: false,
    map: null,
    trail: null,
    marker: null,
    courseMetres: 0,
    courseRace: null,
    course: null,
    poll: null,
    asking: false,
    mapService: Promise.resolve(),
  };
  if (!idPattern.test(id)) {
    end(page, incompleteLinkText);
    return;
  }
  if (serviceUrl === '') {
    end(page, notSharedText);
    return;
  }
  page.mapService = loadMapService();
  void ask(page);
  page.poll = repeatEvery(pollMs, () => void ask(page));
  // The age of the update counts on between two answers, and tells when the phone went quiet.
  repeatEvery(1000, () => showLiveness(page));
  onVisible(() => void ask(page));
}

start();
