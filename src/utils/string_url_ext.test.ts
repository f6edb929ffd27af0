/*
 * Checks that addresses differing in host, query or leading slash share one cache key.
 */
import { expect, it } from 'vitest';
import { DecryptUtils } from './decrypt_utils';
import { toCacheKey } from './string_url_ext';

it('keys a media address by its path alone', () => {
  const key = DecryptUtils.md5Encode('/img/a.jpg');
  expect(
    ['https://cdn-1.example/img/a.jpg?x=1', 'http://other.example/img/a.jpg', '/img/a.jpg', 'img/a.jpg'].map(
      toCacheKey,
    ),
  ).toEqual([key, key, key, key]);
  // The "http" prefix leads to the URL parser, which throws, so the whole text is digested.
  expect(toCacheKey('http//not a url')).toBe(DecryptUtils.md5Encode('http//not a url'));
});
