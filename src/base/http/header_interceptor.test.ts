import { AxiosHeaders } from 'axios';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HeaderInterceptor, type HeadersLoader } from './header_interceptor';
import type { RequestOptions } from './request_error';

const originalStatic = HeaderInterceptor.staticHeadersLoader;

afterEach(() => {
  HeaderInterceptor.staticHeadersLoader = originalStatic;
  HeaderInterceptor.reset();
});

const request = (headers: Record<string, string> = {}): RequestOptions =>
  ({ headers: new AxiosHeaders(headers) }) as RequestOptions;

describe('HeaderInterceptor', () => {
  it('collects the static group once for concurrent requests and reads the token every time', async () => {
    const collect = vi.fn<HeadersLoader>(async ({ channelCode }) => ({
      device_id: 'abc',
      os: 0,
      channel_code: channelCode(),
    }));
    let token = 't1';
    HeaderInterceptor.staticHeadersLoader = collect;
    const interceptor = new HeaderInterceptor({ channelCode: () => 'store', token: () => token });
    const [a, b] = await Promise.all([
      interceptor.onRequest(request({ Token: 'caller', os: '9' })),
      interceptor.onRequest(request()),
    ]);
    token = 't2';
    const c = await interceptor.onRequest(request());
    expect(collect).toHaveBeenCalledOnce();
    expect(a.headers.toJSON()).toEqual({ device_id: 'abc', os: '0', channel_code: 'store', Token: 't1' });
    expect(b.headers.get('token')).toBe('t1');
    expect(c.headers.get('token')).toBe('t2');
  });

  it('fails the request whose collection failed, and collects again for the next', async () => {
    const collect = vi
      .fn<HeadersLoader>()
      .mockRejectedValueOnce(new Error('no package info'))
      .mockResolvedValue({ version: '1.0.0' });
    HeaderInterceptor.staticHeadersLoader = collect;
    const interceptor = new HeaderInterceptor({ channelCode: () => 'store', token: () => '' });
    await expect(interceptor.onRequest(request())).rejects.toThrow('no package info');
    expect((await interceptor.onRequest(request())).headers.get('version')).toBe('1.0.0');
  });
});
