/*
 * Checks how request bodies are decoded and how the strict readers accept or refuse values.
 * Objects decoded from text and objects built in code go through the same readers; only the
 * decoded ones remember how their numbers were written, which changes both what is accepted and
 * how errors are worded.
 */
import { describe, expect, it } from 'vitest';
import { decodeJsonBody, MAX_BODY_DEPTH, optInt, reqInt, reqIntText, reqNum, reqText, reqTextOrInt, type Body } from './readers.js';

describe('decodeJsonBody', () => {
  // Mixes whole numbers written as reals with look-alikes: a "1.0" inside a string, keys and
  // strings with escaped quotes, and a numeral of 450 digits plus ".5", which overflows to
  // Infinity and so is not a whole number.
  const body = decodeJsonBody(
    '{"a":1.0,"b":2,"c":{"d":3e0,"e":4},"s":"x\\": 1.0","l":[{"f":2.0},{"g":5}],"k\\"q":7.0,"n":-0.5,"big":' + '1'.repeat(450) + '.5}',
  );
  const at = (o: unknown, k: string) => [o as Body, k] as const;

  it.each([
    ['a whole number written 1.0', ...at(body, 'a'), null],
    ['a plain integer', ...at(body, 'b'), 2],
    ['an exponent in a nested object', ...at(body.c, 'd'), null],
    ['a plain integer beside it', ...at(body.c, 'e'), 4],
    ['an object inside a list', ...at((body.l as unknown[])[0], 'f'), null],
    ['its neighbour', ...at((body.l as unknown[])[1], 'g'), 5],
    ['a key with an escaped quote', ...at(body, 'k"q'), null],
  ])('reads %s as an integer: %s', (_what, o, key, want) => {
    // A want of null stands for refusal: the value equals a whole number, but its written form
    // makes it a real.
    if (want === null) expect(() => reqInt(o, key)).toThrow(/must be an integer, got a real number/);
    else expect(reqInt(o, key)).toBe(want);
  });

  it('keeps every value as JSON.parse gives it and hides its bookkeeping', () => {
    expect(body.s).toBe('x": 1.0');
    expect(reqNum(body, 'a')).toBe(1);
    expect(body.n).toBe(-0.5);
    expect(JSON.stringify(body.c)).toBe('{"d":3,"e":4}');
    // Keys stay in their written order, and the record of real-written numbers does not appear
    // among them.
    expect(Object.keys(body)).toEqual(['a', 'b', 'c', 's', 'l', 'k"q', 'n', 'big']);
  });

  it.each(['', '{bad', '{"a":01.5}', '{"a":1}x'])('fails on %j with the error JSON.parse gives', (text) => {
    let expected: unknown;
    try {
      JSON.parse(text);
    } catch (e) {
      // The expected error comes from JSON.parse at run time, so the test does not depend on the
      // engine's wording.
      expected = e;
    }
    expect(() => decodeJsonBody(text)).toThrow(expected as Error);
    expect(() => decodeJsonBody(text)).toThrow(SyntaxError);
  });

  it('reads a body nested as deep as allowed, and refuses one deeper without running out of stack', () => {
    // The outer object is level 1, the repeated wrappers add depth - 2 and the innermost object is
    // the last: for 64 that is 1 + 62 + 1.
    const nested = (depth: number) => '{"x":2,"a":' + '{"a":'.repeat(depth - 2) + '{"r":1.0,"i":3}' + '}'.repeat(depth - 2) + ',"e":"e"}';
    const deep = decodeJsonBody(nested(MAX_BODY_DEPTH));
    let node: Body = deep.a as Body;
    // Stops at the innermost object, the only one without an "a" key, to show that marks survive
    // at the deepest level.
    while (node.a) node = node.a as Body;
    expect(() => reqInt(node, 'r')).toThrow(/got a real number/);
    expect(reqInt(node, 'i')).toBe(3);
    expect(reqInt(deep, 'x')).toBe(2);
    const tooDeep = new TypeError(`Request body is nested more than ${MAX_BODY_DEPTH} levels deep`);
    // One level too many, then extreme depths in objects and in lists. A stack overflow would also
    // throw, but with another message, so it would fail here.
    for (const text of [nested(MAX_BODY_DEPTH + 1), nested(50_000), '{"l":' + '['.repeat(50_000) + ']'.repeat(50_000) + '}']) {
      expect(() => decodeJsonBody(text)).toThrow(tooDeep);
    }
  });

  it('keeps a "__proto__" key as a plain key, as JSON.parse does', () => {
    // Plain assignment of a number to __proto__ is ignored by the inherited setter, so the value
    // would be lost without an own property.
    const b = decodeJsonBody('{"__proto__":1.5,"y":"e"}');
    expect(Object.getPrototypeOf(b)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(b, '__proto__')).toBe(true);
    expect(b['__proto__']).toBe(1.5);
  });

  it.each(['[1]', '5', 'null', '"x"'])('refuses %s, which is no object, with a type error', (text) => {
    expect(() => decodeJsonBody(text)).toThrow(new TypeError('Request body must be a JSON object'));
  });
});

describe('strict readers on rows and bodies', () => {
  it('names a body key as such and a row column as a column', () => {
    // The decoded body is quoted by key, while the literal on the next line carries no decoder
    // mark and is therefore reported as a column.
    expect(() => reqText(decodeJsonBody('{"x":5}'), 'x')).toThrow(new TypeError('"x" must be a text, got an integer'));
    expect(() => reqInt({ role_id: null }, 'role_id')).toThrow(new TypeError('Column role_id: expected an integer, got null'));
  });

  // In code 1.0 is simply 1, with no record of its spelling, so it passes. 2 ** 53 is one above
  // the largest safe integer.
  it.each([
    ['a bigint column', { v: 5n }, 5],
    ['an integer in an object built in code', { v: 1.0 }, 1],
    ['an unsafe integer', { v: 2 ** 53 }, TypeError],
    ['a real number', { v: 1.5 }, TypeError],
    ['an integer text', { v: '1' }, TypeError],
  ])('reqInt of %s', (_what, row, want) => {
    if (want === TypeError) expect(() => reqInt(row, 'v')).toThrow(TypeError);
    else expect(reqInt(row, 'v')).toBe(want);
  });

  it('gives null for null or absent, and a text or an integer as text', () => {
    expect([optInt({ v: null }, 'v'), optInt({}, 'v')]).toEqual([null, null]);
    expect([reqTextOrInt({ v: 12 }, 'v'), reqTextOrInt({ v: 'T1' }, 'v')]).toEqual(['12', 'T1']);
    expect(() => reqNum({ v: Infinity }, 'v')).toThrow(TypeError);
  });
});

describe('reqIntText', () => {
  // Blanks are not trimmed, so ' 5' is refused. Twenty nines match the digit pattern but exceed
  // the safe range, hence RangeError instead of TypeError.
  it.each([
    ['7', 7],
    ['-3', -3],
    ['+4', 4],
    [' 5', TypeError],
    ['1e2', TypeError],
    ['1.0', TypeError],
    [undefined, TypeError],
    ['99999999999999999999', RangeError],
  ])('reads %j', (text, want) => {
    if (typeof want === 'number') expect(reqIntText(text, 'id')).toBe(want);
    else expect(() => reqIntText(text, 'id')).toThrow(want);
  });

  it('names what it read', () => {
    expect(() => reqIntText('x', 'business_id')).toThrow('Invalid radix-10 number for business_id: x');
    expect(() => reqIntText('x')).toThrow('Invalid radix-10 number: x');
  });
});
