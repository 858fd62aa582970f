// Draws the app's illustrations (banner, pick-up office, portraits, home-screen icons) into www/img/.
// Run with `npm run draw-pictures` after changing the people or the drawings; commit the PNGs.
import { join } from 'node:path';
import { contacts, type Person } from '../shell/content/event';
import { escapeXml, renderPngs, type Drawing } from './render-svg';

/**
 * Builds SVG drawings as text and hands them all to renderPngs in one call, each with the path and
 * pixel size of its picture. The banner, the office and the icons share one stick figure, which
 * runner works out from a ground position and a height, while the portraits are put together from
 * fixed shapes coloured by each person's look. SVG paints in document order, so the order of the
 * strings in each body decides what covers what.
 */
const www = join(import.meta.dirname, '..', 'www');
const font = "font-family='DejaVu Sans, Liberation Sans, sans-serif'";

/**
 * The view box equals the pixel size, so one unit in the body is one pixel. The body goes in as it
 * stands, so a caller must escape any text that comes from data, as portrait does with the
 * initials.
 */
function svg(width: number, height: number, body: string): string {
  return `<svg xmlns='http://www.w3.org/2000/svg' width='${width}' height='${height}' viewBox='0 0 ${width} ${height}'>${body}</svg>`;
}

/** A running figure standing on (x, y), `size` pixels tall, leaning into its stride. */
function runner(x: number, y: number, size: number, colour: string, stride: 1 | -1): string {
  // The figure is laid out on a grid ten units high, so at size 70 a unit is 7 px. The head's
  // centre is 8.9 units up with a radius of 1.05, which puts its top 9.95 units, or about 70 px,
  // above y.
  const u = size / 10;
  // SVG's y grows downwards; dy is subtracted so that offsets count upwards from the ground.
  const p = (dx: number, dy: number): string => `${(x + dx * u).toFixed(1)},${(y - dy * u).toFixed(1)}`;
  const limb = (points: string[]): string =>
    `<polyline points='${points.join(' ')}' fill='none' stroke='${colour}' stroke-width='${(u * 0.9).toFixed(1)}' stroke-linecap='round' stroke-linejoin='round'/>`;
  // Hip, neck, shoulder and head take no account of stride, so the body leans right either way; a
  // stride of -1 only changes the sides the legs and arms reach to.
  const hip = [0.4, 4.6] as const;
  const neck = [1.2, 7.6] as const;
  return [
    limb([p(...hip), p(2.0 * stride + 0.4, 2.6), p(2.2 * stride + 1.2, 0.2)]),
    limb([p(...hip), p(-1.2 * stride, 2.4), p(-2.6 * stride, 1.4)]),
    limb([p(...hip), p(...neck)]),
    limb([p(1.0, 7.0), p(2.0 * stride + 0.6, 5.8), p(2.8 * stride + 0.8, 6.8)]),
    limb([p(1.0, 7.0), p(-1.0 * stride + 0.6, 5.6), p(-1.8 * stride + 0.4, 4.4)]),
    `<circle cx='${(x + 1.6 * u).toFixed(1)}' cy='${(y - 8.9 * u).toFixed(1)}' r='${(u * 1.05).toFixed(1)}' fill='${colour}'/>`,
  ].join('');
}

function banner(): Drawing {
  const width = 1200;
  const height = 400;
  // Painted from back to front: sky, sun, hills, road, runners, then the title panel and its text.
  // The panel ends at x 600 and the leftmost runner stands at 640, so widening one or moving the
  // other can make them meet.
  const body = [
    `<rect width='${width}' height='${height}' fill='#cde8f7'/>`,
    `<circle cx='1040' cy='92' r='54' fill='#ffd45c'/>`,
    `<path d='M0 250 Q 180 170 360 225 T 720 210 T 1080 200 T 1200 215 V400 H0Z' fill='#a9d3a0'/>`,
    `<path d='M0 290 Q 220 235 470 275 T 900 262 T 1200 270 V400 H0Z' fill='#7dbb73'/>`,
    `<path d='M0 318 Q 300 290 600 318 T 1200 312 V338 Q 900 318 600 344 T 0 346Z' fill='#5aa5d6'/>`,
    `<path d='M0 400 L0 372 Q 400 344 760 360 T 1200 352 V400Z' fill='#6b7278'/>`,
    `<path d='M0 388 Q 400 360 760 375 T 1200 368' fill='none' stroke='#ffffff' stroke-width='4' stroke-dasharray='26 20'/>`,
    runner(640, 368, 70, '#1f4fbf', 1),
    runner(730, 372, 64, '#c62828', -1),
    runner(815, 368, 58, '#2e7d32', 1),
    runner(890, 368, 46, '#800080', -1),
    `<rect x='40' y='52' width='560' height='176' rx='18' fill='#0b5d8f' opacity='0.92'/>`,
    `<text x='72' y='128' ${font} font-size='58' font-weight='bold' fill='#ffffff'>VELTRA</text>`,
    `<text x='72' y='186' ${font} font-size='44' font-weight='bold' fill='#ffd45c'>MARATHON 2017</text>`,
    `<text x='72' y='214' ${font} font-size='20' fill='#e3f1fa'>Sunday 3 December · run for the community</text>`,
  ].join('');
  return { path: join(www, 'img', 'banner.png'), width, height, svg: svg(width, height, body) };
}

