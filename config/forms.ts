// Forms of the settings that the build's check, the service and the app all rely on. Pure, so
// that Node and the browser can use them alike.
import { decodeEntities } from './entities';

/** Whether the text is an https address, or http on this machine (for development). */
export function isSecureAddress(text: string): boolean {
  // The URL parser quietly drops tabs and line breaks inside an address: refuse them instead.
  // eslint-disable-next-line no-control-regex
  if (/[\s\u0000-\u001f\u007f]/.test(text)) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return url.hostname !== '';
  return url.protocol === 'http:' && (url.hostname === 'localhost' || url.hostname === '127.0.0.1');
}

/** A piece of the map's attribution: text, or a link with its text. */
export type AttributionPart = { text: string } | { text: string; href: string };

/** Decodes the character references of a text; null for one that is not known. */
function decodeText(text: string): string | null {
  return decodeEntities(text, { unknown: 'refuse', typographic: true });
}

// One link as attributions write it; the text before it must hold no other markup.
const linkForm = /<a\s+href\s*=\s*(?:"([^"<>]*)"|'([^'<>]*)')\s*>([^<>]*)<\/a\s*>/y;

/**
 * Reads an attribution written as plain text with links to secure addresses; null when it
 * holds any other markup, an unknown character reference or another kind of address.
 */
export function parseAttribution(source: string): AttributionPart[] | null {
  const parts: AttributionPart[] = [];
  let offset = 0;
  while (offset < source.length) {
    const tag = source.indexOf('<', offset);
    const end = tag < 0 ? source.length : tag;
    if (end > offset) {
      const text = decodeText(source.slice(offset, end));
      if (text === null) return null;
      parts.push({ text });
    }
    if (tag < 0) break;
    linkForm.lastIndex = tag;
    const link = linkForm.exec(source);
    if (!link) return null;
    const href = decodeText(link[1] ?? link[2] ?? '');
    const text = decodeText(link[3] ?? '');
    if (href === null || text === null || !isSecureAddress(href)) return null;
    parts.push({ text, href });
    offset = linkForm.lastIndex;
  }
  return parts;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${String(character.charCodeAt(0))};`);
}

/**
 * The attribution as HTML that the map may write as it is: rebuilt from its parsed form, every
 * text and address escaped. One that does not parse is shown as the text it is.
 */
export function attributionHtml(source: string): string {
  const parts = parseAttribution(source);
  if (!parts) return escapeHtml(source);
  return parts
    .map((part) => ('href' in part ? `<a href="${escapeHtml(part.href)}">${escapeHtml(part.text)}</a>` : escapeHtml(part.text)))
    .join('');
}

/** The video service's image hosts: the only outside hosts thumbnails are loaded from. */
export const thumbnailHostNames: readonly string[] = [
  'i.ytimg.com',
  ...Array.from({ length: 10 }, (_, n) => `i${String(n)}.ytimg.com`),
  'img.youtube.com',
];
