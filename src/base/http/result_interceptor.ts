/*
 * Checks the answer to an API request and replaces its body with the payload inside. The body goes
 * from JSON text to envelope, then the envelope's data goes from ciphertext to plain text to the
 * decoded value. Envelope codes other than success become typed errors on the way. Long texts are
 * parsed by a worker, and cancellation is checked again after the awaited steps. onError gives an
 * HTTP 401 the same login error as the matching envelope code.
 */
import type { AxiosResponse } from 'axios';
import { FormatException, type NativeCrypto } from '../../security/native_crypto';
import type { LogWriter } from '../../utils/app_logger';
import type { AsyncUtils } from '../../utils/async_utils';
import { parseJson } from '../../utils/lossless_json';
import type { Interceptor } from './interceptor';
import {
  AppServerException,
  HttpException,
  LoginNoValidException,
  RequestError,
  SystemMaintainException,
  type RequestOptions,
} from './request_error';
import { isApiPath } from './request_extras';

export const CODE_SUCCESS = 200;
export const CODE_LOGIN_NO_VALID = 203;
export const CODE_SYSTEM_MAINTAIN = 10119;

/** Texts longer than this are decoded off the page's event loop. */
export const INLINE_JSON_LIMIT = 20_480;

/** The envelope {code, msg, data}. */
export interface HttpBean {
  code?: number;
  msg?: string;
  data?: unknown;
}

/**
 * Shares its name with the interface, one being a value and the other a type. A missing or null
 * field becomes undefined, so callers test for one kind of absence.
 */
export const HttpBean = {
  fromJson(json: unknown): HttpBean {
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new FormatException('the envelope is not a JSON object');
    const { code, msg, data } = json as Record<string, unknown>;
    // A BigInt fails this test too, so a code beyond the safe integer range is rejected.
    if (code !== undefined && code !== null && !Number.isInteger(code))
      throw new FormatException('the envelope code is not an integer');
    if (msg !== undefined && msg !== null && typeof msg !== 'string')
      throw new FormatException('the envelope msg is not a text');
    return {
      code: (code ?? undefined) as number | undefined,
      msg: (msg ?? undefined) as string | undefined,
      data: data ?? undefined,
    };
  },
};

function cancelException(options: RequestOptions): RequestError | undefined {
  const signal = options.signal as AbortSignal | undefined;
  if (!signal?.aborted) return undefined;
  return new RequestError({
    type: 'cancel',
    requestOptions: options,
    error: signal.reason,
    message: 'The request was cancelled.',
  });
}

function throwIfCancelled(options: RequestOptions): void {
  const cancelled = cancelException(options);
  if (cancelled) throw cancelled;
}

/** Unwraps the envelope into the deciphered, decoded `data`, or fails with a server error. */
export class ResultInterceptor implements Interceptor {
  constructor(
    private readonly crypto: NativeCrypto,
    private readonly workers: AsyncUtils,
    private readonly log: LogWriter,
  ) {}

  /** A long text is decoded on `workers`, off the page. */
  static async myJsonDecode(workers: Pick<AsyncUtils, 'decodeJson'>, value: unknown): Promise<unknown> {
    if (typeof value !== 'string') return value;
    // A text of 20,480 characters is parsed here; one of 20,481 goes to the worker.
    return value.length > INLINE_JSON_LIMIT ? workers.decodeJson(value) : parseJson(value);
  }

  async myJsonDecodeAndDecrypt(text: string): Promise<unknown> {
    return ResultInterceptor.myJsonDecode(this.workers, await this.crypto.decryptApiData(text));
  }

  /** Its failures (bad JSON, undecipherable `data`) reach every error handler as request errors of kind other. */
  async onResponse(response: AxiosResponse): Promise<AxiosResponse> {
    const options = response.config;
    if (response.status !== 200) {
      throw new RequestError({
        type: 'badResponse',
        requestOptions: options,
        response,
        error: new HttpException(response.statusText || '网络异常'),
        message: response.statusText || '网络异常',
      });
    }
    // Outside "/api" no envelope is expected, and the body passes through undecoded.
    if (!isApiPath(options)) return response;
    throwIfCancelled(options);
    const decoded = await ResultInterceptor.myJsonDecode(this.workers, response.data);
    // The request may be cancelled while the decoding is awaited; checking before the code is read
    // lets the cancel win over a login or server error.
    throwIfCancelled(options);
    const bean = HttpBean.fromJson(decoded);
    // An envelope without a code also lands here, since undefined is not 200, and fails as a
    // server error with "null" as the code in its text.
    if (bean.code !== CODE_SUCCESS) {
      this.log.e(`result=>${bean.code ?? 'null'}====${bean.msg ?? 'null'}`);
      if (bean.code === CODE_LOGIN_NO_VALID) throw new LoginNoValidException(options);
      if (bean.code === CODE_SYSTEM_MAINTAIN) throw new SystemMaintainException(options);
      const server = new AppServerException(bean.code, bean.msg);
      throw new RequestError({
        type: 'other',
        requestOptions: options,
        response,
        error: server,
        message: server.toString(),
      });
    }
    // fromJson has turned null into undefined, so this covers both; callers get null and nothing
    // is deciphered.
    if (bean.data === undefined) {
      response.data = null;
      return response;
    }
    if (typeof bean.data !== 'string') throw new FormatException('the envelope data is not enciphered text');
    response.data = await this.myJsonDecodeAndDecrypt(bean.data);
    throwIfCancelled(options);
    return response;
  }

  async onError(error: RequestError): Promise<AxiosResponse> {
    // The body of a 401 is never read: the session is gone either way.
    if (error.type === 'badResponse' && (error.response?.status ?? 500) === 401)
      throw new LoginNoValidException(error.requestOptions);
    throw error;
  }
}
