import { AxiosHeaders, type AxiosInstance, type AxiosResponse } from 'axios';
import type { Clock } from '../../qanboimsdk/utils/clock';
import type { Interceptor } from './interceptor';
import type { RequestError } from './request_error';
import { extrasOf } from './request_extras';

/** Set by a caller whose request must not be sent twice. */
export const DISABLE_RETRY = 'disableRetry';
export const RETRY_ATTEMPT = 'retryAttempt';

/** Statuses worth another try: the session ones, and those of a server that may recover. */
const RETRY_STATUSES = new Set([401, 403, 408, 429, 500, 502, 503, 504]);

/** Settles after `ms` on `clock`, which is the session's: a fake one in tests. */
export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

export interface AppRetryOptions {
  retries?: number;
  /** Wait before each retry; the last entry serves the retries past the list. */
  retryDelaysMs?: number[];
}

function shouldRetry(error: RequestError): boolean {
  if (error.type === 'connectionError') return true;
  return error.type === 'badResponse' && RETRY_STATUSES.has(error.response?.status ?? 500);
}

/** Sends a request that failed on the way again, through the same client, a few times. */
export class AppRetryInterceptor implements Interceptor {
  private readonly retries: number;
  private readonly retryDelaysMs: number[];

  constructor(
    private readonly client: () => AxiosInstance,
    private readonly clock: Clock,
    { retries = 3, retryDelaysMs = [1000] }: AppRetryOptions = {},
  ) {
    this.retries = retries;
    this.retryDelaysMs = retryDelaysMs;
  }

  async onError(error: RequestError): Promise<AxiosResponse> {
    const options = error.requestOptions;
    const extras = extrasOf(options);
    const attempt = typeof extras[RETRY_ATTEMPT] === 'number' ? (extras[RETRY_ATTEMPT] as number) : 0;
    if (extras[DISABLE_RETRY] === true || attempt >= this.retries || !shouldRetry(error)) throw error;
    extras[RETRY_ATTEMPT] = attempt + 1;
    await delay(this.clock, this.retryDelaysMs[Math.min(attempt, this.retryDelaysMs.length - 1)] ?? 0);
    options.headers = new AxiosHeaders(options.headers);
    return this.client().request(options);
  }
}
