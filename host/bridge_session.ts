import { createBirpc } from 'birpc';
import type { WebSocket } from 'ws';
import { PlatformError, toPlatformErrorData } from '../src/platform/platform_error';
import {
  FORWARDED_PORTS,
  decodeFrame,
  encodeFrame,
  type ClientApi,
  type HostApi,
  type HostSessionApi,
} from '../src/platform/bridge/bridge_protocol';
import type { SqlHandle, SqlTransactionId } from '../src/platform/sql_port';
import type { TcpSocket } from '../src/platform/tcp_port';
import type { HostPlatform } from './host_platform';

type AnyFunction = (...args: unknown[]) => Promise<unknown>;

/** Errors leave as plain data so the page can rebuild them with their codes. */
function plainErrors<T extends Record<string, AnyFunction>>(functions: T): T {
  const out: Record<string, AnyFunction> = {};
  for (const [name, fn] of Object.entries(functions)) {
    out[name] = async (...args) => {
      try {
        return await fn(...args);
      } catch (error) {
        throw toPlatformErrorData(error);
      }
    };
  }
  return out as T;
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

  constructor(ws: WebSocket, private readonly host: HostPlatform) {
    const rpc = createBirpc<ClientApi, HostApi>(this.functions() as unknown as HostApi, {
      post: (data: Uint8Array) => ws.send(data),
      on: (handler) => ws.on('message', (data: Buffer) => handler(data)),
      serialize: encodeFrame,
      deserialize: (frame: Buffer) => decodeFrame(frame),
      timeout: -1,
    });
    this.rpc = rpc;
    this.unsubscribers.push(
      host.lifecycle.subscribe((state) => this.tell('lifecycleChanged', state)),
      host.connectivity.subscribe((kind) => this.tell('connectivityChanged', kind)),
      host.screenshots.subscribe((path) => this.tell('screenshotTaken', path)),
    );
    ws.on('close', () => this.end());
  }

  private readonly rpc: ReturnType<typeof createBirpc<ClientApi, HostApi>>;

  /** Events for a page that has gone are dropped. */
  private tell<K extends keyof ClientApi>(event: K, ...args: Parameters<ClientApi[K]>): void {
    if (this.rpc.$closed) return;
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
    forwarded['sql.begin'] = async (handle) => {
      const tx = await sql.begin(handle as SqlHandle);
      this.transactions.set(tx, handle as SqlHandle);
      return tx;
    };
    for (const verb of ['commit', 'rollback'] as const) {
      forwarded[`sql.${verb}`] = async (handle, tx) => {
        this.transactions.delete(tx as SqlTransactionId);
        await sql[verb](handle as SqlHandle, tx as SqlTransactionId);
      };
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
    for (const [tx, handle] of this.transactions) void this.host.sql.rollback(handle, tx).catch(() => undefined);
    for (const handle of this.databases) void this.host.sql.close(handle);
    this.sockets.clear();
    this.requests.clear();
    this.transactions.clear();
    this.databases.clear();
  }
}
