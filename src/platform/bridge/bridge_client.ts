import { createBirpc, type BirpcReturn } from 'birpc';
import type { AppLifecycleState, Unsubscribe } from '../app_lifecycle_port';
import type { ConnectivityKind } from '../connectivity_port';
import type { HttpRequest, HttpResponse, HttpSendOptions } from '../http_transport_port';
import type { PagePorts, Platform } from '../platform';
import { PlatformError, fromPlatformErrorData } from '../platform_error';
import type { TcpConnectOptions, TcpSocket, TcpSocketListener } from '../tcp_port';
import type { TransferUpdate } from '../transfer_port';
import type { FsRoot } from '../file_system_port';
import {
  FILES_PATH,
  FORWARDED_PORTS,
  TOKEN_HEADER,
  FrameCodec,
  type ClientApi,
  type ForwardedPorts,
  type HostApi,
  type TcpEvent,
  packSqlValue,
  unpackJson,
} from './bridge_protocol';

/** The part of a WebSocket the bridge uses; the browser's and the "ws" package's both fit. */
export interface BridgeSocket {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export interface BridgeConnection {
  /** The host's ports; the page adds its own. */
  platform: Omit<Platform, keyof PagePorts>;
  /** Resolves when the bridge closes, for whatever reason. */
  closed: Promise<void>;
  close(): void;
}

type Rpc = BirpcReturn<HostApi, ClientApi>;

class Subscribers<T> {
  private readonly set = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Unsubscribe {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }

  emit(value: T): void {
    for (const listener of [...this.set]) listener(value);
  }
}

/**
 * Runs the work given, in order, one piece per task. The host sends a burst of socket chunks ahead
 * of its replies on the one WebSocket: handed on one per task, the chunks leave room for those
 * replies, so that the host stores the first messages while the page reads the rest.
 */
class OnePerTask {
  private readonly pending: (() => void)[] = [];
  private readonly channel = new MessageChannel();
  private scheduled = false;

  constructor() {
    this.channel.port1.onmessage = () => {
      const work = this.pending.shift();
      if (this.pending.length > 0) this.channel.port2.postMessage(null);
      else this.scheduled = false;
      work?.();
    };
  }

  add(work: () => void): void {
    this.pending.push(work);
    if (this.scheduled) return;
    this.scheduled = true;
    this.channel.port2.postMessage(null);
  }

  close(): void {
    this.channel.port1.close();
  }
}

/** The one error of every call once the bridge has closed: the device is gone, nothing is tried. */
export const bridgeClosedError = (): PlatformError => new PlatformError('closed', 'the device bridge closed');

/** Makes the call unless the bridge has closed; its failure comes as a platform error. */
async function call<T>(rpc: Rpc, work: () => Promise<T>): Promise<T> {
  if (rpc.$closed) throw bridgeClosedError();
  try {
    return await work();
  } catch (error) {
    throw fromPlatformErrorData(error);
  }
}

function forward<P extends keyof ForwardedPorts>(rpc: Rpc, port: P): ForwardedPorts[P] {
  const methods: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const method of FORWARDED_PORTS[port]) {
    const name = `${port}.${method}`;
    methods[method] = (...args) => call(rpc, () => rpc.$call(name as keyof HostApi, ...(args as never[])));
  }
  return methods as unknown as ForwardedPorts[P];
}

/** The SQL port, its lists and results packed as they cross. */
function forwardSql(rpc: Rpc): ForwardedPorts['sql'] {
  const methods: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const method of FORWARDED_PORTS.sql) {
    const name = `sql.${method}` as keyof HostApi;
    methods[method] = async (...args) =>
      unpackJson(await call(rpc, () => rpc.$call(name, ...(args.map(packSqlValue) as never[]))));
  }
  return methods as unknown as ForwardedPorts['sql'];
}

