export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** Whole request, connect to last byte; fails with code "timeout". */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpSendOptions {
  /** Aborting fails the request with code "cancelled". */
  signal?: AbortSignal;
}

/**
 * Sends HTTP requests from the device. Any status is a response; only transport failures
 * ("timeout", "cancelled", "connection_refused", "connection_failed") reject.
 */
export interface HttpTransportPort {
  send(request: HttpRequest, options?: HttpSendOptions): Promise<HttpResponse>;
}
