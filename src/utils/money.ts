/**
 * Money in whole cents, as the server keeps it. Texts in yuan are read and written here only, so
 * that no amount passes through a binary fraction on the way.
 */

const TYPED_YUAN = /^(\d*)(?:\.(\d{0,2}))?$/;

/** "12.5", "¥0.05" or ".5" as cents; 0 for a text that is not an amount of at most two decimals. */
export function centsOf(text: string): number {
  const match = TYPED_YUAN.exec(text.replace('¥', '').trim());
  if (!match || (match[1] === '' && !match[2])) return 0;
  const cents = Number(match[1] || '0') * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  return Number.isSafeInteger(cents) ? cents : 0;
}

/** Cents with exactly two decimals: 150 is "1.50". */
export function yuanText(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

/** Cents as the shortest decimal text, whole numbers with ".0": 1000 is "10.0", 1250 "12.5", 5 "0.05". */
export function shortYuanText(cents: number): string {
  const fraction = String(cents % 100)
    .padStart(2, '0')
    .replace(/0$/, '');
  return `${Math.floor(cents / 100)}.${fraction || '0'}`;
}
