import { DeviceInfo } from '../../utils/device_info';
import type { Interceptor } from './interceptor';
import type { RequestOptions } from './request_error';

export type HeaderValue = string | number;

/** What the headers are made of, given by whoever builds the client. */
export interface HeaderSources {
  /** The distribution channel of the build's edition (`AppString.channelCode`). */
  channelCode(): string;
  /** The token of the user whose requests these are; "" without one. */
  token(): string;
}

export type HeadersLoader = (sources: HeaderSources) => Promise<Readonly<Record<string, HeaderValue>>>;

async function defaultStaticHeaders(sources: HeaderSources): Promise<Readonly<Record<string, HeaderValue>>> {
  const version = await DeviceInfo.getAppVersion();
  const packageName = await DeviceInfo.getPackageName();
  const deviceId = await DeviceInfo.getDeviceId();
  const model = await DeviceInfo.getDeviceDesc();
  return Object.freeze({
    package: packageName,
    version,
    device_id: deviceId,
    device_type: 0,
    model,
    os: 0,
    channel_code: sources.channelCode(),
  });
}

async function defaultDynamicHeaders(sources: HeaderSources): Promise<Readonly<Record<string, HeaderValue>>> {
  return { token: sources.token() };
}

/** Adds the device's headers (collected once per process) and the user's token. */
export class HeaderInterceptor implements Interceptor {
  static staticHeadersLoader: HeadersLoader = defaultStaticHeaders;
  static dynamicHeadersLoader: HeadersLoader = defaultDynamicHeaders;
  private static staticHeaders: Promise<Readonly<Record<string, HeaderValue>>> | undefined;

  /** Shared by every request; a failed collection is tried again by the next request. */
  private static collectStaticHeaders(sources: HeaderSources): Promise<Readonly<Record<string, HeaderValue>>> {
    HeaderInterceptor.staticHeaders ??= HeaderInterceptor.staticHeadersLoader(sources).catch((error: unknown) => {
      HeaderInterceptor.staticHeaders = undefined;
      throw error;
    });
    return HeaderInterceptor.staticHeaders;
  }

  /** Forgets the collected group; the next request collects it again. */
  static reset(): void {
    HeaderInterceptor.staticHeaders = undefined;
  }

  constructor(private readonly sources: HeaderSources) {}

  async onRequest(options: RequestOptions): Promise<RequestOptions> {
    for (const [name, value] of Object.entries(await HeaderInterceptor.collectStaticHeaders(this.sources)))
      options.headers.set(name, String(value));
    const dynamic = await HeaderInterceptor.dynamicHeadersLoader(this.sources);
    for (const [name, value] of Object.entries(dynamic)) options.headers.set(name, String(value));
    return options;
  }
}
