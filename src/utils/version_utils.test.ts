/*
 * Pins down which texts count as versions and how two of them are ordered. Parsing is checked
 * against whole `VersionInfo` objects, comparison through the texts alone, so the second group
 * also passes through the parser.
 */
import { describe, expect, it } from 'vitest';
import { VersionComparison, VersionInfo, VersionUtils } from './version_utils';

describe('parseVersion', () => {
  // "1.-2.3" fails because "-" is split off before the dots: what is left, "1.", has two parts
  // instead of three.
  it.each([
    ['1.2.3', new VersionInfo(1, 2, 3)],
    [' 1.2.3-beta.1 ', new VersionInfo(1, 2, 3, 'beta.1')],
    ['1.2.3-rc+45', new VersionInfo(1, 2, 3, 'rc', '45')],
    ['1.2', null],
    ['1.2.3.4', null],
    ['1.2.3-a-b', null],
    ['1.2.3+a+b', null],
    ['v1.2.3', null],
    ['1.-2.3', null],
    ['1.x.3', null],
    ['', null],
  ])('%j parses to %o', (text, expected) => {
    expect(VersionUtils.parseVersion(text)).toEqual(expected);
  });

  it('writes the text form and compares without the build', () => {
    expect(String(new VersionInfo(1, 2, 3, 'rc', '45'))).toBe('1.2.3-rc+45');
    expect(new VersionInfo(1, 0, 0, null, '1').equals(new VersionInfo(1, 0, 0, null, '2'))).toBe(true);
    expect(new VersionInfo(1, 0, 0, 'a').equals(new VersionInfo(1, 0, 0))).toBe(false);
  });
});

describe('compareVersions', () => {
  // Numbers compare by value, so 9 is below 10. For "alpha.1" against "alpha" the second part is
  // "1" against an empty text, and a number sorts before a text.
  it.each([
    ['1.0.9', '1.0.10', VersionComparison.less],
    ['2.0.0', '1.9.9', VersionComparison.greater],
    ['1.2.0', '1.2.0-beta', VersionComparison.greater],
    ['1.2.0-beta', '1.2.0', VersionComparison.less],
    ['1.0.0+1', '1.0.0+2', VersionComparison.equal],
    ['1.0.0-2', '1.0.0-10', VersionComparison.less],
    ['1.0.0-b', '1.0.0-10', VersionComparison.greater],
    ['1.0.0-alpha.1', '1.0.0-alpha', VersionComparison.less],
    ['1.0.0-alpha.beta', '1.0.0-alpha', VersionComparison.greater],
    ['1.0.0-alpha', '1.0.0-beta', VersionComparison.less],
    ['1.0.0-rc.1', '1.0.0-rc.1', VersionComparison.equal],
    ['1.0.0', 'abc', VersionComparison.invalid],
    ['x', '1.0.0', VersionComparison.invalid],
  ])('%s against %s is %s', (a, b, expected) => {
    // An unreadable version on either side gives `invalid`, not an order.
    expect(VersionUtils.compareVersions(a, b)).toBe(expected);
  });
});
