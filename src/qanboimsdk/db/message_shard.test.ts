import { describe, expect, it } from 'vitest';
import { fnv1a32, messageShard } from './message_shard';

describe('the shard hash', () => {
  it.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
  ])('is 32-bit FNV-1a: %j', (text, hash) => {
    expect(fnv1a32(text)).toBe(hash);
  });

  // Frozen: stored rows are found only with the shard they were written to.
  it.each([
    ['g1', 7],
    ['10001@10002', 0],
    ['u_10000', 4],
    ['群组一', 0],
    ['', 1],
  ])('puts %j in shard %i', (channelId, shard) => {
    expect(messageShard(channelId)).toBe(shard);
  });

  it('hashes the UTF-8 bytes, unsigned', () => {
    expect(fnv1a32('群组一')).toBe(3_957_453_230);
    // ASCII first, then other characters; a lone surrogate is hashed as U+FFFD.
    expect([fnv1a32('g群1'), fnv1a32('ab😀'), fnv1a32('x\ud800y')]).toEqual([
      2_979_034_696, 2_201_867_795, 1_723_125_763,
    ]);
    expect(fnv1a32('é')).not.toBe(fnv1a32('\u00e9'.normalize('NFD')));
  });
});
