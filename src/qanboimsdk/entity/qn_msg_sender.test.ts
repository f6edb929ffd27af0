import { afterEach, beforeEach, expect, it } from 'vitest';
import { installNodeTestPlatform, type NodeTestPlatform } from '../../../host/testing/test_platform';
import { Logs } from '../common/logs';
import { Options } from '../common/options';
import { QNDBHelper } from '../db/qn_db_helper';
import { QNIM } from '../qn_im';
import { QNChannel } from './qn_channel';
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
