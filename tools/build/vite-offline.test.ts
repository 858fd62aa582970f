// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { tilePattern } from './vite-offline';

describe('tilePattern', () => {
  it.each([
    {
      template: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      kept: ['https://tile.openstreetmap.org/16/16789/24350.png'],
      passed: [
        'https://www.openstreetmap.org/copyright',
        'https://tile.openstreetmap.org.evil.example/16/1/2.png',
        'http://tile.openstreetmap.org/16/1/2.png',
        'https://sheets.googleapis.com/v4/spreadsheets/x/values:batchGet',
      ],
    },
    {
      template: 'https://{s}.tile.example.org/{z}/{x}/{y}.png',
      kept: ['https://a.tile.example.org/3/1/2.png', 'https://c.tile.example.org/3/1/2.png'],
      passed: ['https://tile.example.org/3/1/2.png', 'https://a.b.tile.example.org/3/1/2.png', 'https://evil.example/a.tile.example.org/1.png'],
    },
    {
      // Only the tile path of a host that serves other things too.
      template: 'https://maps.example.com:8443/tiles/v2/{z}/{x}/{y}.png?key=abc',
      kept: ['https://maps.example.com:8443/tiles/v2/3/1/2.png?key=abc'],
      passed: ['https://maps.example.com:8443/api/lookup', 'https://maps.example.com/tiles/v2/3/1/2.png'],
    },
  ])('$template keeps its tiles and nothing else', ({ template, kept, passed }) => {
    const pattern = tilePattern(template);
    expect(pattern).not.toBeNull();
    for (const url of kept) expect(pattern?.test(url), url).toBe(true);
    for (const url of passed) expect(pattern?.test(url), url).toBe(false);
  });

  it.each(['/tiles/{z}/{x}/{y}.png', 'tile.openstreetmap.org/{z}/{x}/{y}.png', 'ftp://tiles.example/{z}.png', ''])(
    'gives no pattern for %j, which is no absolute web address',
    (template) => expect(tilePattern(template)).toBeNull(),
  );
});
