import type { AxiosInstance } from 'axios';
import { asJsonObject, type JsonObject } from '../bean/json_fields';
import type { FileSystemPort, FsLocation } from '../platform/file_system_port';

/** A caller's way to stop its requests: abort the controller whose signal it passed. */
export type CancelToken = AbortSignal;

export type JsonMap = Record<string, unknown>;

/** One REST call as an operation builds it. */
export interface RestRequest {
  method: 'GET' | 'POST';
  path: string;
  /** In the order the endpoint declares them. */
  query?: JsonMap;
  /** A JSON object of the keys the endpoint takes, or the parts of an upload. */
  body?: object | FormData;
  cancelToken?: CancelToken;
}

/** Turns the envelope's decoded `data` into the operation's result. */
export type ResultOf<T> = (data: unknown) => T;

export function record<T>(fromJson: (json: JsonObject) => T): ResultOf<T> {
  return (data) => fromJson(asJsonObject(data, 'data'));
}

export function listOf<T>(fromJson: (json: JsonObject) => T): ResultOf<T[]> {
  return (data) => {
    if (!Array.isArray(data))
      throw new TypeError(
        `data must be a JSON array, got ${data === null || data === undefined ? 'null' : typeof data}`,
      );
    return data.map((item, index) => fromJson(asJsonObject(item, `data[${index}]`)));
  };
}

export const nothing: ResultOf<void> = () => undefined;

export const text: ResultOf<string> = (data) => {
  if (typeof data !== 'string')
    throw new TypeError(`data must be a text, got ${data === null || data === undefined ? 'null' : typeof data}`);
  return data;
};

export const anyData: ResultOf<unknown> = (data) => data;

// A path parameter may come from outside (a scanned link, server data): everything but the
// characters a path segment may hold as they are is percent-encoded, so it cannot change the path.
const PCHAR_KEPT = /%(24|26|2B|2C|3B|3D|3A|40)/gi;

/** A fixed prefix ending in "/" and one percent-encoded parameter; "10001@10002" stays as it is. */
export function withParam(prefix: string, param: string | number): string {
  return prefix + encodeURIComponent(String(param)).replace(PCHAR_KEPT, (escaped) => decodeURIComponent(escaped));
}

const ABSOLUTE = /^[a-z][a-z0-9+.-]*:/i;

/** The REST client's own base URL wins when absolute; a relative one resolves against the HTTP client's. */
export function combineBaseUrls(clientBaseUrl: string | undefined, restBaseUrl: string): string | undefined {
  const own = restBaseUrl.trim();
  if (own === '') return clientBaseUrl;
  if (ABSOLUTE.test(own) || !clientBaseUrl) return own;
  return new URL(own, clientBaseUrl).toString();
}

function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The two parts of an upload, `thumb` then `file`, each named after its file. */
export async function uploadForm(files: FileSystemPort, thumb: FsLocation, file: FsLocation): Promise<FormData> {
  const form = new FormData();
  for (const [name, location] of [
    ['thumb', thumb],
    ['file', file],
  ] as const) {
    const bytes = await files.readFile(location.root, location.path);
    form.append(name, new Blob([bytes as Uint8Array<ArrayBuffer>]), fileName(location.path));
  }
  return form;
}

/**
 * Sends one request through `client`, whose interceptors add the headers, encipher the body,
 * unwrap the envelope and fail over, and converts the decoded `data`. Failures reach the
 * caller unchanged.
 */
export async function sendRest<T>(
  client: AxiosInstance,
  baseUrl: string,
  request: RestRequest,
  result: ResultOf<T>,
): Promise<T> {
  const { body } = request;
  const response = await client.request({
    method: request.method,
    url: request.path,
    params: request.query ?? {},
    // A copy: later changes to the caller's map do not reach the request.
    data: body instanceof FormData || body === undefined ? body : { ...body },
    headers: {},
    extra: {},
    signal: request.cancelToken,
    baseURL: combineBaseUrls(client.defaults.baseURL, baseUrl),
  });
  return result(response.data);
}
