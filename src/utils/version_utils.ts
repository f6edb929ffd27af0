/** A semantic version; the build takes no part in equality or order. */
export class VersionInfo {
  constructor(
    readonly major: number,
    readonly minor: number,
    readonly patch: number,
    readonly preRelease: string | null = null,
    readonly build: string | null = null,
  ) {}

  /**
   * Two versions that differ in build alone are equal here, as they are in `compareVersions`.
   */
  equals(other: VersionInfo): boolean {
    return (
      this.major === other.major &&
      this.minor === other.minor &&
      this.patch === other.patch &&
      this.preRelease === other.preRelease
    );
  }

  /**
   * Absent parts leave no separator behind, and the order, pre-release before build, is the one
   * `parseVersion` reads.
   */
  toString(): string {
    const pre = this.preRelease !== null ? `-${this.preRelease}` : '';
    const build = this.build !== null ? `+${this.build}` : '';
    return `${this.major}.${this.minor}.${this.patch}${pre}${build}`;
  }
}

export enum VersionComparison {
  less = 'less',
  equal = 'equal',
  greater = 'greater',
  /**
   * Not a place in the order: at least one of the two texts could not be parsed.
   */
  invalid = 'invalid',
}

/**
 * At least one digit is required, so an empty text is not a number; `comparePreReleases` relies on
 * that for missing parts.
 */
const INTEGER = /^[+-]?\d+$/;

function order(a: number, b: number): VersionComparison {
  if (a === b) return VersionComparison.equal;
  return a > b ? VersionComparison.greater : VersionComparison.less;
}

/** Splits at `separator` into exactly two parts when it occurs; null when it occurs more than once. */
function splitOnce(text: string, separator: string): [string, string | null] | null {
  // "rc" gives ["rc", null] and "1.2.3-rc" gives ["1.2.3", "rc"], while "1.2.3-a-b" has three
  // parts and gives null.
  const parts = text.split(separator);
  if (parts.length === 1) return [text, null];
  return parts.length === 2 ? [parts[0]!, parts[1]!] : null;
}

/** A missing part is an empty, non-numeric text, so "alpha.1" sorts before "alpha". */
function comparePreReleases(a: string, b: string): VersionComparison {
  const left = a.split('.');
  const right = b.split('.');
  // Runs to the longer list, so extra parts on one side still decide the result.
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? '';
    const y = right[i] ?? '';
    const xNumeric = INTEGER.test(x);
    const yNumeric = INTEGER.test(y);
    let result: VersionComparison;
    // Two numbers compare by value, so "2" is below "10", which text order would reverse. A number
    // is below any text, and two texts compare by UTF-16 code units, which puts "B" before "a".
    if (xNumeric && yNumeric) result = order(Number(x), Number(y));
    else if (xNumeric !== yNumeric) result = xNumeric ? VersionComparison.less : VersionComparison.greater;
    else result = x === y ? VersionComparison.equal : x < y ? VersionComparison.less : VersionComparison.greater;
    // The first difference decides; later parts are not looked at.
    if (result !== VersionComparison.equal) return result;
  }
  return VersionComparison.equal;
}

export const VersionUtils = {
  /** major.minor.patch with an optional "-pre-release" and "+build"; null for anything else. */
  parseVersion(text: string): VersionInfo | null {
    // The build goes first, so a "-" inside it is not taken for a pre-release: "1.0.0+a-b" has the
    // build "a-b".
    const withBuild = splitOnce(text.trim(), '+');
    if (!withBuild) return null;
    const withPre = splitOnce(withBuild[0], '-');
    if (!withPre) return null;
    const numbers = withPre[0].split('.');
    // Each part must be a whole number, which refuses "1.x.3" and "v1.2.3". Leading zeros are lost
    // in the conversion, so "1.02.3" reads as 1.2.3.
    if (numbers.length !== 3 || !numbers.every((part) => INTEGER.test(part))) return null;
    const [major, minor, patch] = numbers.map(Number) as [number, number, number];
    if (major < 0 || minor < 0 || patch < 0) return null;
    return new VersionInfo(major, minor, patch, withPre[1], withBuild[1]);
  },

  /** `a` against `b`: less means `a` is older. */
  compareVersions(a: string, b: string): VersionComparison {
    const left = VersionUtils.parseVersion(a);
    const right = VersionUtils.parseVersion(b);
    if (!left || !right) return VersionComparison.invalid;
    // From the most significant number down: 2.0.0 is above 1.9.9 because the minor numbers are
    // never reached.
    for (const key of ['major', 'minor', 'patch'] as const) {
      const result = order(left[key], right[key]);
      if (result !== VersionComparison.equal) return result;
    }
    // With equal numbers, the version without a pre-release is the newer one: 1.2.0 is above
    // 1.2.0-beta.
    if (left.preRelease === null)
      return right.preRelease === null ? VersionComparison.equal : VersionComparison.greater;
    if (right.preRelease === null) return VersionComparison.less;
    return comparePreReleases(left.preRelease, right.preRelease);
  },
};
