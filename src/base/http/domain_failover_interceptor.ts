import { AxiosHeaders, type AxiosInstance, type AxiosResponse } from 'axios';
import { ApiManager } from '../../http/api_manager';
import { normalizeBaseUrl } from '../../http/base_url';
import { DomainCacheManager } from '../../manager/domain_cache_manager';
import { AppLogger } from '../../utils/app_logger';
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
  if (error instanceof LoginNoValidException || error instanceof SystemMaintainException || error.error instanceof AppServerException) return false;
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

/** Sends a request that failed on its domain again on the next known one, at most twice per call. */
export class DomainFailoverInterceptor implements Interceptor {
  constructor(private readonly client: () => AxiosInstance) {}

  async onError(error: RequestError): Promise<AxiosResponse> {
    if (!shouldFailover(error)) throw error;
    const options = error.requestOptions;
    const extras = extrasOf(options);
    const count = typeof extras[DOMAIN_SWITCH_COUNT] === 'number' ? (extras[DOMAIN_SWITCH_COUNT] as number) : 0;
    if (count >= MAX_SWITCHES) throw error;
    const current = normalizeBaseUrl(options.baseURL ?? '');
    const tried = readTried(extras).add(current);
    const cache = DomainCacheManager.getInstance();
    let next = cache.nextDomain(current, tried);
    if (next === null) {
      await cache.refreshFromBucket();
      next = cache.nextDomain(current, tried);
    }
    if (next === null) throw error;
    // The copy keeps its enciphered body and its mark, so it is not enciphered twice.
    const copy = { ...options, baseURL: next, headers: new AxiosHeaders(options.headers), extra: { ...extras, [DOMAIN_SWITCH_COUNT]: count + 1, [TRIED_DOMAINS]: tried } };
    let response: AxiosResponse;
    try {
      response = await this.client().request(copy);
    } catch (failure) {
      throw failure instanceof RequestError ? failure : error;
    }
    try {
      ApiManager.getInstance().updateBaseUrl(response.config.baseURL ?? next);
    } catch (updateError) {
      AppLogger.e('DomainFailoverInterceptor.updateBaseUrl failed', updateError);
    }
    return response;
  }
}
