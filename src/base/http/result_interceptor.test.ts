/*
 * Tests which texts are decoded by a worker and how JSON with large integers is read. The worker
 * call is a spied method on a real AsyncUtils, so both the decoded value and the number of calls
 * can be checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AsyncUtils } from '../../utils/async_utils';
import { parseJson } from '../../utils/lossless_json';
import { INLINE_JSON_LIMIT, ResultInterceptor } from './result_interceptor';

afterEach(() => vi.restoreAllMocks());

describe('decoding bodies', () => {
  it.each([
    [INLINE_JSON_LIMIT, 0],
    [INLINE_JSON_LIMIT + 1, 1],
  ])('decodes a text of %i characters with %i worker call(s)', async (length, workerCalls) => {
    const workers = new AsyncUtils();
    const worker = vi.spyOn(workers, 'decodeJson');
    // The wrapper {"s":""} takes 8 characters, so length - 8 letters bring the text to exactly the
    // wanted size.
    const text = JSON.stringify({ s: 'x'.repeat(length - 8) });
    expect(text).toHaveLength(length);
    expect(await ResultInterceptor.myJsonDecode(workers, text)).toEqual({ s: 'x'.repeat(length - 8) });
    expect(worker).toHaveBeenCalledTimes(workerCalls);
  });

  it('returns a value that is not text unchanged', async () => {
    const value = { a: 1 };
    // toBe checks identity: the same object must come back, not an equal copy.
    expect(await ResultInterceptor.myJsonDecode(new AsyncUtils(), value)).toBe(value);
  });
});

describe('lossless JSON', () => {
  it('keeps integers beyond 2^53 as BigInt and everything else as JSON.parse does', () => {
    const text =
      '{"message_id": 1234567890123456789, "seq": 9007199254740991, "f": 1.5e3, "s": "12345678901234567890", "l": [-9223372036854775808, true, null, "\\u00e9"]}';
    // 9007199254740991 is 2^53 - 1, the largest safe integer, so it stays a number.
    expect(parseJson(text)).toEqual({
      message_id: 1234567890123456789n,
      seq: 9007199254740991,
      f: 1500,
      s: '12345678901234567890',
      l: [-9223372036854775808n, true, null, 'é'],
    });
  });

  it.each([
    '{"a": 12345678901234567890',
    '[1234567890123456789,]',
    '{"a" 1234567890123456789}',
    '12345678901234567890 x',
  ])('rejects %s', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });
});
