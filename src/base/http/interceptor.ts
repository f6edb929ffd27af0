import axios, { type AxiosInstance, type AxiosResponse } from 'axios';
import { RequestError, type RequestOptions } from './request_error';

/**
 * One link of a client's chain. Request handlers run in list order, then the request is sent,
 * then response handlers run in list order; a failure runs the error handlers in list order.
 */
export interface Interceptor {
  onRequest?(options: RequestOptions): Promise<RequestOptions>;
  onResponse?(response: AxiosResponse): Promise<AxiosResponse>;
  /** Throw to pass the error on (the same or another); return a response to resolve the call with it. */
  onError?(error: RequestError): Promise<AxiosResponse>;
}

// Axios chains every handler after the previous one; these marks stop a settled call
// from running the handlers that follow.
const finalErrors = new WeakSet<RequestError>();
const finalResponses = new WeakSet<AxiosResponse>();

/** Fails the call with `error`; no further error handler sees it. */
export function endCall(error: RequestError): RequestError {
  finalErrors.add(error);
  return error;
}

/** Any failure as a request error; one that is not gets kind other. */
export function toRequestError(error: unknown, requestOptions: RequestOptions, response?: AxiosResponse): RequestError {
  if (error instanceof RequestError) return error;
  if (axios.isCancel(error)) return new RequestError({ type: 'cancel', requestOptions, error, message: String(error) });
  const message = error instanceof Error ? error.message : String(error);
  return new RequestError({
    type: 'other',
    requestOptions,
    response,
    error,
    message,
    stack: error instanceof Error ? error.stack : undefined,
  });
}

function optionsOf(error: unknown): RequestOptions {
  if (error instanceof RequestError) return error.requestOptions;
  const config = (error as { config?: RequestOptions } | null)?.config;
  if (config) return config;
  // Not a failure of a request: nothing in the chain can handle it.
  throw error;
}

/** Puts `interceptors` on the client with the chain's rules. */
export function installInterceptors(client: AxiosInstance, interceptors: Interceptor[]): void {
  // Axios runs request interceptors last-added first.
  for (const interceptor of [...interceptors].reverse()) {
    const { onRequest } = interceptor;
    if (!onRequest) continue;
    client.interceptors.request.use(async (options) => {
      try {
        return await onRequest.call(interceptor, options);
      } catch (error) {
        // A request that cannot be prepared is never sent, retried or logged.
        throw endCall(toRequestError(error, options));
      }
    });
  }
  for (const interceptor of interceptors) {
    client.interceptors.response.use(
      async (response) => {
        if (!interceptor.onResponse || finalResponses.has(response)) return response;
        try {
          return await interceptor.onResponse(response);
        } catch (error) {
          throw toRequestError(error, response.config, response);
        }
      },
      async (failure: unknown) => {
        const error = toRequestError(failure, optionsOf(failure));
        if (!interceptor.onError || finalErrors.has(error)) throw error;
        let response: AxiosResponse;
        try {
          response = await interceptor.onError(error);
        } catch (next) {
          throw toRequestError(next, error.requestOptions, error.response);
        }
        finalResponses.add(response);
        return response;
      },
    );
  }
}
