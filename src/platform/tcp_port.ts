import type { PlatformError } from './platform_error';

export interface TcpConnectOptions {
  host: string;
  port: number;
  /** The connect attempt fails with code "timeout" after this long. */
  timeoutMs: number;
}

/** Events of one connection. `onClose` comes exactly once, last, whatever ended the connection. */
export interface TcpSocketListener {
  onData(bytes: Uint8Array): void;
  onError(error: PlatformError): void;
  onClose(): void;
}

export interface TcpSocket {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface TcpPort {
  /** Fails with "connection_refused", "timeout" or "connection_failed"; the listener hears nothing then. */
  connect(options: TcpConnectOptions, listener: TcpSocketListener): Promise<TcpSocket>;
}
