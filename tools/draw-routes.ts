// Draws each race's course picture for Race Info from its shipped track, so the two never disagree.
// Run with `npm run draw-routes` whenever a track in www/ changes; commit the PNGs.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { distanceMetres, distancesAlong, type LatLng } from '../platform/geo';
import { coursePictures } from '../shell/content/event';
import { raceByValue } from '../tracker/catalogue';
import { readTrack } from '../tracker/track';
import { xmlParser } from './course/shipped';
import { escapeXml, renderPngs, type Drawing } from './render-svg';

/**
 * Turns each race's track into a picture: positions are projected to pixels, drawn as a line with
 * arrows and markers, and framed with a title, length, scale bar and north arrow. The projection
 * also yields the metres per pixel, which the scale bar needs to be true to the map. Drawings are
 * collected first and rendered in one call at the end, so a missing race, title or track stops the
 * run before any picture is handed over.
 */
const www = join(import.meta.dirname, '..', 'www');
const width = 800;
const height = 600;
const margin = 56;
const font = "font-family='DejaVu Sans, Liberation Sans, sans-serif'";

/** The title drawn on each race's picture. */
const titles = new Map<number, string>([
  [21.1, 'Half Marathon'],
  [10, '10 K'],
  [5, '5 K'],
  [1, '1 K'],
]);

/** Start and finish closer than this share one marker. */
const sameSpotMetres = 60;

/**
 * A place in the picture, in pixels from the top left corner, with y growing downwards.
 */
interface Point {
  x: number;
  y: number;
}

/** A projection that fits the positions into the picture, north up, keeping their proportions. */
function fitProjection(positions: readonly LatLng[]): { project: (p: LatLng) => Point; metresPerPixel: number } {
  const lats = positions.map((p) => p.lat);
  const lngs = positions.map((p) => p.lng);
  const [south, north, west, east] = [Math.min(...lats), Math.max(...lats), Math.min(...lngs), Math.max(...lngs)];
  // A degree of longitude is shorter than one of latitude by the cosine of the latitude, half as
  // long at 60°. Without this factor courses would look stretched from east to west. One value,
  // for the middle latitude, serves the whole course.
  const shrink = Math.cos((((south + north) / 2) * Math.PI) / 180);
  // The floor keeps the scale finite when a course runs exactly north to south or east to west and
  // one span is zero.
  const spanX = Math.max((east - west) * shrink, 1e-9);
  const spanY = Math.max(north - south, 1e-9);
  // The tighter direction decides, so the whole course fits into 688 by 458 px. The extra 30 px of
  // height are room for the title.
  const scale = Math.min((width - 2 * margin) / spanX, (height - 2 * margin - 30) / spanY);
  const offsetX = (width - spanX * scale) / 2;
  // Centred, then moved down by half of those 30 px: a course of full height runs from y 86 to
  // 544, below the two lines of text whose baselines are at 44 and 74.
  const offsetY = (height - spanY * scale) / 2 + 15;
  const project = (p: LatLng): Point => ({
    x: offsetX + (p.lng - west) * shrink * scale,
    y: offsetY + (north - p.lat) * scale,
  });
  const middle = { lat: (south + north) / 2, lng: west };
  // Measures the ground covered by 100 px eastwards along the middle latitude, undoing the
  // projection to find how many degrees that is.
  const metresPerPixel = distanceMetres(middle, { lat: middle.lat, lng: west + 100 / (shrink * scale) }) / 100;
  return { project, metresPerPixel };
}

