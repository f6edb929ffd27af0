import type { ApiCipherKeys } from '../../devserver/rest/api_cipher';
import { ApiCipher } from '../../devserver/rest/api_cipher';

export interface RestReply {
  code: number;
  msg: string;
  data?: unknown;
}

/**
 * Requests as the app sends them, as the user whose REST token is "token-<uid>": a body enciphered,
 * the reply's data deciphered.
 */
export function restAsUser(restUrl: string, keys: ApiCipherKeys) {
  const cipher = new ApiCipher(keys);
  return async (
    uid: string,
    method: 'GET' | 'POST',
    route: string,
    body?: Record<string, unknown>,
  ): Promise<RestReply> => {
    const response = await fetch(`${restUrl}${route}`, {
      method,
      headers: { 'content-type': 'application/json', token: `token-${uid}` },
      body: body === undefined ? undefined : JSON.stringify({ data: cipher.encipher(JSON.stringify(body)) }),
    });
    const reply = (await response.json()) as { code: number; msg: string; data?: string };
    return {
      code: reply.code,
      msg: reply.msg,
      data: reply.data === undefined ? undefined : JSON.parse(cipher.decipher(reply.data)),
    };
  };
}