function office(): Drawing {
  const width = 800;
  const height = 480;
  const windows: string[] = [];
  for (const wx of [140, 250, 486, 596]) {
    windows.push(`<rect x='${wx}' y='150' width='64' height='78' rx='4' fill='#d8ecf7' stroke='#f2e6d0' stroke-width='6'/>`);
    windows.push(`<line x1='${wx + 32}' y1='150' x2='${wx + 32}' y2='228' stroke='#f2e6d0' stroke-width='4'/>`);
  }
  // The lower row has the outer columns only: the yellow ribbon and the door take up the middle of
  // the wall.
  for (const wx of [140, 596]) {
    windows.push(`<rect x='${wx}' y='278' width='64' height='78' rx='4' fill='#d8ecf7' stroke='#f2e6d0' stroke-width='6'/>`);
  }
  const bricks: string[] = [];
  // The lines run from y 118 to 118 + 11 * 24 = 382, inside the wall, which ends at 410.
  for (let row = 0; row < 12; row += 1) {
    const y = 118 + row * 24;
    bricks.push(`<line x1='110' y1='${y}' x2='690' y2='${y}' stroke='#a5542a' stroke-width='2'/>`);
  }
  // The trunk ends at y 410, where the pavement begins, so x is the only thing a tree needs.
  const tree = (x: number): string =>
    `<rect x='${x - 7}' y='330' width='14' height='80' fill='#7a5230'/>` +
    `<circle cx='${x}' cy='310' r='46' fill='#4f9a4a'/><circle cx='${x - 24}' cy='332' r='30' fill='#5fae58'/>` +
    `<circle cx='${x + 26}' cy='330' r='32' fill='#468c41'/>`;
  // The brick lines must come after the wall and before the windows and door, or they would be
  // hidden or run across the panes.
  const body = [
    `<rect width='${width}' height='${height}' fill='#dcefff'/>`,
    `<circle cx='690' cy='60' r='34' fill='#ffe08a'/>`,
    `<polygon points='90,112 400,40 710,112' fill='#5b4a42'/>`,
    `<rect x='110' y='110' width='580' height='300' fill='#c0683a'/>`,
    ...bricks,
    ...windows,
    `<rect x='355' y='262' width='90' height='148' rx='6' fill='#0b5d8f'/>`,
    `<circle cx='430' cy='340' r='5' fill='#ffd45c'/>`,
    `<rect x='250' y='64' width='300' height='44' rx='6' fill='#f7f3ea' stroke='#5b4a42' stroke-width='3'/>`,
    `<text x='400' y='94' text-anchor='middle' ${font} font-size='22' font-weight='bold' fill='#0b5d8f'>PROJECT OFFICE</text>`,
    `<path d='M230 236 H570 L556 252 L570 268 H230 L244 252Z' fill='#ffd45c'/>`,
    `<text x='400' y='259' text-anchor='middle' ${font} font-size='16' font-weight='bold' fill='#5b4a42'>VELTRA MARATHON · BIB PICKUP</text>`,
    `<rect x='0' y='410' width='${width}' height='70' fill='#b9b4ac'/>`,
    `<rect x='0' y='410' width='${width}' height='8' fill='#8f8a82'/>`,
    tree(60),
    tree(748),
    runner(300, 452, 40, '#1f4fbf', 1),
    runner(500, 456, 36, '#c62828', -1),
  ].join('');
  return { path: join(www, 'img', 'ProjectOffice.png'), width, height, svg: svg(width, height, body) };
}

/**
 * Hair comes in two layers because portrait paints one behind the shoulders and face and the other
 * over the forehead; a style with nothing behind the head leaves back empty. There is no default
 * case, so a new hairStyle needs its own case here: without one the result is undefined and
 * portrait fails on taking it apart.
 */
