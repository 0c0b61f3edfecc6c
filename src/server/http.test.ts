/*
 * Tests the body readers and the missing-key check on plain Request objects, so no decoded body
 * kept in a context plays a part. On bad input the strict reader throws, while the lenient one
 * returns null.
 */
import { describe, expect, it } from 'vitest';
import { firstMissingField, jsonObjectBody, readJsonObject } from './http.js';
import { reqInt } from './models/readers.js';

const post = (text: string) => new Request('http://host/x', { method: 'POST', body: text });

describe('request body helpers', () => {
  it('a strict body keeps which numbers were written with a fraction', async () => {
    // As a JavaScript number 1.0 equals 1, so reqInt can refuse it only if the decoding notes how
    // it was written.
    const body = await jsonObjectBody(post('{"business_id":1.0,"staff_id":2}'));
    expect(() => reqInt(body, 'business_id')).toThrow(TypeError);
    expect(reqInt(body, 'staff_id')).toBe(2);
  });

  it.each([
    ['not JSON', 'nope', SyntaxError],
    ['a list', '[1]', TypeError],
  ])('a strict body that is %s throws', async (_what, text, type) => {
    await expect(jsonObjectBody(post(text))).rejects.toThrow(type);
  });

  // The empty text returns before decoding; the other two throw there and are caught.
  it.each(['', 'nope', '[1]'])('a lenient body %j is null', async (text) => {
    expect(await readJsonObject(post(text))).toBeNull();
  });

  it('answers 400 for the first missing key in the order given; a null value is present', async () => {
    const body = { a: null, c: 1 };
    expect(firstMissingField(body, ['a', 'c'])).toBeNull();
    // Both b and d are missing, yet the reply names just b.
    const res = firstMissingField(body, ['a', 'b', 'd'])!;
    expect(res.status).toBe(400);
    expect((await res.json()).error).toEqual({ code: 'VALIDATION_ERROR', message: 'Missing required field: b' });
  });
});
