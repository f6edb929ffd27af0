import type { RequestOptions } from './request_error';

/** Set once the body is enciphered, so a retried copy is not enciphered again. */
export const REQUEST_ENCRYPTED = '_request_encrypted';

export function extrasOf(options: RequestOptions): Record<string, unknown> {
  options.extra ??= {};
  return options.extra;
}

export function isPost(options: RequestOptions): boolean {
  return options.method?.toUpperCase() === 'POST';
}

/** The request's path as the caller gave it (of an absolute URL, its path). */
export function requestPath(options: RequestOptions): string {
  const url = options.url ?? '';
  return /^[a-z][a-z0-9+.-]*:/i.test(url) ? new URL(url).pathname : url;
}

export function isApiPath(options: RequestOptions): boolean {
  return requestPath(options).startsWith('/api');
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;
}
