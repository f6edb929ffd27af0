import type { AppLog } from '../utils/app_logger';
import { BaseDio } from '../base/http/base_dio';
import type { CacheUtils } from '../utils/cache_utils';
import type { FileSystemPort } from '../platform/file_system_port';
import { normalizeBaseUrl, withoutFinalSlash } from '../base/http/base_url';
import { RestClient } from './rest_client';
import { VoiceCallApi } from './voice_call_api';

/** Where the next start begins its domain selection. */
export const SPLASH_SELECTED_API_DOMAIN = 'SplashSelectedApiDomain';

interface Clients {
  retry: RestClient;
  voiceCall: VoiceCallApi;
  menuConfigRetry: RestClient;
  default: RestClient;
}

function notInitialised(operation: string): Error {
  return new Error(`ApiManager.initClient() must be called before ${operation}.`);
}

/** Holds the REST clients on the selected API domain and rebuilds them when it changes. */
export class ApiManager {
  private currentBaseUrl: string | undefined;
  private clients: Clients | undefined;

  /** `dio`: the HTTP clients the REST clients send through; `preferences` keep the domain for the next start. */
  constructor(
    private readonly dio: () => BaseDio,
    private readonly files: () => FileSystemPort,
    private readonly preferences: CacheUtils,
    private readonly log: AppLog,
  ) {}

  /** The common body parameters: none at present. */
  static async createRequestBody(): Promise<Record<string, unknown>> {
    return {};
  }

  /** Once the start-up selection has found a domain; `baseUrl()` then gives the text as passed. */
  initClient(baseUrl: string): void {
    this.currentBaseUrl = baseUrl;
    this.build(withoutFinalSlash(baseUrl));
  }

  /** After a domain failover; requests already under way finish on their old domain. */
  updateBaseUrl(baseUrl: string): void {
    const next = normalizeBaseUrl(baseUrl);
    if (this.currentBaseUrl === undefined) throw notInitialised('updateBaseUrl()');
    if (next === '' || next === withoutFinalSlash(this.currentBaseUrl)) return;
    this.currentBaseUrl = next;
    const dio = this.dio();
    for (const client of [dio.getDefaultDio(), dio.getRetryDio(), dio.getMenuConfigRetryDio()])
      client.defaults.baseURL = next;
    this.build(next);
    if (this.preferences.isOpen) this.preferences.putString(SPLASH_SELECTED_API_DOMAIN, next);
  }

  private build(baseUrl: string): void {
    const dio = this.dio();
    const retry = dio.getRetryDio();
    const files = this.files();
    const errors = this.log.errors;
    this.clients = {
      retry: new RestClient(baseUrl, { client: retry, files, errors }),
      voiceCall: new VoiceCallApi(baseUrl, retry),
      menuConfigRetry: new RestClient(baseUrl, { client: dio.getMenuConfigRetryDio(), files, errors }),
      default: new RestClient(baseUrl, { client: dio.getDefaultDio(), files, errors }),
    };
  }

  /** Whether a domain was selected and the clients exist. */
  get isInitialised(): boolean {
    return this.clients !== undefined;
  }

  private held(operation: string): Clients {
    if (!this.clients) throw notInitialised(operation);
    return this.clients;
  }

  /** For calls that must not be sent twice. */
  getDefaultClient(): RestClient {
    return this.held('getDefaultClient()').default;
  }

  /** For ordinary calls. */
  getRetryClient(): RestClient {
    return this.held('getRetryClient()').retry;
  }

  /** For the channel menu configuration, with its retry dialog. */
  getMenuConfigRetryClient(): RestClient {
    return this.held('getMenuConfigRetryClient()').menuConfigRetry;
  }

  voiceCallApi(): VoiceCallApi {
    return this.held('voiceCallApi()').voiceCall;
  }

  baseUrl(): string {
    if (this.currentBaseUrl === undefined) throw notInitialised('baseUrl()');
    return this.currentBaseUrl;
  }
}
