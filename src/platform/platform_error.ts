/** Why a platform call failed; stable across the bridge so callers can branch on it. */
export type PlatformErrorCode =
  | 'not_found'
  | 'already_exists'
  | 'invalid_argument'
  | 'path_outside_root'
  | 'sql_error'
  | 'sql_constraint'
  | 'timeout'
  | 'connect_timeout'
  | 'send_timeout'
  | 'receive_timeout'
  | 'connection_refused'
  | 'connection_failed'
  | 'cancelled'
  | 'closed'
  | 'no_handler'
  | 'io_error'
  | 'internal';

/**
 * Callers branch on `code`; only it and the message go into the plain form, so the stack stays
 * behind.
 */
export class PlatformError extends Error {
  readonly code: PlatformErrorCode;

  constructor(code: PlatformErrorCode, message: string) {
    super(message);
    this.name = 'PlatformError';
    this.code = code;
  }

  /**
   * Without `code` every PlatformError matches. Plain { code, message } data does not, until
   * fromPlatformErrorData has rebuilt it.
   */
  static is(value: unknown, code?: PlatformErrorCode): value is PlatformError {
    return value instanceof PlatformError && (code === undefined || value.code === code);
  }
}

/** Plain form of an error that survives serialisation. */
export interface PlatformErrorData {
  code: PlatformErrorCode;
  message: string;
}

/**
 * Whatever is not a PlatformError becomes "internal": new TypeError('x') and a thrown string 'x'
 * both give { code: 'internal', message: 'x' }.
 */
export function toPlatformErrorData(error: unknown): PlatformErrorData {
  if (error instanceof PlatformError) return { code: error.code, message: error.message };
  const message = error instanceof Error ? error.message : String(error);
  return { code: 'internal', message };
}

export function fromPlatformErrorData(data: unknown): PlatformError {
  if (data instanceof PlatformError) return data;
  // The null test is needed because typeof null is 'object' and `in` throws on null.
  if (typeof data === 'object' && data !== null && 'code' in data && 'message' in data) {
    const { code, message } = data as PlatformErrorData;
    return new PlatformError(code, message);
  }
  // Bare text ends here too: the string SqlDatabase passes for a missing batch result becomes the
  // message of an "internal" error.
  return new PlatformError('internal', data instanceof Error ? data.message : String(data));
}