function scaleBar(metresPerPixel: number): string {
  const lengths = [20, 50, 100, 200, 250, 500, 1000, 2000, 5000];
  // The longest length that takes up at most 28% of the width, 224 px, is used, so the list must
  // stay in rising order. At 5 metres per pixel 1000 m fits, as a bar of 200 px, and 2000 m does
  // not. If nothing fits, the shortest is drawn.
  const fitting = lengths.filter((metres) => metres / metresPerPixel <= width * 0.28);
  const metres = fitting.at(-1) ?? lengths[0] ?? 100;
  const pixels = metres / metresPerPixel;
  const label = metres >= 1000 ? `${metres / 1000} km` : `${metres} m`;
  const [x, y] = [24, height - 26];
  return (
    `<path d='M${x} ${y - 8} V${y} H${(x + pixels).toFixed(1)} V${y - 8}' fill='none' stroke='#444' stroke-width='3'/>` +
    `<text x='${(x + pixels / 2).toFixed(1)}' y='${y - 10}' text-anchor='middle' ${font} font-size='20' fill='#444'>${label}</text>`
  );
}

function northArrow(): string {
  const [x, y] = [width - 36, 34];
  return (
    `<polygon points='${x},${y - 16} ${x + 10},${y + 12} ${x},${y + 6} ${x - 10},${y + 12}' fill='#444'/>` +
    `<text x='${x}' y='${y + 32}' text-anchor='middle' ${font} font-size='15' font-weight='bold' fill='#444'>N</text>`
  );
}

/** Small arrows along the line showing the running direction. */
function directionArrows(points: readonly Point[], count: number, colour: string): string {
  // Running length of the line in pixels: lengths[i] is the distance from the start to points[i].
  const lengths = [0];
  for (let i = 1; i < points.length; i += 1) {
    const a = points[i - 1];
    const b = points[i];
    lengths.push((lengths[i - 1] ?? 0) + (a && b ? Math.hypot(b.x - a.x, b.y - a.y) : 0));
  }
  const total = lengths.at(-1) ?? 0;
  const arrows: string[] = [];
  let segment = 1;
  // Spaced so that the arrows of the two ways of an out-and-back, or of two laps, do not cover each other.
  for (let n = 1; n <= count; n += 1) {
    // With 7 arrows they sit at 0.25, 1.25 and so on to 6.25 sevenths of the line. On an exact
    // out-and-back the way home mirrors these to 0.75, 1.75 and so on, half a gap away. A second
    // equal lap shifts them by 3.5 gaps, which also falls halfway, but only because the count is
    // odd; an even count would put arrows on top of each other.
    const at = (total * (n - 0.75)) / count;
    // The target only grows with n, so the search carries on from the last segment instead of
    // starting again.
    while (segment < points.length - 1 && (lengths[segment] ?? 0) < at) segment += 1;
    const a = points[segment - 1];
    const b = points[segment];
    // Two points in the same place give no direction to turn an arrow to, so none is drawn.
    if (!a || !b || (a.x === b.x && a.y === b.y)) continue;
    const along = (at - (lengths[segment - 1] ?? 0)) / Math.max((lengths[segment] ?? 0) - (lengths[segment - 1] ?? 0), 1e-9);
    const x = a.x + (b.x - a.x) * along;
    const y = a.y + (b.y - a.y) * along;
    // Both the points and SVG's rotate work with y downwards, so the angle needs no change of
    // sign: a line going straight down gives 90, which turns the right-pointing chevron down.
    const degrees = (Math.atan2(b.y - a.y, b.x - a.x) * 180) / Math.PI;
    arrows.push(
      `<g transform='translate(${x.toFixed(1)} ${y.toFixed(1)}) rotate(${degrees.toFixed(1)})'>` +
        `<circle r='9' fill='#fff' stroke='${colour}' stroke-width='2'/>` +
        `<path d='M-2.5 -4.5 L2.5 0 L-2.5 4.5' fill='none' stroke='${colour}' stroke-width='2.6' ` +
        `stroke-linecap='round' stroke-linejoin='round'/></g>`,
    );
  }
  return arrows.join('');
}

