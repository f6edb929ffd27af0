/*
 * Pins down how personal channel ids are built from two user ids and how the peer is read back, as
 * tables of inputs and results.
 */
import { describe, expect, it } from 'vitest';
import { ChannelUtils } from './channel_utils';

describe('ChannelUtils', () => {
  it.each([
    ['10', '7', '7@10'],
    ['7', '10', '7@10'],
    ['10', '10', '10@10'],
    ['10', 'u_1', '10@u_1'],
    ['u_1', '10', '10@u_1'],
    ['a', 'b', 'b@a'],
    ['b', 'a', 'a@b'],
    ['10', 'x@y', 'x@y'],
    // Beyond 2^53 the two differ only in the last digit; as JS numbers they would be equal.
    ['90071992547409931', '90071992547409930', '90071992547409930@90071992547409931'],
    ['12345678901234567891', '12345678901234567890', '12345678901234567890@12345678901234567891'],
    ['12345678901234567890', '12345678901234567891', '12345678901234567890@12345678901234567891'],
    ['-5', '3', '-5@3'],
    ['007', '10', '007@10'],
  ])('as user %s, buildChannelId(%s) is %s', (own, other, expected) => {
    // Numeric ids are ordered by value but keep their spelling: 007 counts as 7, comes before 10
    // and stays "007".
    expect(ChannelUtils.buildChannelId(own, other)).toBe(expected);
  });

  it('gives "" without a logged-in user', () => {
    expect(ChannelUtils.buildChannelId('', '7')).toBe('');
  });

  it.each([
    ['7@10', '7'],
    ['10@7', '7'],
    ['group1', 'group1'],
    ['a@b', 'a'],
  ])('as user 10, getUid(%s) is %s', (channelId, expected) => {
    // In "a@b" neither part is user 10, so the first is given.
    expect(ChannelUtils.getUid('10', channelId)).toBe(expected);
  });
});
