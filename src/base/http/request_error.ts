import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Travels with the request through every interceptor and into its retried copies. */
    extra?: Record<string, unknown>;
    /** Milliseconds, each from the start of its own phase of the exchange. */
    connectTimeout?: number;
    sendTimeout?: number;
    receiveTimeout?: number;
  }
}

/** A request as the interceptors see it. */
export type RequestOptions = InternalAxiosRequestConfig;

/** Why a request failed, in the order the client knows them. */
export type RequestErrorType =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'other';

export interface RequestErrorInit {
  type: RequestErrorType;
  requestOptions: RequestOptions;
  response?: AxiosResponse;
  /** The failure behind this one. */
  error?: unknown;
  message?: string;
  stack?: string;
}

/** A failed HTTP call: what went wrong, the request, the response if one arrived. */
export class RequestError extends Error {
  override name = 'RequestError';
  readonly type: RequestErrorType;
  readonly requestOptions: RequestOptions;
  readonly response: AxiosResponse | undefined;
  readonly error: unknown;

  constructor(init: RequestErrorInit) {
    super(init.message ?? '');
    this.type = init.type;
    this.requestOptions = init.requestOptions;
    this.response = init.response;
    this.error = init.error;
    if (init.stack !== undefined) this.stack = init.stack;
  }

  override toString(): string {
    const inner = this.error === undefined ? '' : `\nError: ${String(this.error)}`;
    return `${this.name} [${this.type}]: ${this.message}${inner}`;
  }
}

/** Envelope code 203 or HTTP 401: the session is gone. */
export class LoginNoValidException extends RequestError {
  override name = 'LoginNoValidException';

  constructor(requestOptions: RequestOptions) {
    super({ type: 'other', requestOptions, message: 'login no longer valid' });
  }
}

/** Envelope code 10119: the server is under maintenance. */
export class SystemMaintainException extends RequestError {
  override name = 'SystemMaintainException';

  constructor(requestOptions: RequestOptions) {
    super({ type: 'other', requestOptions, message: 'system maintenance' });
  }
}

/** Any envelope code but 200; travels as the inner error of a request error. */
export class AppServerException extends Error {
  override name = 'AppServerException';
  readonly code: number | undefined;
  readonly msg: string | undefined;

  constructor(code: number | undefined, msg: string | undefined) {
    super(msg ?? '');
    this.code = code;
    this.msg = msg;
  }

  override toString(): string {
    return `AppServerException(code: ${this.code ?? 'null'}, msg: ${this.msg ?? 'null'})`;
  }
}

/** An accepted HTTP status other than 200. */
export class HttpException extends Error {
  override name = 'HttpException';
}
