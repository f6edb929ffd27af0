/*
 * Checks how a message finds its sender's channel and the sender's membership in a group. Both
 * tests begin with a message that holds only ids and see the lookup give null. They then store the
 * record through a manager of the client and look again; what was found stays on the message until
 * a no-cache lookup replaces it.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { Options } from '../common/options';
import { QNChannel } from './qn_channel';
import { QNChannelMember } from './qn_channel_member';
import { QNMsg } from './qn_msg';
import { openImTestClient, type ImTestClient } from '../../../test_support/host/im_test_client';

let client: ImTestClient;
const im = () => client.im;

beforeEach(async () => {
  client = await openImTestClient({ open: false });
  await im().setup(Options.newDefault('10001', 't', 'd'));
});

afterEach(async () => {
  await client.close();
});

it("looks the sender's channel up once and keeps it", async () => {
  const msg = new QNMsg();
  msg.from_uid = '10002';
  // A miss is not remembered: the same message finds the channel below once it is stored.
  expect(await msg.getFromByAsync(im())).toBeNull();

  const sender = new QNChannel('10002', 1);
  sender.channel_name = '小李';
  await im().channelManager.addOrUpdateChannel(sender);
  const found = await msg.getFromByAsync(im());
  expect(found?.channel_name).toBe('小李');
  expect(msg.from).toBe(found);
  expect(await msg.getFromByAsync(im())).toBe(found);
});

it("looks the sender's membership up, keeps it, and looks again when asked to", async () => {
  const msg = new QNMsg();
  Object.assign(msg, { channel_id: 'g1', channel_type: 2, from_uid: '10002' });
  expect(await msg.getMemberOfFromAsync(im())).toBeNull();

  const member = Object.assign(new QNChannelMember(), {
    channel_id: 'g1',
    channel_type: 2,
    member_uid: '10002',
    member_remark: '小李',
    status: 1,
  });
  await im().channelMemberManager.saveOrUpdateList([member]);
  expect((await msg.getMemberOfFromAsync(im()))?.member_remark).toBe('小李');

  // The stored remark changes while the message still holds the member found before, so the cached
  // call keeps giving 小李. Only the no-cache call reads 李四, and it also replaces `memberOfFrom`.
  await im().channelMemberManager.saveOrUpdateList([Object.assign(member, { member_remark: '李四', version: 2 })]);
  expect((await msg.getMemberOfFromAsync(im()))?.member_remark).toBe('小李');
  expect((await msg.getMemberOfFromAsyncNoCache(im()))?.member_remark).toBe('李四');
  expect(msg.memberOfFrom?.member_remark).toBe('李四');
});
