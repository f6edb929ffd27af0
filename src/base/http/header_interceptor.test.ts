/*
 * Checks how HeaderInterceptor fills a request from two sources: a DeviceHeaders that keeps one
 * collected group for all requests, and a token that is read anew for each. A fake loader replaces
 * the device, so the tests can count its calls and choose its failures, while the request helper
 * builds options that hold nothing but headers.
 */
import { AxiosHeaders } from 'axios';
import { describe, expect, it, vi } from 'vitest';
import type { DeviceInfoPort } from '../../platform/device_info_port';
import { DeviceHeaders, HeaderInterceptor, type HeadersLoader } from './header_interceptor';
import type { RequestOptions } from './request_error';
import type { CacheUtils } from '../../utils/cache_utils';

/** The loaders here are given; none reads the device id. */
const preferences = (): CacheUtils => {
  throw new Error('no device id is read here');
};

const device = () => ({}) as DeviceInfoPort;

const request = (headers: Record<string, string> = {}): RequestOptions =>
  ({ headers: new AxiosHeaders(headers) }) as RequestOptions;

describe('HeaderInterceptor', () => {
  it("collects the device's group once for concurrent requests of its sessions and reads each token every time", async () => {
    const collect = vi.fn<HeadersLoader>(async ({ channelCode }) => ({
      device_id: 'abc',
      os: 0,
      channel_code: channelCode(),
    }));
    let token = 't1';
    const headers = new DeviceHeaders(collect);
    const interceptor = new HeaderInterceptor(
      { channelCode: () => 'store', token: () => token, device, preferences },
      headers,
    );
    // Shares the same DeviceHeaders but has its own token source, as a second session on one
    // device would.
    const next = new HeaderInterceptor(
      { channelCode: () => 'store', token: () => 'next', device, preferences },
      headers,
    );
    // Both requests start before the collection settles, so the second must join the pending
    // promise.
    const [a, b] = await Promise.all([
      interceptor.onRequest(request({ Token: 'caller', os: '9' })),
      interceptor.onRequest(request()),
    ]);
    token = 't2';
    const c = await interceptor.onRequest(request());
    const d = await next.onRequest(request());
    expect(collect).toHaveBeenCalledOnce();
    // AxiosHeaders ignores case when matching names but keeps the spelling already there, so the
    // caller's value under Token is replaced; its os of 9 gives way to the device's 0.
    expect(a.headers.toJSON()).toEqual({ device_id: 'abc', os: '0', channel_code: 'store', Token: 't1' });
    expect(b.headers.get('token')).toBe('t1');
    expect(c.headers.get('token')).toBe('t2');
    expect(d.headers.toJSON()).toEqual({ device_id: 'abc', os: '0', channel_code: 'store', token: 'next' });
  });

  it('fails the request whose collection failed, and collects again for the next', async () => {
    // Only the first collection rejects; if DeviceHeaders kept that rejected promise, the second
    // request would fail too.
    const collect = vi
      .fn<HeadersLoader>()
      .mockRejectedValueOnce(new Error('no package info'))
      .mockResolvedValue({ version: '1.0.0' });
    const interceptor = new HeaderInterceptor(
      { channelCode: () => 'store', token: () => '', device, preferences },
      new DeviceHeaders(collect),
    );
    await expect(interceptor.onRequest(request())).rejects.toThrow('no package info');
    expect((await interceptor.onRequest(request())).headers.get('version')).toBe('1.0.0');
  });
});
