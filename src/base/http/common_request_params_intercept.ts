/*
 * Adds the app's shared parameters to the body of a POST, changing the options in place and
 * passing them on.
 */
import type { Interceptor } from './interceptor';
import type { RequestOptions } from './request_error';
import { REQUEST_ENCRYPTED, extrasOf, isPlainObject, isPost } from './request_extras';

/** Merges the common body parameters into every POST; a body-less POST gets a JSON object. */
export class CommonRequestParamsIntercept implements Interceptor {
  /** `createRequestBody`: the common parameters (`ApiManager.createRequestBody`). */
  constructor(private readonly createRequestBody: () => Promise<Record<string, unknown>>) {}

  async onRequest(options: RequestOptions): Promise<RequestOptions> {
    // An enciphered body must pass untouched, since plain parameters can no longer be merged into
    // it.
    if (extrasOf(options)[REQUEST_ENCRYPTED] === true || !isPost(options)) return options;
    const params = await this.createRequestBody();
    const body: unknown = options.data;
    if (body instanceof FormData) {
      for (const [name, value] of Object.entries(params)) body.append(name, String(value));
    } else if (body === undefined || body === null) {
      options.data = { ...params };
      options.headers.setContentType('application/json');
    } else if (isPlainObject(body) && Object.keys(params).length > 0) {
      // Common parameters are spread last, so they win: `{a: 1, b: 2}` with `{b: 3}` sends `{a: 1,
      // b: 3}`. Strings and other kinds of body stay as they are.
      options.data = { ...body, ...params };
    }
    return options;
  }
}
