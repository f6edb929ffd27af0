/*
 * Runs tables of texts and cents through the three money functions, reading and writing apart. A
 * text that is no amount reads as 0 just as "¥0" does, and "1.005" is refused whole, not rounded.
 */
import { describe, expect, it } from 'vitest';
import { centsOf, shortYuanText, yuanText } from './money';

describe('money in cents', () => {
  it.each([
    ['¥12.5', 1250],
    ['¥ 0.29', 29],
    ['0.05', 5],
    ['.5', 50],
    ['5.', 500],
    ['¥500.01', 50001],
    ['¥0', 0],
    ['¥', 0],
    ['.', 0],
    ['', 0],
    ['1.005', 0],
    ['-1', 0],
    ['1e3', 0],
    ['99999999999999999', 0],
  ])('reads %j as %d cents', (text, cents) => expect(centsOf(text)).toBe(cents));

  it.each([
    [0, '0.00', '0.0'],
    [5, '0.05', '0.05'],
    [50, '0.50', '0.5'],
    [150, '1.50', '1.5'],
    [1000, '10.00', '10.0'],
    [1205, '12.05', '12.05'],
    [30, '0.30', '0.3'],
  ])('writes %d cents as %s and %s', (cents, two, short) => {
    expect(yuanText(cents)).toBe(two);
    expect(shortYuanText(cents)).toBe(short);
  });
});
