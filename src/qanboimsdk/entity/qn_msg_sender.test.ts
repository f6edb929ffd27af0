import { afterEach, beforeEach, expect, it } from 'vitest';
import { installNodeTestPlatform, type NodeTestPlatform } from '../../../host/testing/test_platform';
import { Logs } from '../common/logs';
import { Options } from '../common/options';
import { QNDBHelper } from '../db/qn_db_helper';
import { QNIM } from '../qn_im';
import { QNChannel } from './qn_channel';
import { QNChannelMember } from './qn_channel_member';
import { QNMsg } from './qn_msg';

let device: NodeTestPlatform;

beforeEach(async () => {
  device = installNodeTestPlatform();
  Logs.registerLogHook(() => undefined);
  await QNIM.instance.setup(Options.newDefault('10001', 't', 'd'));
});

afterEach(async () => {
  await QNDBHelper.instance.getDB()?.close();
  Logs.registerLogHook(undefined);
  device.dispose();
});

it("looks the sender's channel up once and keeps it", async () => {
  const msg = new QNMsg();
  msg.from_uid = '10002';
  expect(await msg.getFromByAsync()).toBeNull();

  const sender = new QNChannel('10002', 1);
  sender.channel_name = '小李';
  await QNIM.instance.channelManager.addOrUpdateChannel(sender);
  const found = await msg.getFromByAsync();
  expect(found?.channel_name).toBe('小李');
  expect(msg.from).toBe(found);
  expect(await msg.getFromByAsync()).toBe(found);
});

it("looks the sender's membership up, keeps it, and looks again when asked to", async () => {
  const msg = new QNMsg();
  Object.assign(msg, { channel_id: 'g1', channel_type: 2, from_uid: '10002' });
  expect(await msg.getMemberOfFromAsync()).toBeNull();

  const member = Object.assign(new QNChannelMember(), { channel_id: 'g1', channel_type: 2, member_uid: '10002', member_remark: '小李', status: 1 });
  await QNIM.instance.channelMemberManager.saveOrUpdateList([member]);
  expect((await msg.getMemberOfFromAsync())?.member_remark).toBe('小李');

  await QNIM.instance.channelMemberManager.saveOrUpdateList([Object.assign(member, { member_remark: '李四', version: 2 })]);
  expect((await msg.getMemberOfFromAsync())?.member_remark).toBe('小李');
  expect((await msg.getMemberOfFromAsyncNoCache())?.member_remark).toBe('李四');
  expect(msg.memberOfFrom?.member_remark).toBe('李四');
});
