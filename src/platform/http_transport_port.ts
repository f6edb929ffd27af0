/** The limits of one exchange, each measured from the start of its own phase. */
export interface HttpTimeouts {
  /** Until the connection is open, its TLS handshake included; fails with "connect_timeout". */
  connectMs?: number;
  /** From then until the whole request is written; fails with "send_timeout". */
  sendMs?: number;
  /** From then until the whole response has arrived; fails with "receive_timeout". */
  receiveMs?: number;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  timeouts?: HttpTimeouts;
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
 * ("connect_timeout", "send_timeout", "receive_timeout", "cancelled", "connection_refused",
 * "connection_failed") reject.
 */
export interface HttpTransportPort {
  send(request: HttpRequest, options?: HttpSendOptions): Promise<HttpResponse>;
}
