import { Flavors } from '../../config/flavors';
import { UserManager } from '../../config/user_manager';
import { DeviceInfo } from '../../utils/device_info';
import type { Interceptor } from './interceptor';
import type { RequestOptions } from './request_error';

export type HeaderValue = string | number;
export type HeadersLoader = () => Promise<Readonly<Record<string, HeaderValue>>>;

async function defaultStaticHeaders(): Promise<Readonly<Record<string, HeaderValue>>> {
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
    channel_code: Flavors.getAppString().channelCode,
  });
}

async function defaultDynamicHeaders(): Promise<Readonly<Record<string, HeaderValue>>> {
  return { token: UserManager.getToken() };
}

/** Adds the device's headers (collected once per process) and the user's token. */
export class HeaderInterceptor implements Interceptor {
  static staticHeadersLoader: HeadersLoader = defaultStaticHeaders;
  static dynamicHeadersLoader: HeadersLoader = defaultDynamicHeaders;
  private static staticHeaders: Promise<Readonly<Record<string, HeaderValue>>> | undefined;

  /** Shared by every request; a failed collection is tried again by the next request. */
  private static collectStaticHeaders(): Promise<Readonly<Record<string, HeaderValue>>> {
    HeaderInterceptor.staticHeaders ??= HeaderInterceptor.staticHeadersLoader().catch((error: unknown) => {
      HeaderInterceptor.staticHeaders = undefined;
      throw error;
    });
    return HeaderInterceptor.staticHeaders;
  }

  /** Forgets the collected group; the next request collects it again. */
  static reset(): void {
    HeaderInterceptor.staticHeaders = undefined;
  }

  /** `token`: the user's token, of the session whose clients these are; the current user's without it. */
  constructor(private readonly token?: () => string) {}

  async onRequest(options: RequestOptions): Promise<RequestOptions> {
    for (const [name, value] of Object.entries(await HeaderInterceptor.collectStaticHeaders())) options.headers.set(name, String(value));
    const dynamic = this.token ? { token: this.token() } : await HeaderInterceptor.dynamicHeadersLoader();
    for (const [name, value] of Object.entries(dynamic)) options.headers.set(name, String(value));
    return options;
  }
}
