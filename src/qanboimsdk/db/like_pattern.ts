/** The LIKE clause of `column` holding a text as typed: "%" and "_" in it are themselves. */
export const LIKE_ESCAPED = (column: string) => `${column} LIKE ? ESCAPE '\\'`;

/** The parameter of `LIKE_ESCAPED` for a text anywhere in the column. */
export function containsPattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}
