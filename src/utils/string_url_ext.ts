import { DecryptUtils } from './decrypt_utils';

/** A media path made absolute on the CDN base `cdn` (`AppConfigUtils.getCdn`); a full address stays as it is. */
export function toFullUrl(text: string, cdn: string): string {
  if (text.startsWith('http')) return text;
  return text.startsWith('/') ? `${cdn}${text}` : `${cdn}/${text}`;
}

/** Whether `url` is on our own server, the CDN base `cdn`: only there may the login token go. */
export function isOwnServerUrl(url: string, cdn: string): boolean {
  return cdn !== '' && (url === cdn || url.startsWith(`${cdn}/`));
}

/** The cache key of a media address: the digest of its path alone, so host, query and CDN base do not change it. */
export function toCacheKey(text: string): string {
  let path = text;
  if (text.startsWith('http')) {
    try {
      path = new URL(text).pathname;
    } catch {
      // Not an address after all: the text stands as it is.
    }
  } else if (!text.startsWith('/')) {
    path = `/${text}`;
  }
  return DecryptUtils.md5Encode(path);
}
