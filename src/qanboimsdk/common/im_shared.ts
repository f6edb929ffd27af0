/** Channel types of the IM store. */
export const PERSONAL = 1;
export const GROUP = 2;

/** A JSON object (not an array, not null). */
export function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An error's message, or the text form of whatever was thrown. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
