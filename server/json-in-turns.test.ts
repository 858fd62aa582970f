// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { parseJsonInTurns } from './json-in-turns';

const noPause = () => undefined;
/** Text whose containers are too large to go to JSON.parse whole. */
const large = (inner: string): string => inner + ' '.repeat(5_000);
const rows = (count: number) => Array.from({ length: count }, (_, n) => ['First' + String(n), 'a "quoted" ] , [ cell\\', n, n % 2 === 0, null, { deep: [n] }]);

describe('parseJsonInTurns', () => {
  it.each([
    ['a sheet answer', JSON.stringify({ valueRanges: [{ range: 'A1:K', values: rows(400) }] }, null, 1)],
    ['nested large objects and arrays', `{"a": ${large('[')}{"b": [1, 2.5e3, -0, "x"]}, [], {}, [${large('{"k": [true, false, null]}')}] ], "c": {${large('"d"')} : ${large('"\\u00e9\\n\\"\\\\"')} }}`],
    ['a large empty array and object', `[${large('[')} ], {${large(' ')}}]`],
    ['duplicate keys, the last one kept in the first place', `{"x": 1, "y": 2, "x": ${large('[3]')}}`],
    ['a "__proto__" member', `{"__proto__": {"polluted": true}, "rows": [${large('1')}]}`],
    ['brackets and quotes inside strings', `[${large('"]"')}, "[", "{\\"}", "\\\\", "}\\\\\\""]`],
    ['a lone value', ' \r\n\t"just text" '],
    ['a number', '-12.5E-3'],
    ['large values nested deeper than it walks into', '['.repeat(1_000) + large('"x"') + ']'.repeat(1_000)],
  ])('reads %s as JSON.parse does', async (_case, text) => {
    const parsed = await parseJsonInTurns(text, noPause);
    expect(parsed).toStrictEqual(JSON.parse(text));
    expect(Object.getPrototypeOf(parsed)).toBe(Object.getPrototypeOf(JSON.parse(text)));
  });

  it('keeps "__proto__" a member, as JSON.parse does, and never the prototype', async () => {
    const parsed = (await parseJsonInTurns(`{"__proto__": {"polluted": true}, "pad": "${'x'.repeat(5_000)}"}`, noPause)) as Record<string, unknown>;
    expect(Object.hasOwn(parsed, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
  });

  it.each([
    ['nothing', ''],
    ['a trailing comma in a large array', `[${large('1')},]`],
    ['a trailing comma in a large object', `{"a": ${large('1')},}`],
    ['a missing comma', `[${large('1')} 2]`],
    ['a missing colon', `{"a" ${large('1')}}`],
    ['a key that is no string', `{a: ${large('1')}}`],
    ['an unclosed large array', `[${large('1')}`],
    ['a bracket that closes the wrong container', `[${large('1')}}`],
    ['text after the value', `[${large('1')}] x`],
    ['a second value', '1 2'],
    ['a byte order mark', '\ufeff{}'],
    ['an unterminated string', `[${large('1')}, "abc]`],
    ['a raw line break in a string', `[${large('1')}, "a\nb"]`],
    ['a leading zero', `[${large('1')}, 01]`],
    ['brackets that never close', '['.repeat(200_000)],
    ['a bad literal', `[${large('1')}, tru]`],
  ])('refuses %s, as JSON.parse does', async (_case, text) => {
    expect(() => JSON.parse(text) as unknown).toThrow(SyntaxError);
    await expect(parseJsonInTurns(text, noPause)).rejects.toThrow(SyntaxError);
  });

  it('parses a large answer a row at a time, waiting at every pause asked for', async () => {
    const text = JSON.stringify({ valueRanges: [{ values: rows(2_000) }] });
    let steps = 0;
    let paused = 0;
    const parsed = await parseJsonInTurns(text, () => {
      steps++;
      return steps % 100 === 0 ? Promise.resolve().then(() => void paused++) : undefined;
    });
    expect(parsed).toStrictEqual(JSON.parse(text));
    // Each row is a step of its own: no step takes more than a small share of the text.
    expect(steps).toBeGreaterThan(2_000);
    expect(paused).toBe(Math.floor(steps / 100));
  });
});