function hair(person: Person): { back: string; front: string } {
  const colour = person.look.hair;
  switch (person.look.hairStyle) {
    case 'long':
      return {
        back: `<path d='M66 112 Q 62 50 120 46 Q 178 50 174 112 L 180 196 H 60Z' fill='${colour}'/>`,
        front: `<path d='M78 98 Q 84 58 120 56 Q 160 58 164 100 Q 140 78 96 84 Z' fill='${colour}'/>`,
      };
    case 'bun':
      return {
        back: `<circle cx='120' cy='40' r='22' fill='${colour}'/>`,
        front: `<path d='M76 106 Q 76 54 120 52 Q 166 54 164 106 Q 150 76 120 74 Q 92 76 76 106Z' fill='${colour}'/>`,
      };
    case 'curly': {
      // The centres are at most 18 px apart and each circle is 34 px wide, so the curls merge into
      // one mass; the alternating heights of 70 and 62 make its edge uneven.
      const curls = [78, 96, 114, 132, 150, 164]
        .map((cx, i) => `<circle cx='${cx}' cy='${i % 2 === 0 ? 70 : 62}' r='17' fill='${colour}'/>`)
        .join('');
      return { back: '', front: curls };
    }
    case 'bald':
      return { back: '', front: `<path d='M78 100 Q 80 90 86 86 L 84 106Z M162 100 Q 160 90 154 86 L 156 106Z' fill='${colour}'/>` };
    case 'short':
      return {
        back: '',
        front: `<path d='M78 102 Q 74 56 120 54 Q 168 56 162 102 Q 158 80 120 76 Q 84 78 78 102Z' fill='${colour}'/>`,
      };
  }
}

function portrait(person: Person): Drawing {
  const size = 240;
  const { background, skin, shirt } = person.look;
  const { back, front } = hair(person);
  // Hyphens split names as spaces do, and only the first two letters are kept: a name shaped like
  // Aa-Bb Cc gives ABC, cut to AB. An empty piece, from a space at either end, adds nothing.
  const initials = person.name
    .split(/[\s-]+/)
    .map((word) => word.charAt(0))
    .join('')
    .slice(0, 2);
  // The neck overlaps both shirt and face to leave no gap, and the eyes come after the front hair
  // so that no fringe can cover them.
  const body = [
    `<rect width='${size}' height='${size}' fill='${background}'/>`,
    back,
    `<path d='M28 240 Q 34 170 120 164 Q 206 170 212 240Z' fill='${shirt}'/>`,
    `<rect x='104' y='136' width='32' height='36' rx='10' fill='${skin}'/>`,
    `<ellipse cx='120' cy='106' rx='44' ry='52' fill='${skin}'/>`,
    front,
    `<circle cx='104' cy='108' r='4.5' fill='#2b211c'/><circle cx='136' cy='108' r='4.5' fill='#2b211c'/>`,
    `<path d='M106 130 Q 120 142 134 130' fill='none' stroke='#7a3b2e' stroke-width='4' stroke-linecap='round'/>`,
    `<rect x='86' y='190' width='68' height='40' rx='4' fill='#ffffff'/>`,
    `<text x='120' y='219' text-anchor='middle' ${font} font-size='22' font-weight='bold' fill='#333333'>${escapeXml(initials)}</text>`,
  ].join('');
  // The photo path is joined straight to www, without the img folder the other drawings add, so it
  // has to carry its own folder.
  return { path: join(www, person.photo), width: size, height: size, svg: svg(size, size, body) };
}

/**
 * The home-screen icon at `size` pixels: a runner on the event's colour. A maskable icon keeps
 * its figure inside the central circle of 40% radius that every launcher's mask leaves.
 */
function icon(file: string, size: number, maskable: boolean): Drawing {
  // In the 512-unit box a 40% radius is 204.8. The maskable figure's farthest point, its front
  // foot, lies about 141 units from the centre, inside both that circle and the yellow disc of
  // 170; the plain figure reaches about 183 in its disc of 210.
  const figure = maskable ? 230 : 300;
  const u = figure / 10;
  const body = [
    `<rect width='512' height='512' fill='#0b5d8f'/>`,
    `<circle cx='256' cy='256' r='${maskable ? 170 : 210}' fill='#ffd45c'/>`,
    runner(256 - 0.4 * u, 256 + 5 * u, figure, '#0b5d8f', 1),
  ].join('');
  // Not made with svg(), since here the view box stays at 512 whatever the size: the same drawing
  // is scaled, so at 192 px a unit is 0.375 px.
  const drawing = `<svg xmlns='http://www.w3.org/2000/svg' width='${size}' height='${size}' viewBox='0 0 512 512'>${body}</svg>`;
  return { path: join(www, 'img', file), width: size, height: size, svg: drawing };
}

const icons = [
  icon('icon-192.png', 192, false),
  icon('icon-512.png', 512, false),
  icon('icon-maskable-512.png', 512, true),
  icon('apple-touch-icon.png', 180, false),
];

/**
 * Keyed by photo, so a person listed under several contacts is drawn once; if two entries share a
 * photo, the later one's look is used.
 */
const people = new Map<string, Person>();
for (const contact of contacts) people.set(contact.person.photo, contact.person);

await renderPngs([banner(), office(), ...[...people.values()].map(portrait), ...icons]);
