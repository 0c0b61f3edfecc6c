/*
 * Pins down two strict readings of a call's outcome: which bodies count as success, and which
 * errors mean that the host gave no reply.
 */
import { describe, expect, it } from 'vitest';
import { TimeoutException, isTransportError, succeeded } from './host-http.js';

describe('how a reply is judged', () => {
  it.each<[unknown, boolean]>([
    [{ success: true }, true],
    [{ success: 1 }, false],
    [{ success: 'true' }, false],
    [{ success: false }, false],
    [{}, false],
    [[{ success: true }], false],
    [null, false],
  ])('"success" of %j counts as %s', (body, ok) => expect(succeeded(body)).toBe(ok));

  // Both TypeErrors have the same class, so the "fetch failed" text alone decides between them.
  it.each<[unknown, boolean]>([
    [new TimeoutException('late'), true],
    [new TypeError('fetch failed'), true],
    [new TypeError('data is not a JSON object'), false],
    [new SyntaxError('Unexpected token'), false],
  ])('%s is a failure to reach the host: %s', (e, transport) => expect(isTransportError(e)).toBe(transport));
});
