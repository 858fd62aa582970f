// A conformant XML parser for the node tools and the unit tests: node has no DOMParser, and
// happy-dom's rejects valid GPX (single-quoted declarations, CDATA sections).
import { DOMParser } from '@xmldom/xmldom';

/**
 * xmldom reports what it finds wrong through onError and carries on past much of it; any report
 * ends the parse here, as a browser's parser gives up on any well-formedness error.
 */
export function nodeXml(text: string): Document | null {
  const parser = new DOMParser({
    onError: (level, message) => {
      throw new Error(`${level}: ${message}`);
    },
  });
  try {
    // A decoder drops the byte order mark (the browser's does); readFile's 'utf8' keeps it.
    const doc = parser.parseFromString(text.replace(/^\uFEFF/, ''), 'application/xml');
    // The reader and the checks use only the DOM methods that xmldom implements.
    return doc as unknown as Document;
  } catch {
    return null;
  }
}
