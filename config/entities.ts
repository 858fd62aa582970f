// HTML character references in texts from outside: video titles and the map's attribution.

const markupNames: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

const typographicNames: Readonly<Record<string, string>> = {
  ...markupNames,
  copy: '\u00a9',
  reg: '\u00ae',
  trade: '\u2122',
  ndash: '\u2013',
  mdash: '\u2014',
  middot: '\u00b7',
};

export interface DecodeRule {
  /** An unknown reference is kept as written, or refuses the whole text (null). */
  unknown: 'keep' | 'refuse';
  /** Whether the typographic names (copy, reg, trade, ndash, mdash, middot) are known besides the markup ones. */
  typographic?: boolean;
}

/** The character of a reference's name ("amp", "#39", "#x1F3C3"), or undefined when it is not known. */
function character(name: string, names: Readonly<Record<string, string>>): string | undefined {
  if (!name.startsWith('#')) return names[name];
  const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
  return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : undefined;
}

/** Decodes the character references of a text once: "&amp;amp;" gives "&amp;". */
export function decodeEntities(text: string, rule: DecodeRule & { unknown: 'keep' }): string;
export function decodeEntities(text: string, rule: DecodeRule): string | null;
export function decodeEntities(text: string, rule: DecodeRule): string | null {
  const names = rule.typographic === true ? typographicNames : markupNames;
  let refused = false;
  const decoded = text.replace(/&(#[0-9]+|#[xX][0-9a-fA-F]+|[A-Za-z][A-Za-z0-9]*);/g, (whole, name: string) => {
    const found = character(name, names);
    if (found !== undefined) return found;
    refused = rule.unknown === 'refuse';
    return whole;
  });
  return refused ? null : decoded;
}