function marker(at: Point, fill: string, label: string): string {
  // Beyond x 580 the label goes to the left of the dot and is anchored at its end, so that it does
  // not run off the picture.
  const labelLeft = at.x > width - 220;
  const textX = labelLeft ? at.x - 18 : at.x + 18;
  return (
    `<circle cx='${at.x.toFixed(1)}' cy='${at.y.toFixed(1)}' r='11' fill='${fill}' stroke='#fff' stroke-width='4'/>` +
    `<text x='${textX.toFixed(1)}' y='${(at.y - 12).toFixed(1)}' text-anchor='${labelLeft ? 'end' : 'start'}' ${font} ` +
    `font-size='24' font-weight='bold' fill='#222' stroke='#f6f4ee' stroke-width='6' paint-order='stroke' ` +
    `stroke-linejoin='round'>${escapeXml(label)}</text>`
  );
}

function grid(): string {
  const lines: string[] = [];
  // The grid is only background: its 80 px squares stand for no fixed distance.
  for (let x = 80; x < width; x += 80) lines.push(`M${x} 0V${height}`);
  for (let y = 60; y < height; y += 80) lines.push(`M0 ${y}H${width}`);
  return `<path d='${lines.join('')}' stroke='#e7e3d8' stroke-width='1'/>`;
}

function courseDrawing(positions: readonly LatLng[], colour: string, title: string, path: string): Drawing {
  const { project, metresPerPixel } = fitProjection(positions);
  const points = positions.map(project);
  const line = points.map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`).join(' ');
  const start = points[0];
  const finish = points.at(-1);
  const first = positions[0];
  const last = positions.at(-1);
  // Compared in metres on the ground, not in pixels, so the choice does not depend on how far the
  // course was scaled down.
  const together = first && last ? distanceMetres(first, last) < sameSpotMetres : true;
  // The length shown is measured along the track, not taken from the race's value, so the two can
  // differ.
  const kilometres = ((distancesAlong(positions).at(-1) ?? 0) / 1000).toFixed(1);
  // The start is drawn after the finish, so it stays on top where they overlap.
  const markers =
    start && finish
      ? together
        ? marker(start, colour, 'Start / Finish')
        : marker(finish, '#222', 'Finish') + marker(start, colour, 'Start')
      : '';
  // The white line is 14 px wide under a coloured one of 8, which leaves a 3 px edge that keeps
  // stretches running close together apart.
  const body = [
    `<rect width='${width}' height='${height}' fill='#f6f4ee'/>`,
    grid(),
    `<polyline points='${line}' fill='none' stroke='#ffffff' stroke-width='14' stroke-linecap='round' stroke-linejoin='round'/>`,
    `<polyline points='${line}' fill='none' stroke='${colour}' stroke-width='8' stroke-linecap='round' stroke-linejoin='round'/>`,
    directionArrows(points, 7, colour),
    markers,
    `<text x='24' y='44' ${font} font-size='32' font-weight='bold' fill='${colour}'>${escapeXml(title)}</text>`,
    `<text x='24' y='74' ${font} font-size='21' fill='#555'>${kilometres} km course</text>`,
    scaleBar(metresPerPixel),
    northArrow(),
  ].join('');
  return {
    path: join(www, path),
    width,
    height,
    svg: `<svg xmlns='http://www.w3.org/2000/svg' width='${width}' height='${height}' viewBox='0 0 ${width} ${height}'>${body}</svg>`,
  };
}

const parser = xmlParser();
const drawings: Drawing[] = [];
for (const picture of coursePictures) {
  const race = raceByValue(picture.race);
  const title = titles.get(picture.race);
  // Titles are looked up by the exact race value, so a new course picture needs an entry in titles
  // as well as a race in the catalogue.
  if (!race || !title) throw new Error(`No race or title for the course picture ${picture.picture}`);
  const track = readTrack(readFileSync(join(www, race.trackFile), 'utf8'), parser);
  // A line needs two positions; with fewer there would be no course to show.
  if (!track || track.positions.length < 2) throw new Error(`${race.trackFile} holds no track to draw`);
  drawings.push(courseDrawing(track.positions, race.colour, title, picture.picture));
}
await renderPngs(drawings);
