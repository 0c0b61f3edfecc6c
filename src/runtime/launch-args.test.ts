/*
 * Runs a table of raw argument lists through the launch-argument parser and compares the result by
 * deep equality. The rows pin the scan order and what is passed over, and show that arguments
 * holding no usable object give `{}`.
 */
import { describe, expect, it } from 'vitest';
import { _parseLaunchArgs } from './launch-args.js';

describe('_parseLaunchArgs', () => {
  // Each row is name, arguments, expected object. In the last row the outer braces span `{"x":1} b
  // {"y":2}`, which is not valid JSON, so neither object is taken.
  it.each<[string, string[], Record<string, unknown>]>([
    ['no arguments', [], {}],
    [
      'an empty first argument, then an object with blanks around it',
      ['', '  {"route":"/customer","payload":{"total":12.5}}  '],
      { route: '/customer', payload: { total: 12.5 } },
    ],
    ['an object inside other text (option=object)', ['--launch={"route":"/tables"}'], { route: '/tables' }],
    ['an array is passed over', ['[{"route":"/x"}]', '{"route":"/y"}'], { route: '/y' }],
    ['a "}" before the only "{" is passed over', ['} oops {', '{"a":1}'], { a: 1 }],
    ['scalars are passed over', ['"text"', '42', 'true', 'null', '{"k":"v"}'], { k: 'v' }],
    ['the first object wins', ['{"route":"/a"}', '{"route":"/b"}'], { route: '/a' }],
    ['braces around text that is not JSON give nothing', ['x{not json}y'], {}],
    ['other keys are carried', ['{"route":"/","extra":[1,2]}'], { route: '/', extra: [1, 2] }],
    ['the text between the first "{" and the last "}" must be one object', ['a{"x":1} b {"y":2}c'], {}],
  ])('%s', (_name, args, expected) => {
    expect(_parseLaunchArgs(args)).toEqual(expected);
  });
});
