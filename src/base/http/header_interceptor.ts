import type { DeviceInfoPort } from '../../platform/device_info_port';
import type { CacheUtils } from '../../utils/cache_utils';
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
  /** The device whose package and model the headers tell. */
  device(): DeviceInfoPort;
  /** The device's preferences, which keep its id. */
  preferences(): CacheUtils;
}

export type HeadersLoader = (sources: HeaderSources) => Promise<Readonly<Record<string, HeaderValue>>>;

async function defaultStaticHeaders(sources: HeaderSources): Promise<Readonly<Record<string, HeaderValue>>> {
  const device = sources.device();
  const version = await DeviceInfo.getAppVersion(device);
  const packageName = await DeviceInfo.getPackageName(device);
  const deviceId = await DeviceInfo.getDeviceId(sources.preferences());
  const model = await DeviceInfo.getDeviceDesc(device);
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

/** The device's headers, collected once for every request of every session on the device. */
export class DeviceHeaders {
  private collected: Promise<Readonly<Record<string, HeaderValue>>> | undefined;

  constructor(private readonly load: HeadersLoader = defaultStaticHeaders) {}

  /** Shared by every request; a failed collection is tried again by the next request. */
  collect(sources: HeaderSources): Promise<Readonly<Record<string, HeaderValue>>> {
    this.collected ??= this.load(sources).catch((error: unknown) => {
      this.collected = undefined;
      throw error;
    });
    return this.collected;
  }
}

/** Adds the device's headers and the user's token. */
export class HeaderInterceptor implements Interceptor {
  constructor(
    private readonly sources: HeaderSources,
    private readonly device: DeviceHeaders,
  ) {}

  async onRequest(options: RequestOptions): Promise<RequestOptions> {
    for (const [name, value] of Object.entries(await this.device.collect(this.sources)))
      options.headers.set(name, String(value));
    options.headers.set('token', this.sources.token());
    return options;
  }
}
