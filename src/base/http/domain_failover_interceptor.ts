import { AxiosHeaders, type AxiosInstance, type AxiosResponse } from 'axios';
import { normalizeBaseUrl } from './base_url';
import type { LogWriter } from '../../utils/app_logger';
import type { Interceptor } from './interceptor';
import { AppServerException, LoginNoValidException, RequestError, SystemMaintainException } from './request_error';
import { extrasOf, isPost } from './request_extras';

export const DOMAIN_SWITCH_COUNT = 'domainSwitchCount';
export const TRIED_DOMAINS = 'triedDomains';
const MAX_SWITCHES = 2;
const FAILOVER_STATUSES = new Set([500, 502, 503, 504]);
/** Words of the errors of a body or `data` that did not decipher or parse. */
const UNREADABLE = ['decrypt', 'format', 'json', 'parse'];

/** Whether the failure points at an unreachable or broken domain rather than at the request. */
export function shouldFailover(error: RequestError): boolean {
  if (
    error instanceof LoginNoValidException ||
    error instanceof SystemMaintainException ||
    error.error instanceof AppServerException
  )
    return false;
  switch (error.type) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'connectionError':
      return true;
    case 'receiveTimeout':
      // The server may have applied a POST it did not answer in time: sending it elsewhere could apply it twice.
      return !isPost(error.requestOptions);
    case 'cancel':
      return false;
    case 'badResponse':
      return FAILOVER_STATUSES.has(error.response?.status ?? 0);
    default: {
      const text = `${error.message}${error.error === undefined ? '' : String(error.error)}`.toLowerCase();
      return UNREADABLE.some((word) => text.includes(word));
    }
  }
}

function readTried(extras: Record<string, unknown>): Set<string> {
  const tried = extras[TRIED_DOMAINS];
  if (tried instanceof Set || Array.isArray(tried)) return new Set([...(tried as Iterable<unknown>)].map(String));
  return new Set();
}

/** The known API domains that failover moves between (`DomainCacheManager`). */
export interface FailoverDomains {
  /** The first known domain that is neither `current` nor tried, or null. */
  nextDomain(current: string, tried: Iterable<string>): string | null;
  /** Downloads the domain lists again. */
  refreshFromBucket(): Promise<string[]>;
}

/** Sends a request that failed on its domain again on the next known one, at most twice per call. */
export class DomainFailoverInterceptor implements Interceptor {
  /** `useBaseUrl`: a domain that answered after a switch becomes the app's base URL (`ApiManager.updateBaseUrl`). */
  constructor(
    private readonly client: () => AxiosInstance,
    private readonly domains: FailoverDomains,
    private readonly useBaseUrl: (baseUrl: string) => void,
    private readonly log: LogWriter,
  ) {}

  async onError(error: RequestError): Promise<AxiosResponse> {
    if (!shouldFailover(error)) throw error;
    const options = error.requestOptions;
    const extras = extrasOf(options);
    const count = typeof extras[DOMAIN_SWITCH_COUNT] === 'number' ? (extras[DOMAIN_SWITCH_COUNT] as number) : 0;
    if (count >= MAX_SWITCHES) throw error;
    const current = normalizeBaseUrl(options.baseURL ?? '');
    const tried = readTried(extras).add(current);
    let next = this.domains.nextDomain(current, tried);
    if (next === null) {
      await this.domains.refreshFromBucket();
      next = this.domains.nextDomain(current, tried);
    }
    if (next === null) throw error;
    // The copy keeps its enciphered body and its mark, so it is not enciphered twice.
    const copy = {
      ...options,
      baseURL: next,
      headers: new AxiosHeaders(options.headers),
      extra: { ...extras, [DOMAIN_SWITCH_COUNT]: count + 1, [TRIED_DOMAINS]: tried },
    };
    let response: AxiosResponse;
    try {
      response = await this.client().request(copy);
    } catch (failure) {
      throw failure instanceof RequestError ? failure : error;
    }
    try {
      this.useBaseUrl(response.config.baseURL ?? next);
    } catch (updateError) {
      this.log.e('DomainFailoverInterceptor.updateBaseUrl failed', updateError);
    }
    return response;
  }
}
