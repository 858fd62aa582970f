// Reading a GPX course track into the positions the map draws.
import type { LatLng } from '../platform/geo';

export interface Bounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface RouteTrack {
  positions: LatLng[];
  /** Null when the track has no usable point. */
  bounds: Bounds | null;
}

/** Parses XML text; null when it is not well-formed. Node tools pass a conformant parser of their own. */
export type XmlParser = (text: string) => Document | null;

/** The browser's parser, which reports malformed text as a document holding a parsererror. */
export function parseXml(text: string): Document | null {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  return doc.getElementsByTagName('parsererror').length > 0 ? null : doc;
}

const DECIMAL = /^\s*[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?\s*$/;

function coordinate(text: string | null, limit: number): number | null {
  if (text === null || !DECIMAL.test(text)) return null;
  const value = Number(text);
  return Math.abs(value) <= limit ? value : null;
}

function grow(bounds: Bounds | null, position: LatLng): Bounds {
  if (bounds === null) return { south: position.lat, west: position.lng, north: position.lat, east: position.lng };
  return {
    south: Math.min(bounds.south, position.lat),
    west: Math.min(bounds.west, position.lng),
    north: Math.max(bounds.north, position.lat),
    east: Math.max(bounds.east, position.lng),
  };
}

/** Reads every "trkpt" in document order (namespaced or not; never wpt/rtept); null when the text is not XML. */
export function readTrack(text: string, parser: XmlParser = parseXml): RouteTrack | null {
  const doc = parser(text);
  if (doc === null) return null;
  const positions: LatLng[] = [];
  let bounds: Bounds | null = null;
  for (const element of Array.from(doc.getElementsByTagName('*'))) {
    if (element.localName !== 'trkpt') continue;
    const lat = coordinate(element.getAttribute('lat'), 90);
    const lng = coordinate(element.getAttribute('lon'), 180);
    if (lat === null || lng === null) continue;
    const position = { lat, lng };
    positions.push(position);
    bounds = grow(bounds, position);
  }
  return { positions, bounds };
}