function openSocket(socket: BridgeSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.onopen = () => resolve();
    socket.onerror = () => reject(new PlatformError('connection_failed', 'the device bridge refused the connection'));
    socket.onclose = () => reject(new PlatformError('connection_failed', 'the device bridge closed the connection'));
  });
}

/** The host's own address (scheme, host and port) and the launch token, where the page sends a file's bytes by PUT. */
export interface HostFiles {
  origin: string;
  token: string;
}

/**
 * Appends of at least this many bytes go by POST: a page's WebSocket takes about 9 ms of its
 * thread a megabyte, and holds every call behind them. Appends to one file keep their order when
 * each waits for the one before, as the log's do.
 */
const POSTED_APPEND_BYTES = 256 * 1024;

/**
 * Sends a Blob to a file on the host past the WebSocket, which carries bulk bytes several times
 * slower: streamed by PUT into a begun file, or appended whole by POST. (A Blob, since Chromium
 * sends bytes given as an array much more slowly.)
 */
function sendFile(
  { origin, token }: HostFiles,
  method: 'PUT' | 'POST',
  root: FsRoot,
  path: string,
  blob: Blob,
): Promise<void> {
  return fetch(`${origin}${FILES_PATH}/${root}/${encodeURIComponent(path)}`, {
    method,
    body: blob,
    headers: { [TOKEN_HEADER]: token },
  }).then(
    async (response) => {
      if (!response.ok) throw fromPlatformErrorData(await response.json().catch(() => null));
    },
    (error: unknown) => {
      throw new PlatformError('io_error', `${path} could not be sent to the device: ${String(error)}`);
    },
  );
}

/**
 * Connects to the device host and gives its ports, each call forwarded over the one WebSocket; a
 * Blob appended to a file goes by a PUT to `files`, without which the bridge takes none, and many
 * bytes by a POST there.
 */
