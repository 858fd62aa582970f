// The map service on Leaflet. Leaflet and its styles are loaded on demand, when a map is about
// to be needed, so that they are not part of the start-up download or work.
import type * as Leaflet from 'leaflet';
import type { LatLng } from './geo';
import { openExternal } from './device';
import { log, warn } from './log';
import { tileAttribution, tileUrl } from '../config/app-settings';
import { attributionHtml } from '../config/forms';

export type MapHandle = Leaflet.Map;
export type LineHandle = Leaflet.Polyline;
export type MarkerHandle = Leaflet.Marker;
export type IconHandle = Leaflet.Icon;

export interface MapBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface LineStyle {
  colour: string;
  opacity: number;
  weightPx: number;
}

let leaflet: typeof Leaflet | null = null;
// Tells Leaflet when its container changes size (rotation, resize, a taller header above),
// which it does not notice by itself and would leave as a grey band.
let resizeWatch: ResizeObserver | null = null;
// A new map's tiles, until the first fit of its view or the end of the task that built it: a
// rebuild whose course is fitted in that same task lays out and asks for the tiles of the fitted
// view alone, not first those of the starting zoom that nobody would see.
const pendingTiles = new Map<MapHandle, Leaflet.TileLayer>();

function addTiles(map: MapHandle): void {
  const tiles = pendingTiles.get(map);
  if (!tiles) return;
  pendingTiles.delete(map);
  tiles.addTo(map);
}

let loading: Promise<void> | null = null;

/**
 * Loads Leaflet once; later calls share that load. Without it (offline before the app was ever
 * kept on the phone) no map is built, and a later call tries again.
 */
export function loadMapService(): Promise<void> {
  loading ??= Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]).then(
    ([module]) => {
      leaflet = module.default;
      log('Map service loaded');
    },
    (error: unknown) => {
      loading = null;
      warn('Map service unavailable: ' + String(error));
    },
  );
  return loading;
}

export function mapServiceReady(): boolean {
  return leaflet !== null;
}

// The attribution's links would otherwise load their page in place of the app, and with it
// lose a run in progress. Leaflet stops clicks inside its controls, hence the capture phase.
function openAttributionOutside(event: MouseEvent): void {
  const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
  if (!(link instanceof HTMLAnchorElement) || !link.closest('.leaflet-control-attribution')) return;
  event.preventDefault();
  openExternal(link.href);
}

/** A new road map in the container, centred at the position; null without the map service. */
export function createMap(container: HTMLElement, centre: LatLng, zoom: number): MapHandle | null {
  if (!leaflet) return null;
  // The same listener again is not added twice.
  container.addEventListener('click', openAttributionOutside, true);
  // Quarter zoom steps let a fitted course fill the view rather than a quarter of it.
  const map = leaflet.map(container, {
    center: [centre.lat, centre.lng],
    zoom,
    zoomSnap: 0.25,
    // A fix that comes while Leaflet animates a zoom (a tap on + or -, a pinch ending) leaves
    // the map's idea of its centre out of step with what it shows: from then on it no longer
    // follows the runner. Zooms change the view at once instead.
    zoomAnimation: false,
    renderer: steadyRenderer(leaflet),
  });
  // Tiles that fail to load leave grey squares; line and marker are drawn regardless.
  // Leaflet writes the attribution as HTML: give it only what was rebuilt from its parsed form.
  pendingTiles.set(map, leaflet.tileLayer(tileUrl, { attribution: attributionHtml(tileAttribution), maxZoom: 19 }));
  setTimeout(() => addTiles(map), 0);
  watchSize(map, container);
  return map;
}

/** What the line renderer uses of Leaflet's own state, which its types leave out. */
interface RendererState {
  _map: MapHandle;
  _bounds?: Leaflet.Bounds;
  _zoom?: number;
  drawnOrigin?: Leaflet.Point;
  drawnSize?: Leaflet.Point;
}

/**
 * Leaflet redraws every line after each pan, to clip it to the view, and the tracker pans on
 * every fix by a pixel or two: the half marathon's 1,400 points rebuilt and repainted once a
 * second. This renderer keeps its drawing while the view stays inside the area it drew (the
 * view and a tenth of its size around it) at the same zoom and origin, and draws as Leaflet does
 * otherwise.
 */
