import { createBirpc } from 'birpc';
import type { WebSocket } from 'ws';
import { PlatformError, toPlatformErrorData } from '../src/platform/platform_error';
import {
  FORWARDED_PORTS,
  FrameCodec,
  type ClientApi,
  type HostApi,
  type HostSessionApi,
  packSqlValue,
  unpackJson,
} from '../src/platform/bridge/bridge_protocol';
import type { SqlHandle, SqlStatement, SqlTransactionId, SqlWrite } from '../src/platform/sql_port';
import type { TcpSocket } from '../src/platform/tcp_port';
import type { HostPlatform } from './host_platform';

type AnyFunction = (...args: unknown[]) => Promise<unknown>;

/** WebSocket close codes for a page that sends what the bridge cannot read. */
const UNSUPPORTED_DATA = 1003;
const INVALID_PAYLOAD = 1007;
const INTERNAL_ERROR = 1011;

/**
 * Errors leave as plain data so the page can rebuild them with their codes; one that is no
 * PlatformError is a fault of the host's own and is logged.
 */
function plainErrors<T extends Record<string, AnyFunction>>(functions: T): T {
  const out: Record<string, AnyFunction> = {};
  for (const [name, fn] of Object.entries(functions)) {
    out[name] = async (...args) => {
      try {
        return await fn(...args);
      } catch (error) {
        if (!(error instanceof PlatformError)) console.error(`bridge call ${name} failed`, error);
        throw toPlatformErrorData(error);
      }
    };
  }
  return out as T;
}

/** A call or a reply as birpc reads it; anything else ends the session. */
function readMessage(frames: FrameCodec, data: Buffer): object | undefined {
  let message: unknown;
  try {
    message = frames.decode(data);
  } catch {
    return undefined;
  }
  const kind = (message as { t?: unknown } | null)?.t;
  return typeof message === 'object' && !Array.isArray(message) && (kind === 'q' || kind === 's')
    ? (message as object)
    : undefined;
}

/**
 * One page's connection to the host. What the page opened (databases, sockets, requests,
 * subscriptions) belongs to the session and ends with it, so a reloaded page leaves nothing held.
 */
export class BridgeSession {
  private readonly sockets = new Map<string, TcpSocket>();
  private readonly requests = new Map<string, AbortController>();
  private readonly databases = new Set<SqlHandle>();
  private readonly transactions = new Map<SqlTransactionId, SqlHandle>();
  private readonly unsubscribers: (() => void)[] = [];

  constructor(
    ws: WebSocket,
    private readonly host: HostPlatform,
  ) {
    const functions = this.functions();
    const frames = new FrameCodec();
    const rpc = createBirpc<ClientApi, HostApi>(functions as unknown as HostApi, {
      post: (data: Uint8Array) => ws.send(data),
      // A frame that cannot be read closes this page's session; the host and its other pages go on.
      on: (handler) =>
        ws.on('message', (data: Buffer, isBinary: boolean) => {
          const message = isBinary ? readMessage(frames, data) : undefined;
          if (!message) {
            ws.close(isBinary ? INVALID_PAYLOAD : UNSUPPORTED_DATA, 'unreadable frame');
            return;
          }
          Promise.resolve(handler(message)).catch((error: unknown) => {
            console.error('bridge session failed', error);
            ws.close(INTERNAL_ERROR, 'host error');
          });
        }),
      serialize: frames.encode,
      // Only the host's own functions answer, never what an object inherits.
      resolver: (name, fn) => (Object.hasOwn(functions, name) ? fn : undefined),
      timeout: -1,
    });
    this.rpc = rpc;
    this.unsubscribers.push(
      host.lifecycle.subscribe((state) => this.tell('lifecycleChanged', state)),
      host.connectivity.subscribe((kind) => this.tell('connectivityChanged', kind)),
      host.push.subscribeOpened((message) => this.tell('pushOpened', message)),
      host.screenshots.subscribe((path) => this.tell('screenshotTaken', path)),
      host.transfers.subscribe((update) => this.tell('transferUpdate', update)),
      host.gallery.subscribe(() => this.tell('galleryChanged')),
    );
    ws.on('close', () => this.end());
    // A frame the socket itself refuses (too large, not a frame at all) ends it; the host goes on.
    ws.on('error', (error) => console.error('bridge socket error', error.message));
  }

