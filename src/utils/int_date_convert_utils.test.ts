/*
 * Tables of inputs and expected texts for durations and byte counts, centred on the values where
 * the format changes.
 */
import { describe, expect, it } from 'vitest';
import { IntConvertExt } from './int_convert_ext';
import { IntDateConvertUtils } from './int_date_convert_utils';

describe('duration and size texts', () => {
  // Zero takes an early return with a fixed text, which is why second2HMS shows hours for 0 but
  // not for 59.
  it.each([
    ['second2MS', 0, '00:00'],
    ['second2MS', 59, '00:59'],
    ['second2MS', 3_661, '01:01'],
    ['second2HMS', 0, '00:00:00'],
    ['second2HMS', 59, '00:59'],
    ['second2HMS', 3_661, '01:01:01'],
    ['second2HMSDouble', 0, '00:00:00'],
    ['second2HMSDouble', 3_661.9, '01:01:01'],
    ['second2HMSDouble', 59.5, '00:59'],
    ['second2MSMS', 0, '00:00.00'],
    ['second2MSMS', 61_234, '01:01.23'],
    ['second2MSMS', 3_661_000, '61:01.00'],
  ] as const)('%s(%d) is %s', (name, value, text) => {
    expect(IntDateConvertUtils[name](value)).toBe(text);
  });

  // 1025 / 1024 is about 1.001, hence 1.00K; 3 * 1024 ** 4 stops after three divisions at G,
  // leaving 3072.
  it.each([
    [0, '0B'],
    [393, '393B'],
    [1024, '1024B'],
    [1025, '1.00K'],
    [-1, '未知大小'],
    [Number.NaN, '未知大小'],
    [1.5 * 1024 * 1024, '1.50M'],
    [3 * 1024 ** 4, '3072.00G'],
  ])('formatFileSize(%d) is %s', (bytes, text) => {
    expect(IntConvertExt.formatFileSize(bytes)).toBe(text);
  });
});
