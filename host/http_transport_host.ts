/*
 * Sends a request, follows redirects and returns the final answer with its whole body in memory.
 * The loop in send runs one exchange per hop. An exchange moves from connect through send to
 * receive, each phase replacing the timer of the one before, and it settles once, by whichever
 * comes first: the response, an error, a timeout or a cancellation. An error status such as 404 is
 * an ordinary response, not a rejection.
 */
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { PlatformError } from '../src/platform/platform_error';
import type {
  HttpRequest,
  HttpResponse,
  HttpSendOptions,
  HttpTimeouts,
  HttpTransportPort,
} from '../src/platform/http_transport_port';
import { systemClock, type Clock, type ClockTimer } from '../src/qanboimsdk/utils/clock';

/** A phase the caller gives no limit still ends: the host keeps nothing open for ever. */
const UNSET_LIMIT_MS = 60_000;
/**
 * Counts redirects followed, not requests: up to six requests go out, and a sixth redirect is
 * returned to the caller as it stands.
 */
const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * The phase is also the first word of the error code, as in connect_timeout, so renaming one
 * changes what callers see.
 */
type Phase = 'connect' | 'send' | 'receive';
type Timers = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

const LIMIT_OF: Record<Phase, keyof HttpTimeouts> = { connect: 'connectMs', send: 'sendMs', receive: 'receiveMs' };

/**
 * A refused connection has a code of its own; a failed name lookup, a broken connection or a
 * rejected certificate all become connection_failed, with Node's message kept in the text.
 */
function transportError(error: NodeJS.ErrnoException, request: HttpRequest): PlatformError {
  if (error.code === 'ECONNREFUSED')
    return new PlatformError('connection_refused', `${request.url} refused the connection`);
  return new PlatformError('connection_failed', `${request.method} ${request.url}: ${error.message}`);
}

function plainHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const plain: Record<string, string> = {};
  // Node gives set-cookie as a list, which is joined here into one string. It also gives the names
  // in lower case, which is why send can ask for "location" directly.
  for (const [name, value] of Object.entries(headers))
    if (value !== undefined) plain[name] = Array.isArray(value) ? value.join(', ') : value;
  return plain;
}

/** Where a redirect leads, as fetch would follow it: a 303, or a 301/302 of a POST, becomes a GET without body. */
function redirected(request: HttpRequest, status: number, location: string): HttpRequest {
  const url = new URL(location, request.url).toString();
  // 307 and 308 keep the method and the body, and so does a 301 or 302 of anything but a POST: a
  // PUT answered with 302 stays a PUT.
  const toGet = status === 303 || ((status === 301 || status === 302) && request.method === 'POST');
  if (!toGet) return { ...request, url };
  // The content type described the body that is now gone. No length needs removing, as exchange
  // adds that only for a request with a body.
  const headers = Object.fromEntries(
    Object.entries(request.headers ?? {}).filter(([name]) => name.toLowerCase() !== 'content-type'),
  );
  return { ...request, url, method: 'GET', headers, body: undefined };
}

/**
 * HTTP from the device over Node's http and https; certificates are verified as usual. Each
 * phase (connect, send, receive) has its own limit, timed on `timers` from its own start.
 */
export class HostHttpTransportPort implements HttpTransportPort {
  /**
   * Only the two timer calls are needed, so a test can pass a clock it moves by hand.
   */
  constructor(private readonly timers: Timers = systemClock) {}

  async send(request: HttpRequest, options: HttpSendOptions = {}): Promise<HttpResponse> {
    let current = request;
    for (let hop = 0; ; hop++) {
      // The limits start afresh with every hop, while the signal is the same for all of them, so
      // cancelling ends whichever exchange is running.
      const response = await this.exchange(current, options.signal);
      const location = response.headers.location;
      if (!REDIRECTS.has(response.status) || location === undefined || hop === MAX_REDIRECTS) return response;
      current = redirected(current, response.status, location);
    }
  }

