/*
 * Turns an axios request into one call of the platform's HTTP transport, and turns the answer or
 * the failure back into what axios and the interceptors expect. The URL is checked first, then
 * headers, body and time limits are put into the transport's form. Transport failures, refused
 * URLs, unsendable bodies and rejected statuses leave as a RequestError, whose type later handlers
 * such as shouldFailover decide by.
 */
import axios, { AxiosHeaders, type AxiosAdapter, type AxiosResponse } from 'axios';
import type { HttpRequest, HttpTimeouts, HttpTransportPort } from '../../platform/http_transport_port';
import { PlatformError } from '../../platform/platform_error';
import { encodeMultipart } from './multipart_body';
import { RequestError, type RequestErrorType, type RequestOptions } from './request_error';

/**
 * Anchored at both ends, so a host that merely starts with localhost does not match. The IPv6 form
 * has brackets because URL.hostname returns them.
 */
const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

function transportErrorType(error: unknown): RequestErrorType {
  // A failure that is no PlatformError tells nothing about the connection, so it becomes other,
  // which shouldFailover judges by the words of its text.
  if (!(error instanceof PlatformError)) return 'other';
  switch (error.code) {
    case 'connect_timeout':
      return 'connectionTimeout';
    case 'send_timeout':
      return 'sendTimeout';
    case 'receive_timeout':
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
    const { contentType, body } = await encodeMultipart(data);
    // Written into the caller's map, whose names plainHeaders has lower-cased, so it replaces any
    // content type set before. The boundary it names must be the one used in the body.
    headers['content-type'] = contentType;
    return body;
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

/** Each limit on its own phase; zero or absent leaves the phase to the transport's default. */
function timeouts(options: RequestOptions): HttpTimeouts {
  // Axios uses 0 for no limit, so only positive numbers pass: 10000 stays 10000, while 0 or a
  // missing value gives undefined.
  const limit = (ms: number | undefined) => (typeof ms === 'number' && ms > 0 ? ms : undefined);
  return {
    connectMs: limit(options.connectTimeout),
    sendMs: limit(options.sendTimeout),
    receiveMs: limit(options.receiveTimeout),
  };
}

/** An https address, or plain http to this machine (the local server); nothing else is ever sent to. */
export function isSecureOrLoopback(url: string): boolean {
  // A relative address does not parse, so it is refused here instead of making new URL throw.
  if (!URL.canParse(url)) return false;
  const { protocol, hostname } = new URL(url);
  return protocol === 'https:' || (protocol === 'http:' && LOOPBACK.test(hostname));
}

function checkScheme(url: string, options: RequestOptions): void {
  if (isSecureOrLoopback(url)) return;
  throw new RequestError({
    type: 'badCertificate',
    requestOptions: options,
    message: `only https is allowed for ${url}`,
  });
}

/**
 * Sends axios requests through the device's HTTP transport: the host's in Node, the bridge in
 * the browser. Plain http is accepted for loopback hosts only; https certificates are verified.
 */
export const httpTransportAdapter =
  (http: () => HttpTransportPort): AxiosAdapter =>
  async (options) => {
    const url = axios.getUri(options);
    checkScheme(url, options);
    const headers = plainHeaders(options);
    let body: Uint8Array | string | undefined;
    try {
      // For a form, encodeBody adds the content type to headers, the same map the request below
      // carries. Data given to a GET is dropped.
      body = options.method?.toUpperCase() === 'GET' ? undefined : await encodeBody(options.data, headers);
    } catch (error) {
      throw new RequestError({ type: 'other', requestOptions: options, error, message: String(error) });
    }
    const request: HttpRequest = {
      method: (options.method ?? 'get').toUpperCase(),
      url,
      headers,
      body,
      timeouts: timeouts(options),
    };
    let sent;
    try {
      sent = await http().send(request, { signal: options.signal as AbortSignal | undefined });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new RequestError({ type: transportErrorType(error), requestOptions: options, error, message });
    }
    // Binary response types keep the bytes. For the others, malformed UTF-8 becomes replacement
    // characters instead of an error.
    const text =
      options.responseType === 'arraybuffer' || options.responseType === 'blob'
        ? undefined
        : new TextDecoder().decode(sent.body);
    const response: AxiosResponse = {
      data: text ?? sent.body,
      status: sent.status,
      statusText: sent.statusText,
      headers: new AxiosHeaders(sent.headers),
      config: options,
    };
    // Without validateStatus every status resolves. The rejected response travels in the error,
    // where shouldFailover reads its status: 502 allows a switch of domain, 404 does not.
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
