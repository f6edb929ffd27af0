import axios, { type AxiosInstance } from 'axios';
import { AppSingletonRegistry } from '../../config/app_singleton_registry';
import { AppRetryInterceptor } from './app_retry_interceptor';
import { CommonRequestParamsIntercept } from './common_request_params_intercept';
import { DomainFailoverInterceptor } from './domain_failover_interceptor';
import { HeaderInterceptor } from './header_interceptor';
import { httpTransportAdapter } from './http_transport_adapter';
import { installInterceptors, type Interceptor } from './interceptor';
import { MenuConfigRetryInterceptor } from './menu_config_retry_interceptor';
import { PrettyDioLogger } from './pretty_dio_logger';
import { RequestEncryptIntercept } from './request_encrypt_intercept';
import { ResultInterceptor } from './result_interceptor';

interface Timeouts {
  connectTimeout: number;
  sendTimeout?: number;
  receiveTimeout: number;
}

function newClient(timeouts: Timeouts, interceptors: (client: () => AxiosInstance) => Interceptor[]): AxiosInstance {
  const client = axios.create({
    adapter: httpTransportAdapter,
    ...timeouts,
    // Bodies reach the interceptors as text; the result interceptor decodes them.
    responseType: 'text',
    transformResponse: [],
    validateStatus: (status) => status >= 200 && status < 300,
  });
  installInterceptors(client, interceptors(() => client));
  return client;
}

/** The first links of every client but the ping client: headers, body parameters, cipher, envelope. */
function commonInterceptors(): Interceptor[] {
  return [new HeaderInterceptor(), new CommonRequestParamsIntercept(), new RequestEncryptIntercept(), new ResultInterceptor()];
}

interface NewDioOptions {
  retry: boolean;
  connectTimeout?: number;
  sendTimeout?: number;
  receiveTimeout?: number;
  /** Off for probing candidate domains, which must each be judged on their own. */
  domainFailover?: boolean;
}

function newDio({ retry, connectTimeout = 10_000, sendTimeout = 25_000, receiveTimeout = 25_000, domainFailover = true }: NewDioOptions): AxiosInstance {
  return newClient({ connectTimeout, sendTimeout, receiveTimeout }, (client) => [
    ...commonInterceptors(),
    ...(domainFailover ? [new DomainFailoverInterceptor(client)] : []),
    ...(retry ? [new AppRetryInterceptor(client, { retries: 3, retryDelaysMs: [1000] })] : []),
    new PrettyDioLogger(),
  ]);
}

function newMenuConfigRetryDio(): AxiosInstance {
  return newClient({ connectTimeout: 10_000, sendTimeout: 10_000, receiveTimeout: 10_000 }, (client) => [
    ...commonInterceptors(),
    new DomainFailoverInterceptor(client),
    new MenuConfigRetryInterceptor(client, 2000),
    new PrettyDioLogger(),
  ]);
}

/** Makes and keeps the app's HTTP clients. */
export class BaseDio {
  private static instance: BaseDio | undefined;
  private defaultDio: AxiosInstance | undefined;
  private retryDio: AxiosInstance | undefined;
  private menuConfigRetryDio: AxiosInstance | undefined;

  static getInstance(): BaseDio {
    return AppSingletonRegistry.resolve(BaseDio, () => (BaseDio.instance ??= new BaseDio()));
  }

  /** For calls that must not be sent twice. */
  getDefaultDio(): AxiosInstance {
    this.defaultDio ??= newDio({ retry: false });
    return this.defaultDio;
  }

  getRetryDio(): AxiosInstance {
    this.retryDio ??= newDio({ retry: true });
    return this.retryDio;
  }

  /** Only for the channel menu configuration, which must load before login. */
  getMenuConfigRetryDio(): AxiosInstance {
    this.menuConfigRetryDio ??= newMenuConfigRetryDio();
    return this.menuConfigRetryDio;
  }

  /** A bare client for reachability checks; callers set their own body kind and status check. */
  getPingDio(): AxiosInstance {
    return axios.create({ adapter: httpTransportAdapter, connectTimeout: 5000, receiveTimeout: 5000 });
  }

  /** For trying candidate domains at start-up: short time-outs, retries, no failover. */
  newProbeRetryDio(): AxiosInstance {
    return newDio({ retry: true, connectTimeout: 6000, sendTimeout: 6000, receiveTimeout: 6000, domainFailover: false });
  }
}
