/*
 * Checks that lists, null and plain values are refused as JSON objects, both as values and as
 * parsed text.
 */
import { isRecord, parseRecord } from './json';

describe('JSON object guards', () => {
  it.each<[string, unknown, boolean]>([
    ['an object', { a: 1 }, true],
    ['an empty object', {}, true],
    ['null', null, false],
    ['a list', [1], false],
    ['a text', '{}', false],
    ['a number', 4, false],
    ['undefined', undefined, false],
  ])('isRecord: %s is %s', (_case, value, record) => {
    expect(isRecord(value)).toBe(record);
  });

  // `null` and `[1,2]` parse well and are refused by `isRecord`; `{a: 1` and the empty text make
  // `JSON.parse` throw, which also ends as null.
  it.each<[string | null, unknown]>([
    ['{"a":1,"b":{"c":[2]}}', { a: 1, b: { c: [2] } }],
    ['{}', {}],
    ['[1,2]', null],
    ['null', null],
    ['"text"', null],
    ['42', null],
    ['{a: 1', null],
    ['', null],
    [null, null],
  ])('parseRecord(%j) is %j', (text, record) => {
    expect(parseRecord(text)).toEqual(record);
  });
});
