import { describe, expect, it } from 'vitest';
import { decodeEntities } from './entities';

describe('decodeEntities', () => {
  it.each<[string, string, string | null]>([
    ['Q&amp;A &copy; 2017', 'Q&A &copy; 2017', 'Q&A \u00a9 2017'],
    ['5&ndash;10 km', '5&ndash;10 km', '5\u201310 km'],
    ['x&sup2; &#0;', 'x&sup2; &#0;', null],
    ['&#x1F3C3; &#39;', "\u{1F3C3} '", "\u{1F3C3} '"],
    ['&#x110000;', '&#x110000;', null],
  ])('%s keeps its unknown references (%s) or refuses the text (%s)', (text, kept, refused) => {
    expect(decodeEntities(text, { unknown: 'keep' })).toBe(kept);
    expect(decodeEntities(text, { unknown: 'refuse', typographic: true })).toBe(refused);
  });
});