  private readonly rpc: ReturnType<typeof createBirpc<ClientApi, HostApi>>;

  /** Events for a page that has gone are dropped. */
  private tell<K extends keyof ClientApi>(event: K, ...args: Parameters<ClientApi[K]>): void {
    if (this.rpc.$closed) return;
    // One that goes while the event is on its way drops it too.
    this.rpc.$callEvent(event, ...args).catch(() => undefined);
  }

  private functions(): Record<string, AnyFunction> {
    const forwarded: Record<string, AnyFunction> = {};
    for (const [port, methods] of Object.entries(FORWARDED_PORTS)) {
      const impl = this.host[port as keyof typeof FORWARDED_PORTS] as unknown as Record<string, AnyFunction>;
      for (const method of methods) forwarded[`${port}.${method}`] = (...args) => impl[method]!.apply(impl, args);
    }
    const sql = this.host.sql;
    forwarded['sql.open'] = async (name) => {
      const handle = await sql.open(name as string);
      this.databases.add(handle);
      return handle;
    };
    forwarded['sql.close'] = async (handle) => {
      this.databases.delete(handle as SqlHandle);
      await sql.close(handle as SqlHandle);
    };
    forwarded['sql.begin'] = async (handle, statements) => {
      const begun = await sql.begin(handle as SqlHandle, (statements ?? []) as SqlStatement[]);
      this.transactions.set(begun.tx, handle as SqlHandle);
      return begun;
    };
    forwarded['sql.commit'] = async (handle, tx, writes) => {
      this.transactions.delete(tx as SqlTransactionId);
      return sql.commit(handle as SqlHandle, tx as SqlTransactionId, (writes ?? []) as SqlWrite[]);
    };
    forwarded['sql.rollback'] = async (handle, tx) => {
      this.transactions.delete(tx as SqlTransactionId);
      await sql.rollback(handle as SqlHandle, tx as SqlTransactionId);
    };
    // SQL calls take their lists packed, and give their results so.
    for (const method of FORWARDED_PORTS.sql) {
      const name = `sql.${method}`;
      const run = forwarded[name]!;
      forwarded[name] = async (...args) => packSqlValue(await run(...args.map(unpackJson)));
    }
    const session: HostSessionApi = {
      'tcp.connect': async (socketId, options) => {
        const socket = await this.host.tcp.connect(options, {
          onData: (bytes) => this.tell('tcpEvent', socketId, { kind: 'data', bytes }),
          onError: (error) => this.tell('tcpEvent', socketId, { kind: 'error', ...toPlatformErrorData(error) }),
          onClose: () => {
            this.sockets.delete(socketId);
            this.tell('tcpEvent', socketId, { kind: 'close' });
          },
        });
        this.sockets.set(socketId, socket);
      },
      'tcp.write': async (socketId, bytes) => {
        const socket = this.sockets.get(socketId);
        if (!socket) throw new PlatformError('closed', 'the connection is closed');
        await socket.write(bytes);
      },
      'tcp.close': async (socketId) => {
        await this.sockets.get(socketId)?.close();
      },
      'http.send': async (requestId, request) => {
        const controller = new AbortController();
        this.requests.set(requestId, controller);
        try {
          return await this.host.http.send(request, { signal: controller.signal });
        } finally {
          this.requests.delete(requestId);
        }
      },
      'http.cancel': async (requestId) => {
        this.requests.get(requestId)?.abort();
      },
      'lifecycle.current': () => this.host.lifecycle.current(),
      'lifecycle.report': (state) => this.host.lifecycle.report(state),
      'connectivity.current': () => this.host.connectivity.current(),
      'screenshots.report': () => this.host.screenshots.report(),
    };
    return plainErrors({ ...forwarded, ...(session as unknown as Record<string, AnyFunction>) });
  }

  private end(): void {
    this.rpc.$close();
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    for (const socket of this.sockets.values()) void socket.close();
    for (const controller of this.requests.values()) controller.abort();
    // A transaction that cannot be rolled back here ends with its database's close below.
    for (const [tx, handle] of this.transactions) void this.host.sql.rollback(handle, tx).catch(() => undefined);
    for (const handle of this.databases) void this.host.sql.close(handle);
    this.sockets.clear();
    this.requests.clear();
    this.transactions.clear();
    this.databases.clear();
  }
}
