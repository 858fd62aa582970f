// JSON text read as JSON.parse reads it, but a share at a time: the sheet's answer (thousands of
// rows) took about 10 ms to parse in one go, and every answer waiting meanwhile waited that long.
// The outer containers are walked here; each small value inside them (a sheet row, a cell, a
// key) goes to JSON.parse whole, so the text is checked by the engine's own parser throughout.

/** A value whose text is shorter than this is parsed in one go. */
const wholeChars = 4_096;
/**
 * Large containers open at once, at most. Each one walked into costs a look at wholeChars of its
 * text first, so past this depth (no answer of these services comes near it) the rest of the
 * value is parsed in one go, however large: a text of nothing but brackets then costs one parse,
 * not one look for every bracket.
 */
const maxOpen = 32;

/** Called after each step; answers a pause to wait for when the slice's time is up. */
export type Turn = () => Promise<void> | undefined;

type Expecting = 'value' | 'key' | 'next' | 'end';
type Frame = { array: unknown[] } | { object: Record<string, unknown>; key: string };

const isSpace = (code: number): boolean => code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;

function skipSpace(text: string, at: number): number {
  let index = at;
  while (index < text.length && isSpace(text.charCodeAt(index))) index++;
  return index;
}

/** Just past the closing quote of the string whose opening quote is at `at`, or -1. */
function stringEnd(text: string, at: number): number {
  let from = at + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) return -1;
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === 0x5c) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/** The end of a number or literal starting at `at`: the next delimiter or space. */
function tokenEnd(text: string, at: number): number {
  let index = at;
  for (; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code === 0x2c || code === 0x5d || code === 0x7d || code === 0x3a || isSpace(code)) break;
  }
  return index;
}

/**
 * The end of the array or object at `at` when it closes within `limit` characters, otherwise
 * -1. The brackets are only counted: JSON.parse then checks the text between them.
 */
function closingEnd(text: string, at: number, limit: number): number {
  const stop = Math.min(text.length, at + limit);
  let depth = 0;
  for (let index = at; index < stop; index++) {
    const code = text.charCodeAt(index);
    if (code === 0x22) {
      const end = stringEnd(text, index);
      if (end < 0) return -1;
      index = end - 1;
    } else if (code === 0x5b || code === 0x7b) {
      depth++;
    } else if (code === 0x5d || code === 0x7d) {
      depth--;
      if (depth === 0) return index + 1;
    }
  }
  return -1;
}

const notJson = (): SyntaxError => new SyntaxError('not JSON');

/**
 * The value of the JSON text, the same as JSON.parse gives (and a SyntaxError where JSON.parse
 * throws one), waiting at each pause `turn` asks for.
 */
export async function parseJsonInTurns(text: string, turn: Turn): Promise<unknown> {
  const stack: Frame[] = [];
  let at = 0;
  let root: unknown;
  let expecting: Expecting = 'value';

  /** Puts a value where it belongs; answers what comes next. */
  const place = (value: unknown): Expecting => {
    const top = stack.at(-1);
    if (!top) {
      root = value;
      return 'end';
    }
    // Defined, not assigned: a "__proto__" member is a member, as JSON.parse makes it.
    if ('array' in top) top.array.push(value);
    else Object.defineProperty(top.object, top.key, { value, writable: true, enumerable: true, configurable: true });
    return 'next';
  };
  const close = (): Expecting => {
    const done = stack.pop();
    return done ? place('array' in done ? done.array : done.object) : 'end';
  };

  for (;;) {
    const pause = turn();
    if (pause) await pause;
    at = skipSpace(text, at);
    const code = text.charCodeAt(at);
    if (expecting === 'end') {
      if (at < text.length) throw notJson();
      return root;
    }
    if (expecting === 'next') {
      const top = stack.at(-1);
      if (code === 0x2c) {
        at++;
        expecting = top && 'array' in top ? 'value' : 'key';
      } else if (top && code === ('array' in top ? 0x5d : 0x7d)) {
        at++;
        expecting = close();
      } else {
        throw notJson();
      }
    } else if (expecting === 'key') {
      const end = code === 0x22 ? stringEnd(text, at) : -1;
      if (end < 0) throw notJson();
      const key = JSON.parse(text.slice(at, end)) as string;
      at = skipSpace(text, end);
      const top = stack.at(-1);
      if (text.charCodeAt(at) !== 0x3a || !top || 'array' in top) throw notJson();
      top.key = key;
      at++;
      expecting = 'value';
    } else if (code === 0x5b || code === 0x7b) {
      const deep = stack.length >= maxOpen;
      const end = closingEnd(text, at, deep ? Infinity : wholeChars);
      if (end > 0) {
        expecting = place(JSON.parse(text.slice(at, end)));
        at = end;
        continue;
      }
      // Brackets that never close again are no JSON.
      if (deep) throw notJson();
      // Too large to parse in one go: its members one by one.
      at = skipSpace(text, at + 1);
      const empty = text.charCodeAt(at) === (code === 0x5b ? 0x5d : 0x7d);
      stack.push(code === 0x5b ? { array: [] } : { object: {}, key: '' });
      if (empty) {
        at++;
        expecting = close();
      } else {
        expecting = code === 0x5b ? 'value' : 'key';
      }
    } else {
      const end = code === 0x22 ? stringEnd(text, at) : tokenEnd(text, at);
      if (end < 0) throw notJson();
      expecting = place(JSON.parse(text.slice(at, end)));
      at = end;
    }
  }
}
