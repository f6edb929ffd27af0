import { PlatformError } from '../src/platform/platform_error';
import type { HttpRequest, HttpResponse, HttpSendOptions, HttpTransportPort } from '../src/platform/http_transport_port';

const DEFAULT_TIMEOUT_MS = 60_000;

function transportError(error: unknown, request: HttpRequest, timedOut: boolean, cancelled: boolean): PlatformError {
  if (timedOut) return new PlatformError('timeout', `${request.method} ${request.url} timed out`);
  if (cancelled) return new PlatformError('cancelled', `${request.method} ${request.url} was cancelled`);
  const cause = (error as { cause?: NodeJS.ErrnoException }).cause;
  if (cause?.code === 'ECONNREFUSED') return new PlatformError('connection_refused', `${request.url} refused the connection`);
  return new PlatformError('connection_failed', `${request.method} ${request.url}: ${cause?.message ?? String(error)}`);
}

/** HTTP from the device through Node's fetch; certificates are verified as usual. */
export class HostHttpTransportPort implements HttpTransportPort {
  async send(request: HttpRequest, options: HttpSendOptions = {}): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    let cancelled = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    const cancel = (): void => {
      cancelled = true;
      controller.abort();
    };
    if (options.signal?.aborted) cancel();
    options.signal?.addEventListener('abort', cancel, { once: true });
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal: controller.signal,
        redirect: 'follow',
      });
      const body = new Uint8Array(await response.arrayBuffer());
      const headers: Record<string, string> = {};
      response.headers.forEach((value, key) => {
        headers[key] = value;
      });
      return { status: response.status, statusText: response.statusText, headers, body };
    } catch (error) {
      throw transportError(error, request, timedOut, cancelled);
    } finally {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', cancel);
    }
  }
}
