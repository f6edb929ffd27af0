/*
 * Replaces the body of an eligible POST with its ciphertext once, using a flag in the request's
 * extras to recognise a body that is already done.
 */
import type { NativeCrypto } from '../../security/native_crypto';
import type { Interceptor } from './interceptor';
import type { RequestOptions } from './request_error';
import { REQUEST_ENCRYPTED, extrasOf, isApiPath, isPost } from './request_extras';

/** Enciphers the JSON body of a POST under "/api" into {"data": Base64}; forms go as they are. */
export class RequestEncryptIntercept implements Interceptor {
  constructor(private readonly crypto: NativeCrypto) {}

  async onRequest(options: RequestOptions): Promise<RequestOptions> {
    const extras = extrasOf(options);
    if (extras[REQUEST_ENCRYPTED] === true) return options;
    if (!isPost(options) || options.data === undefined || options.data === null) return options;
    if (!isApiPath(options) || options.data instanceof FormData) return options;
    // The flag below is set after this await succeeds, so a failed encryption leaves the request
    // unmarked and its body unchanged.
    options.data = { data: await this.crypto.encryptApiData(JSON.stringify(options.data)) };
    options.headers.setContentType('application/json');
    extras[REQUEST_ENCRYPTED] = true;
    return options;
  }
}