function steadyRenderer(L: typeof Leaflet): Leaflet.Renderer {
  const svgUpdate = (L.SVG.prototype as unknown as { _update: (this: RendererState) => void })._update;
  const Steady = L.SVG.extend({
    _update(this: RendererState) {
      const map = this._map;
      const size = map.getSize();
      const origin = map.getPixelOrigin();
      if (
        this._bounds &&
        this._zoom === map.getZoom() &&
        this.drawnOrigin?.equals(origin) &&
        this.drawnSize?.equals(size) &&
        this._bounds.contains(L.bounds(map.containerPointToLayerPoint([0, 0]), map.containerPointToLayerPoint(size)))
      )
        return;
      svgUpdate.call(this);
      this.drawnOrigin = origin;
      this.drawnSize = size;
    },
  }) as unknown as new () => Leaflet.Renderer;
  return new Steady();
}

function watchSize(map: MapHandle, container: HTMLElement): void {
  resizeWatch?.disconnect();
  resizeWatch = null;
  if (typeof ResizeObserver === 'undefined') return;
  resizeWatch = new ResizeObserver(() => {
    // A hidden screen has no size; the map is told again when it shows.
    if (container.clientWidth > 0 && container.clientHeight > 0) map.invalidateSize({ animate: false });
  });
  resizeWatch.observe(container);
}

export function removeMap(map: MapHandle): void {
  pendingTiles.delete(map);
  if (leaving?.map === map) leaving = null;
  resizeWatch?.disconnect();
  resizeWatch = null;
  map.remove();
}

export function drawLine(map: MapHandle, positions: readonly LatLng[], style: LineStyle): LineHandle | null {
  if (!leaflet) return null;
  const points = positions.map((position): [number, number] => [position.lat, position.lng]);
  return leaflet
    .polyline(points, { color: style.colour, opacity: style.opacity, weight: style.weightPx })
    .addTo(map);
}

/** Fits the view to the box, keeping `marginPx` between it and the map's edges. */
export function fitView(map: MapHandle, bounds: MapBounds, marginPx = 0): void {
  // Unanimated: a zoom animation still running when the map is replaced fails inside Leaflet.
  map.fitBounds(
    [
      [bounds.south, bounds.west],
      [bounds.north, bounds.east],
    ],
    { animate: false, padding: [marginPx, marginPx] },
  );
  addTiles(map);
}

/** Centres the map on the position, keeping its zoom. */
export function centreMap(map: MapHandle, position: LatLng): void {
  map.panTo([position.lat, position.lng], { animate: false });
}

/** A marker image scaled to `sizePx`, with `anchorPx` of the scaled image on the position. */
export function makeIcon(url: string, sizePx: [number, number], anchorPx: [number, number]): IconHandle | null {
  if (!leaflet) return null;
  return leaflet.icon({ iconUrl: url, iconSize: sizePx, iconAnchor: anchorPx });
}

// A marker taken off and a new one placed in the same run of the code, as on every fix: the old
// one is moved to the new position instead. Taking a marker out of the page and putting another
// in is the dearest part of following the runner, and nothing can tell the two apart: the page
// is drawn, and other tasks run, only after that run of the code has ended.
let leaving: { marker: MarkerHandle; map: MapHandle; icon: unknown } | null = null;

export function placeMarker(map: MapHandle, position: LatLng, icon: IconHandle): MarkerHandle | null {
  if (!leaflet) return null;
  const reused = leaving;
  leaving = null;
  if (reused && reused.map === map && reused.icon === icon) return reused.marker.setLatLng([position.lat, position.lng]);
  reused?.marker.remove();
  return leaflet.marker([position.lat, position.lng], { icon, interactive: false }).addTo(map);
}

export function removeMarker(marker: MarkerHandle): void {
  const map = (marker as unknown as { _map?: MapHandle | null })._map;
  const icon = marker.options.icon;
  if (!map || !icon || leaving) {
    marker.remove();
    return;
  }
  leaving = { marker, map, icon };
  queueMicrotask(() => {
    if (leaving?.marker !== marker) return;
    leaving = null;
    marker.remove();
  });
}

/** Redraws a line through new positions. */
export function setLinePositions(line: LineHandle, positions: readonly LatLng[]): void {
  line.setLatLngs(positions.map((position): [number, number] => [position.lat, position.lng]));
}

export function moveMarker(marker: MarkerHandle, position: LatLng): void {
  marker.setLatLng([position.lat, position.lng]);
}
