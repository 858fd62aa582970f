import { describe, expect, it } from 'vitest';
import { attributionHtml, isSecureAddress, parseAttribution } from './forms';

describe('isSecureAddress', () => {
  it.each([
    ['https://www.youtube.com', true],
    ['https://example.org/register?year=2017#form', true],
    ['http://localhost:5173/', true],
    ['http://127.0.0.1:8080/tiles', true],
    ['http://example.org', false],
    ['http://localhost.example.org', false],
    ['http://127.0.0.1.example.org', false],
    ['javascript:alert(document.domain)//', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['ftp://example.org/', false],
    ['//example.org', false],
    ['www.example.org', false],
    ['https://exam\nple.org', false],
    ['https://example.org/a b', false],
    ['', false],
  ])('%j: %s', (address, secure) => {
    expect(isSecureAddress(address)).toBe(secure);
  });
});

/** What a browser makes of the HTML: its elements and its text. */
function rendered(html: string): { elements: string[]; text: string } {
  const box = document.createElement('div');
  box.innerHTML = html;
  return {
    elements: [...box.querySelectorAll('*')].map((element) =>
      [element.tagName.toLowerCase(), ...[...element.attributes].map((attribute) => `${attribute.name}=${attribute.value}`)].join(' '),
    ),
    text: box.textContent ?? '',
  };
}

describe('the map attribution', () => {
  it('keeps the usual attribution as it looks, rebuilt from its parts', () => {
    const source = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';
    expect(parseAttribution(source)).toEqual([
      { text: '\u00a9 ' },
      { text: 'OpenStreetMap', href: 'https://www.openstreetmap.org/copyright' },
      { text: ' contributors' },
    ]);
    expect(attributionHtml(source)).toBe('\u00a9 <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors');
    expect(rendered(attributionHtml(source))).toEqual({
      elements: ['a href=https://www.openstreetmap.org/copyright'],
      text: '\u00a9 OpenStreetMap contributors',
    });
  });

  it.each([
    ['plain text, its ampersand escaped', 'Tiles by Fast & Light', [], 'Tiles by Fast & Light'],
    ['two links, single quotes, references in the address', "<a href='https://a.example.org/?x=1&amp;y=2'>A</a> &amp; <a href=\"https://b.example.org\" >B&#8217;s</a >", ['a href=https://a.example.org/?x=1&y=2', 'a href=https://b.example.org'], 'A & B\u2019s'],
    ['a link on this machine', '<a href="http://localhost:8080/about">Local tiles</a>', ['a href=http://localhost:8080/about'], 'Local tiles'],
  ])('%s', (_case, source, elements, text) => {
    expect(parseAttribution(source)).not.toBeNull();
    expect(rendered(attributionHtml(source))).toEqual({ elements, text });
  });

  it.each([
    ['an image with a handler', '<img src=x onerror=alert(1)>'],
    ['a script', 'Map <script>alert(1)</script>'],
    ['a script address', '<a href="javascript:alert(1)">OpenStreetMap</a>'],
    ['a plain http address', '<a href="http://www.openstreetmap.org/copyright">OpenStreetMap</a>'],
    ['a data address', '<a href="data:text/html,x">x</a>'],
    ['another attribute', '<a href="https://example.org" onclick="alert(1)">x</a>'],
    ['markup inside a link', '<a href="https://example.org"><b>x</b></a>'],
    ['an unclosed link', '<a href="https://example.org">x'],
    ['a stray closing tag', 'x</a>'],
    ['a closing quote in the address', '<a href="https://example.org/"onmouseover="alert(1)">x</a>'],
    ['an unknown reference', '&bogus; OpenStreetMap'],
    ['a lone "<"', 'Tiles < Maps'],
  ])('refuses %s, and shows it only as text', (_case, source) => {
    expect(parseAttribution(source)).toBeNull();
    expect(rendered(attributionHtml(source))).toEqual({ elements: [], text: source });
  });
});
