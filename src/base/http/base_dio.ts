import axios, { type AxiosInstance } from 'axios';
import type { HttpTransportPort } from '../../platform/http_transport_port';
import type { NativeCrypto } from '../../security/native_crypto';
import type { AsyncUtils } from '../../utils/async_utils';
import type { AppExitUtils } from '../../utils/app_exit_utils';
import type { Clock } from '../../qanboimsdk/utils/clock';
import type { AppDialogUtils } from '../../utils/app_dialog_utils';
import { AppRetryInterceptor } from './app_retry_interceptor';
import { CommonRequestParamsIntercept } from './common_request_params_intercept';
import { DomainFailoverInterceptor, type FailoverDomains } from './domain_failover_interceptor';
import { HeaderInterceptor, type DeviceHeaders, type HeaderSources } from './header_interceptor';
import { httpTransportAdapter } from './http_transport_adapter';
import { installInterceptors, type Interceptor } from './interceptor';
import { MenuConfigRetryInterceptor, retryDialogOn } from './menu_config_retry_interceptor';
import { logOutput, PrettyDioLogger } from './pretty_dio_logger';
import type { LogWriter } from '../../utils/app_logger';
import { RequestEncryptIntercept } from './request_encrypt_intercept';
import { ResultInterceptor } from './result_interceptor';

/** A bare client for reachability checks; callers set their own body kind and status check. */
export function newPingDio(http: () => HttpTransportPort): AxiosInstance {
  return axios.create({ adapter: httpTransportAdapter(http), connectTimeout: 5000, receiveTimeout: 5000 });
}

interface Timeouts {
  connectTimeout: number;
  sendTimeout?: number;
  receiveTimeout: number;
}

function newClient(
  links: BaseDioLinks,
  timeouts: Timeouts,
  interceptors: (client: () => AxiosInstance) => Interceptor[],
): AxiosInstance {
  const client = axios.create({
    adapter: httpTransportAdapter(links.http),
    ...timeouts,
    // Bodies reach the interceptors as text; the result interceptor decodes them.
    responseType: 'text',
    transformResponse: [],
    validateStatus: (status) => status >= 200 && status < 300,
  });
  installInterceptors(
    client,
    interceptors(() => client),
  );
  return client;
}

/** What the clients reach above this folder; the app gives them once at start. */
export interface BaseDioLinks {
  /** The known API domains that failover moves between (`DomainCacheManager`). */
  domains: FailoverDomains;
  /** A domain that answered after a switch becomes the app's base URL (`ApiManager.updateBaseUrl`). */
  useBaseUrl(baseUrl: string): void;
  /** The common body parameters of a POST (`ApiManager.createRequestBody`). */
  createRequestBody(): Promise<Record<string, unknown>>;
  /** The edition's channel code, the session user's token and the device, for the request headers. */
  headers: HeaderSources;
  /** The device's own headers, collected once for all its sessions. */
  deviceHeaders: DeviceHeaders;
  /** What the retries wait on. */
  clock: Clock;
  /** Where the menu configuration asks the user to retry. */
  dialogs: AppDialogUtils;
  /** The device's HTTP transport that the requests go out on. */
  http: () => HttpTransportPort;
  /** The device's cipher library for bodies and `data`. */
  crypto: NativeCrypto;
  /** The device's background workers, for long bodies. */
  workers: AsyncUtils;
  /** Leaving the app, when the menu configuration cannot load and the user will not retry. */
  exit: AppExitUtils;
  /** The page's log, where requests and failures are written. */
  log: LogWriter;
}

/** The first links of every client but the ping client: headers, body parameters, cipher, envelope. */
function commonInterceptors(links: BaseDioLinks): Interceptor[] {
  return [
    new HeaderInterceptor(links.headers, links.deviceHeaders),
    new CommonRequestParamsIntercept(links.createRequestBody),
    new RequestEncryptIntercept(links.crypto),
    new ResultInterceptor(links.crypto, links.workers, links.log),
  ];
}

function domainFailover(client: () => AxiosInstance, links: BaseDioLinks): DomainFailoverInterceptor {
  return new DomainFailoverInterceptor(client, links.domains, links.useBaseUrl, links.log);
}

interface NewDioOptions {
  retry: boolean;
  connectTimeout?: number;
  sendTimeout?: number;
  receiveTimeout?: number;
  /** Off for probing candidate domains, which must each be judged on their own. */
  domainFailover?: boolean;
}

function newDio(
  links: BaseDioLinks,
  {
    retry,
    connectTimeout = 10_000,
    sendTimeout = 25_000,
    receiveTimeout = 25_000,
    domainFailover: failover = true,
  }: NewDioOptions,
): AxiosInstance {
  return newClient(links, { connectTimeout, sendTimeout, receiveTimeout }, (client) => [
    ...commonInterceptors(links),
    ...(failover ? [domainFailover(client, links)] : []),
    ...(retry ? [new AppRetryInterceptor(client, links.clock, { retries: 3, retryDelaysMs: [1000] })] : []),
    new PrettyDioLogger(links.clock, logOutput(links.log)),
  ]);
}

function newMenuConfigRetryDio(links: BaseDioLinks): AxiosInstance {
  return newClient(links, { connectTimeout: 10_000, sendTimeout: 10_000, receiveTimeout: 10_000 }, (client) => [
    ...commonInterceptors(links),
    domainFailover(client, links),
    new MenuConfigRetryInterceptor(client, links.clock, links.exit, 2000, retryDialogOn(links.dialogs), links.log),
    new PrettyDioLogger(links.clock, logOutput(links.log)),
  ]);
}

/** Makes and keeps the app's HTTP clients. */
export class BaseDio {
  private defaultDio: AxiosInstance | undefined;
  private retryDio: AxiosInstance | undefined;
  private menuConfigRetryDio: AxiosInstance | undefined;

  /** A session's own clients, made on first use. */
  constructor(private readonly links: BaseDioLinks) {}

  /** For calls that must not be sent twice. */
  getDefaultDio(): AxiosInstance {
    this.defaultDio ??= newDio(this.links, { retry: false });
    return this.defaultDio;
  }

  getRetryDio(): AxiosInstance {
    this.retryDio ??= newDio(this.links, { retry: true });
    return this.retryDio;
  }

  /** Only for the channel menu configuration, which must load before login. */
  getMenuConfigRetryDio(): AxiosInstance {
    this.menuConfigRetryDio ??= newMenuConfigRetryDio(this.links);
    return this.menuConfigRetryDio;
  }

  /** For trying candidate domains at start-up: short time-outs, retries, no failover. */
  newProbeRetryDio(): AxiosInstance {
    return newDio(this.links, {
      retry: true,
      connectTimeout: 6000,
      sendTimeout: 6000,
      receiveTimeout: 6000,
      domainFailover: false,
    });
  }
}