  private exchange(request: HttpRequest, signal: AbortSignal | undefined): Promise<HttpResponse> {
    // A bare path or another scheme (a server-given picture path without its CDN, say) is the caller's fault, not a crash here.
    if (!/^https?:\/\//i.test(request.url))
      return Promise.reject(
        new PlatformError('invalid_argument', `${request.method} ${request.url}: not an http or https address`),
      );
    return new Promise((resolve, reject) => {
      const secure = request.url.startsWith('https:');
      // Turned into bytes first, because the length header counts bytes and not characters: "é" is
      // one character but two bytes. A byte array may cover only part of its buffer, hence the
      // offset and length.
      const body =
        request.body == null
          ? undefined
          : typeof request.body === 'string'
            ? Buffer.from(request.body)
            : Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength);
      const headers = { ...request.headers, ...(body ? { 'content-length': String(body.byteLength) } : {}) };
      const outgoing = (secure ? https : http).request(request.url, { method: request.method, headers });
      // "start" lets the first call of enter count as a change of phase; "done" is final.
      let phase: Phase | 'start' | 'done' = 'start';
      let timer: ClockTimer | undefined;

      // The one way out. Several ends can arrive for the same exchange; the first settles the
      // promise and later ones are ignored. The phase is set before the request is destroyed, so
      // an error raised by destroying it changes nothing.
      const finish = (error: PlatformError | null, response?: HttpResponse): void => {
        if (phase === 'done') return;
        phase = 'done';
        this.timers.clearTimeout(timer);
        signal?.removeEventListener('abort', cancel);
        if (error) {
          outgoing.destroy();
          reject(error);
        } else resolve(response!);
      };
      // Asking for the phase already running does nothing, so the end of sending and the arrival
      // of the response may come in either order without the receive limit starting twice.
      const enter = (next: Phase): void => {
        if (phase === 'done' || phase === next) return;
        phase = next;
        this.timers.clearTimeout(timer);
        const limit = request.timeouts?.[LIMIT_OF[next]] ?? UNSET_LIMIT_MS;
        timer = this.timers.setTimeout(
          () =>
            finish(
              new PlatformError(`${next}_timeout`, `${request.method} ${request.url}: no ${next} within ${limit} ms`),
            ),
          limit,
        );
      };
      const cancel = (): void =>
        finish(new PlatformError('cancelled', `${request.method} ${request.url} was cancelled`));

      enter('connect');
      if (signal?.aborted) return cancel();
      // Together with the removal in finish, this keeps a signal that serves many requests from
      // gathering listeners.
      signal?.addEventListener('abort', cancel, { once: true });

      // The body is held back until the connection stands, so the send limit measures only the
      // writing.
      const connected = (): void => {
        enter('send');
        outgoing.end(body);
      };
      outgoing.once('socket', (socket: Socket) => {
        // A socket kept from an earlier exchange is already connected and would not announce it
        // again. For https the wait lasts until the TLS handshake is over, so that time counts as
        // connecting.
        if (!socket.connecting) connected();
        else socket.once(secure ? 'secureConnect' : 'connect', connected);
      });
      outgoing.once('finish', () => enter('receive'));
      outgoing.on('error', (error: NodeJS.ErrnoException) => finish(transportError(error, request)));
      outgoing.once('response', (incoming) => {
        // A server may answer before the body is fully written; from then on the exchange counts
        // as receiving.
        enter('receive');
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('error', (error: NodeJS.ErrnoException) => finish(transportError(error, request)));
        // The receive limit runs until this point: it covers the whole body, and an arriving chunk
        // does not extend it.
        incoming.once('end', () => {
          // The buffer may be a slice of a larger block of memory, so the body below is cut out by
          // offset and length.
          const bytes = Buffer.concat(chunks);
          finish(null, {
            status: incoming.statusCode ?? 0,
            statusText: incoming.statusMessage ?? '',
            headers: plainHeaders(incoming.headers),
            body: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
          });
        });
      });
    });
  }
}
