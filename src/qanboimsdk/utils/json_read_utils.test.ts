/*
 * Pins how `JsonReadUtils` turns loosely typed JSON values into numbers, truth values, texts, maps
 * and dates, with a fallback in place of an exception. Each case wraps its value under the key "k"
 * and reads it back.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadUtils } from './json_read_utils';

describe('JsonReadUtils', () => {
  it.each([
    [true, 1],
    [false, 0],
    [3, 3],
    [3.9, 3],
    [-3.9, -3],
    ['12', 12],
    [' 12 ', 12],
    [2 ** 62, 2 ** 62],
    // Beyond 64 bits nothing can hold the value: it is malformed.
    [1e20, 99],
    [-1e20, 99],
    ['100000000000000000000', 99],
    ['12a', 99],
    ['', 99],
    [null, 99],
    [undefined, 99],
    [[1], 99],
  ])('integer of %j with the fallback 99', (value, expected) => {
    // 99 differs from every readable result in the table, so a fallback can't pass for a value
    // that was read, such as the 0 of `false`.
    expect(JsonReadUtils.integer({ k: value }, 'k', { fallback: 99 })).toBe(expected);
  });

  it('integer falls back to 0 by default', () => {
    expect(JsonReadUtils.integer({}, 'k')).toBe(0);
    expect(JsonReadUtils.integer(null, 'k')).toBe(0);
  });

  it.each([
    [true, true],
    [false, false],
    [2, true],
    [0, false],
    ['1', true],
    ['true', true],
    ['yes', false],
    [null, false],
  ])('boolean of %j', (value, expected) => {
    expect(JsonReadUtils.boolean({ k: value }, 'k')).toBe(expected);
  });

  it('reads texts, nullable texts and maps', () => {
    expect(JsonReadUtils.string({ k: 5 }, 'k')).toBe('5');
    expect(JsonReadUtils.string({ k: null }, 'k', { fallback: 'f' })).toBe('f');
    expect(JsonReadUtils.string({}, 'k')).toBe('');
    expect(JsonReadUtils.nullableString({ k: null }, 'k')).toBeNull();
    // Only null and undefined count as absent; a falsy 0 is still a value.
    expect(JsonReadUtils.nullableString({ k: 0 }, 'k')).toBe('0');
    expect(JsonReadUtils.map({ k: { a: 1 } }, 'k')).toEqual({ a: 1 });
    // `typeof` calls an array an object too, so arrays need their own rejection.
    expect(JsonReadUtils.map({ k: [1] }, 'k')).toEqual({});
    expect(JsonReadUtils.map({ k: 'x' }, 'k')).toEqual({});
  });

  it('reads date-times and falls back to the epoch', () => {
    expect(JsonReadUtils.dateTime({ k: '2024-05-06T07:08:09Z' }, 'k').toISOString()).toBe('2024-05-06T07:08:09.000Z');
    // 07:08:09 less eight hours falls on the previous day, and the fraction "5" is padded to 500
    // milliseconds.
    expect(JsonReadUtils.dateTime({ k: '2024-05-06T07:08:09.5+08:00' }, 'k').toISOString()).toBe(
      '2024-05-05T23:08:09.500Z',
    );
    // Without a zone the text is local time, so the expected date is built locally and holds in
    // any time zone; month 4 is May.
    expect(JsonReadUtils.dateTime({ k: '2024-05-06 07:08:09' }, 'k').getTime()).toBe(
      new Date(2024, 4, 6, 7, 8, 9).getTime(),
    );
    expect(JsonReadUtils.dateTime({ k: 'no date' }, 'k').getTime()).toBe(0);
    // A number isn't taken as milliseconds, otherwise this would give 5.
    expect(JsonReadUtils.dateTime({ k: 5 }, 'k').getTime()).toBe(0);
    const date = new Date(123);
    expect(JsonReadUtils.dateTime({ k: date }, 'k')).toBe(date);
  });
});