export async function connectBridge(socket: BridgeSocket, files?: HostFiles): Promise<BridgeConnection> {
  socket.binaryType = 'arraybuffer';
  await openSocket(socket);

  const tcpListeners = new Map<string, TcpSocketListener>();
  const lifecycle = new Subscribers<AppLifecycleState>();
  const connectivity = new Subscribers<ConnectivityKind>();
  const pushOpened = new Subscribers<string>();
  const screenshots = new Subscribers<string>();
  const transferUpdates = new Subscribers<TransferUpdate>();
  const galleryChanges = new Subscribers<void>();
  let nextId = 0;
  const newId = (): string => (++nextId).toString(36);

  const socketEvents = new OnePerTask();
  const clientApi: ClientApi = {
    tcpEvent(socketId: string, event: TcpEvent) {
      socketEvents.add(() => {
        const listener = tcpListeners.get(socketId);
        if (!listener) return;
        if (event.kind === 'data') listener.onData(event.bytes);
        else if (event.kind === 'error') listener.onError(fromPlatformErrorData(event));
        else {
          tcpListeners.delete(socketId);
          listener.onClose();
        }
      });
    },
    lifecycleChanged: (state) => lifecycle.emit(state),
    connectivityChanged: (kind) => connectivity.emit(kind),
    pushOpened: (message) => pushOpened.emit(message),
    screenshotTaken: (path) => screenshots.emit(path),
    transferUpdate: (update) => transferUpdates.emit(update),
    galleryChanged: () => galleryChanges.emit(undefined),
  };

  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
  const messageHandlers: ((data: unknown) => void)[] = [];
  const frames = new FrameCodec();
  const rpc: Rpc = createBirpc<HostApi, ClientApi>(clientApi, {
    post: (data: Uint8Array) => socket.send(data),
    on: (handler) => void messageHandlers.push(handler),
    serialize: frames.encode,
    deserialize: (frame: ArrayBuffer) => frames.decode(frame),
    timeout: -1,
  });
  socket.onmessage = (event) => {
    for (const handler of messageHandlers) handler(event.data);
  };
  socket.onerror = () => undefined;
  socket.onclose = () => {
    rpc.$close(bridgeClosedError());
    // After the bytes that came before.
    socketEvents.add(() => {
      for (const [id, listener] of tcpListeners) {
        tcpListeners.delete(id);
        listener.onError(bridgeClosedError());
        listener.onClose();
      }
      socketEvents.close();
      resolveClosed();
    });
  };

  const tcp = {
    async connect(options: TcpConnectOptions, listener: TcpSocketListener): Promise<TcpSocket> {
      const socketId = newId();
      tcpListeners.set(socketId, listener);
      try {
        await call(rpc, () => rpc['tcp.connect'](socketId, options));
      } catch (error) {
        tcpListeners.delete(socketId);
        throw error;
      }
      return {
        write: (bytes: Uint8Array) => call(rpc, () => rpc['tcp.write'](socketId, bytes)),
        close: () => call(rpc, () => rpc['tcp.close'](socketId)),
      };
    },
  };

  const http = {
    async send(request: HttpRequest, options: HttpSendOptions = {}): Promise<HttpResponse> {
      const requestId = newId();
      const { signal } = options;
      if (signal?.aborted) throw new PlatformError('cancelled', `${request.method} ${request.url} was cancelled`);
      // A request the host has finished, or a link that is gone, has nothing left to cancel.
      const cancel = (): void => void call(rpc, () => rpc['http.cancel'](requestId)).catch(() => undefined);
      signal?.addEventListener('abort', cancel, { once: true });
      try {
        return await call(rpc, () => rpc['http.send'](requestId, request));
      } finally {
        signal?.removeEventListener('abort', cancel);
      }
    },
  };

  const forwardedFiles = forward(rpc, 'fileSystem');
  const platform: BridgeConnection['platform'] = {
    sql: forwardSql(rpc),
    preferences: forward(rpc, 'preferences'),
    secureStore: forward(rpc, 'secureStore'),
    fileSystem: {
      ...forwardedFiles,
      appendFile: (root, path, data) => {
        if (data instanceof Blob) {
          if (!files) return Promise.reject(new PlatformError('invalid_argument', 'this bridge takes no Blob'));
          return call(rpc, () => sendFile(files, 'PUT', root, path, data));
        }
        if (files && data instanceof Uint8Array && data.length >= POSTED_APPEND_BYTES)
          return call(rpc, () => sendFile(files, 'POST', root, path, new Blob([data as Uint8Array<ArrayBuffer>])));
        return forwardedFiles.appendFile(root, path, data);
      },
    },
    device: forward(rpc, 'device'),
    methodChannels: forward(rpc, 'methodChannels'),
    settings: forward(rpc, 'settings'),
    push: { ...forward(rpc, 'push'), subscribeOpened: (listener) => pushOpened.add(listener) },
    permissions: forward(rpc, 'permissions'),
    gallery: { ...forward(rpc, 'gallery'), subscribe: (listener) => galleryChanges.add(listener) },
    installer: forward(rpc, 'installer'),
    camera: forward(rpc, 'camera'),
    wakeLocks: forward(rpc, 'wakeLocks'),
    transfers: { ...forward(rpc, 'transfers'), subscribe: (listener) => transferUpdates.add(listener) },
    imageCompressor: forward(rpc, 'imageCompressor'),
    audioEncoder: forward(rpc, 'audioEncoder'),
    videoTool: forward(rpc, 'videoTool'),
    tcp,
    http,
    lifecycle: {
      current: () => call(rpc, () => rpc['lifecycle.current']()),
      report: (state) => call(rpc, () => rpc['lifecycle.report'](state)),
      subscribe: (listener) => lifecycle.add(listener),
    },
    connectivity: {
      current: () => call(rpc, () => rpc['connectivity.current']()),
      subscribe: (listener) => connectivity.add(listener),
    },
    screenshots: {
      subscribe: (listener) => screenshots.add(listener),
      report: () => call(rpc, () => rpc['screenshots.report']()),
    },
  };

  return { platform, closed, close: () => socket.close() };
}
