import { afterEach, describe, expect, it } from 'vitest';
import { Options } from '../common/options';
import { QNIM } from '../qn_im';
import { ChannelUtils } from './channel_utils';

const asUser = (uid: string) => (QNIM.instance.options = Options.newDefault(uid, 'token', 'device'));

afterEach(() => {
  QNIM.instance.options = Options.empty();
});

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
    asUser(own);
    expect(ChannelUtils.buildChannelId(other)).toBe(expected);
  });

  it('gives "" without a logged-in user', () => {
    expect(ChannelUtils.buildChannelId('7')).toBe('');
  });

  it.each([
    ['7@10', '7'],
    ['10@7', '7'],
    ['group1', 'group1'],
    ['a@b', 'a'],
  ])('as user 10, getUid(%s) is %s', (channelId, expected) => {
    asUser('10');
    expect(ChannelUtils.getUid(channelId)).toBe(expected);
  });
});
