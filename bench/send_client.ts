import type { Platform } from '../src/platform/index';
import { Options } from '../src/qanboimsdk/common/options';
import { QNChannel } from '../src/qanboimsdk/entity/qn_channel';
import { TEXT_LIKE_CONTENT_FACTORIES } from '../src/qanboimsdk/model/qn_text_like_contents';
import { QNTextContent } from '../src/qanboimsdk/model/qn_text_content';
import { QNIM } from '../src/qanboimsdk/qn_im';
import { ChannelUtils } from '../src/qanboimsdk/utils/channel_utils';
import { systemClock } from '../src/qanboimsdk/utils/clock';
import { Logs } from '../src/qanboimsdk/common/logs';
import { AppLog } from '../src/utils/app_logger';
import { until } from '../test_support/im/until';

const WAIT_MS = 120_000;
const SENDING = 0;
const SETTLED = 1;

/**
 * The sending device of the benchmark, in Node or in a page: the IM library on the given
 * platform, with the app's log hook, logged in to the local server.
 */
export async function startSendClient(platform: Platform, address: string, uid: string, token: string, peer: string) {
  const log = new AppLog({ files: () => platform.fileSystem, clock: systemClock });
  await log.init();
  const im = new QNIM({ ports: platform, clock: systemClock, log: new Logs(log.createLogHook()) });
  const options = Options.newDefault(uid, token, 'device');
  options.addrCallback = (complete) => complete(address);
  if (!(await im.setup(options))) throw new Error('the IM client did not set up');
  for (const [type, factory] of TEXT_LIKE_CONTENT_FACTORIES) im.messageManager.registerMsgContent(type, factory);
  im.conversationManager.syncConversationBack = async (report) => report([], '100%', true);
  let settled = 0;
  // The SENDACK reason of a text the server did not take: no wait can end then.
  let refusal: number | null = null;
  im.messageManager.addOnRefreshMsgListener('bench', (message) => {
    if (message.status === SETTLED) settled += 1;
    else if (message.status !== SENDING) refusal ??= message.status;
  });
  let status = 0;
  im.connectionManager.addOnConnectionStatus('bench', (next) => void (status = next));
  im.connectionManager.connect();
  await until(() => status === 6, 'the login', WAIT_MS);
  const channel = new QNChannel(ChannelUtils.buildChannelId(uid, peer), 1);
  // As on a phone that has chatted before: the user's own channel and the chat's are stored.
  await im.channelManager.addOrUpdateChannels([new QNChannel(uid, 1), channel]);

  return {
    im,

    /** Sends `count` texts one after the other, as taps do; gives the milliseconds until the server has taken the last. */
    async burst(count: number): Promise<number> {
      settled = 0;
      refusal = null;
      const start = performance.now();
      for (let i = 0; i < count; i++)
        await im.messageManager.sendMessage(new QNTextContent(`消息 ${i} `.repeat(4)), channel);
      await until(
        () => {
          if (refusal !== null) throw new Error(`the server refused a send with reason ${refusal}`);
          return settled >= count;
        },
        `${count} sends settled`,
        WAIT_MS,
        1,
      );
      const ms = performance.now() - start;
      await im.idle();
      return ms;
    },

    async close(): Promise<void> {
      im.connectionManager.disconnect(true);
      await im.idle();
      await log.flush();
      await im.dbHelper.getDB()?.close();
    },
  };
}

export type SendClient = Awaited<ReturnType<typeof startSendClient>>;
