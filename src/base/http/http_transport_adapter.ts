import axios, { AxiosHeaders, type AxiosAdapter, type AxiosResponse } from 'axios';
import type { HttpRequest } from '../../platform/http_transport_port';
import { platform } from '../../platform/platform';
import { PlatformError } from '../../platform/platform_error';
import { RequestError, type RequestErrorType, type RequestOptions } from './request_error';

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

function transportErrorType(error: unknown): RequestErrorType {
  if (!(error instanceof PlatformError)) return 'other';
  switch (error.code) {
    // The transport has one deadline for the whole exchange; it cannot tell which phase ran out.
    case 'timeout':
      return 'receiveTimeout';
    case 'cancelled':
      return 'cancel';
    case 'connection_refused':
    case 'connection_failed':
      return 'connectionError';
    default:
      return 'other';
  }
}

async function encodeBody(data: unknown, headers: Record<string, string>): Promise<Uint8Array | string | undefined> {
  if (data === undefined || data === null) return undefined;
  if (typeof data === 'string' || data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (data instanceof FormData) {
    // The platform writes the parts and picks the boundary.
    const encoded = new Response(data);
    headers['content-type'] = encoded.headers.get('content-type') ?? 'multipart/form-data';
    return new Uint8Array(await encoded.arrayBuffer());
  }
  throw new Error(`cannot send a body of type ${Object.prototype.toString.call(data)}`);
}

function plainHeaders(options: RequestOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(AxiosHeaders.from(options.headers).toJSON())) {
    if (value === undefined || value === null) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return headers;
}

function deadline(options: RequestOptions, hasBody: boolean): number | undefined {
  const phases = [options.connectTimeout, hasBody ? options.sendTimeout : undefined, options.receiveTimeout].filter(
    (ms): ms is number => typeof ms === 'number' && ms > 0,
  );
  return phases.length > 0 ? phases.reduce((sum, ms) => sum + ms, 0) : undefined;
}

/** An https address, or plain http to this machine (the local server); nothing else is ever sent to. */
export function isSecureOrLoopback(url: string): boolean {
  if (!URL.canParse(url)) return false;
  const { protocol, hostname } = new URL(url);
  return protocol === 'https:' || (protocol === 'http:' && LOOPBACK.test(hostname));
}

function checkScheme(url: string, options: RequestOptions): void {
  if (isSecureOrLoopback(url)) return;
  throw new RequestError({ type: 'badCertificate', requestOptions: options, message: `only https is allowed for ${url}` });
}

/**
 * Sends axios requests through the device's HTTP transport: the host's in Node, the bridge in
 * the browser. Plain http is accepted for loopback hosts only; https certificates are verified.
 */
export const httpTransportAdapter: AxiosAdapter = async (options) => {
  const url = axios.getUri(options);
  checkScheme(url, options);
  const headers = plainHeaders(options);
  let body: Uint8Array | string | undefined;
  try {
    body = options.method?.toUpperCase() === 'GET' ? undefined : await encodeBody(options.data, headers);
  } catch (error) {
    throw new RequestError({ type: 'other', requestOptions: options, error, message: String(error) });
  }
  const request: HttpRequest = { method: (options.method ?? 'get').toUpperCase(), url, headers, body, timeoutMs: deadline(options, body !== undefined) };
  let sent;
  try {
    sent = await platform().http.send(request, { signal: options.signal as AbortSignal | undefined });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new RequestError({ type: transportErrorType(error), requestOptions: options, error, message });
  }
  const text = options.responseType === 'arraybuffer' || options.responseType === 'blob' ? undefined : new TextDecoder().decode(sent.body);
  const response: AxiosResponse = {
    data: text ?? sent.body,
    status: sent.status,
    statusText: sent.statusText,
    headers: new AxiosHeaders(sent.headers),
    config: options,
  };
  if (options.validateStatus && !options.validateStatus(sent.status)) {
    throw new RequestError({
      type: 'badResponse',
      requestOptions: options,
      response,
      message: `This exception was thrown because the response has a status code of ${sent.status}.`,
    });
  }
  return response;
};
