import { RequestError } from '../base/http/request_error';
import type { QNChannel } from '../qanboimsdk/entity/qn_channel';
import { ChannelUtils } from '../qanboimsdk/utils/channel_utils';
import { BaseService } from './base_service';
import { ChannelInfoBean } from './channel_info_bean';
import { isCanceledRequest } from './service_failures';
import { PERSONAL } from '../qanboimsdk/common/im_shared';

/** A request error as its kind, message and the kind of what it wraps; anything else as its text. */
function formatErrorForLog(error: unknown): string {
  if (error instanceof RequestError) {
    const inner = error.error === error ? 'self' : error.error instanceof Error ? error.error.name : typeof error.error;
    return `${error.type}: ${error.message} (inner: ${inner})`;
  }
  try {
    return String(error);
  } catch {
    // Its own text conversion threw.
    return error?.constructor?.name ?? typeof error;
  }
}

/**
 * Answers the IM library's requests for a chat target's details from the server. A chat asked
 * for again while its answer is on its way (rows scrolling in and out, say) is asked for once.
 */
export class SyncChannelService extends BaseService {
  /** The callers waiting for each chat's answer, by chat. */
  private readonly asking = new Map<string, Array<(channel: QNChannel) => void>>();

  override onInit(): void {
    this.deps.im.channelManager.fetchChannelInfoBack = (channelId, channelType, back) => {
      if (!this.deps.users.isLogin) return;
      const id = this.normalizeChannelId(channelId, channelType);
      const key = `${channelType}/${id}`;
      const waiting = this.asking.get(key);
      if (waiting) {
        waiting.push(back);
        return;
      }
      const backs = [back];
      this.asking.set(key, backs);
      this.deps.track(
        this.fetchChannelInfo(id, channelType, (channel) => backs.forEach((each) => each(channel))).finally(() =>
          this.asking.delete(key),
        ),
      );
    };
  }

  /** A personal chat named by the other user's uid is asked for by its channel id. */
  private normalizeChannelId(channelId: string, channelType: number): string {
    return channelType === PERSONAL && !channelId.includes('@')
      ? ChannelUtils.buildChannelId(this.deps.im.options.uid, channelId)
      : channelId;
  }

  private async fetchChannelInfo(
    channelId: string,
    channelType: number,
    back: (channel: QNChannel) => void,
  ): Promise<void> {
    let bean: ChannelInfoBean;
    try {
      bean = ChannelInfoBean.fromJson(
        await this.deps.rest().getChannelInfo(channelId, channelType, this.cancelToken),
        this.log,
      );
    } catch (error) {
      if (!isCanceledRequest(error)) this.reportError('fetch', channelId, channelType, error);
      return;
    }
    // A reply for another chat would overwrite that chat: only the one asked for is taken. A
    // personal chat's reply may name the other user in place of the chat.
    if (
      bean.channel_id !== '' &&
      channelType === PERSONAL &&
      bean.uid !== '' &&
      bean.uid === ChannelUtils.getUid(this.deps.im.options.uid, channelId)
    )
      bean.channel_id = channelId;
    if (bean.channel_id !== channelId) {
      this.reportInvalid(channelId, channelType, bean);
      return;
    }
    let channel: QNChannel;
    try {
      channel = await bean.toQnChannel(this.deps.im.channelManager, this.deps.serverTimeZone);
    } catch (error) {
      this.reportError('convert', channelId, channelType, error);
      return;
    }
    if (this.cancelToken.aborted) return;
    if (channel.channel_id === '') {
      this.reportInvalid(channelId, channelType, bean);
      return;
    }
    back(channel);
  }

  private reportError(stage: 'fetch' | 'convert', channelId: string, channelType: number, error: unknown): void {
    this.log.e(
      `SyncChannelService.getChannelInfo ${stage} failed: channelId=${channelId}, channelType=${channelType}, error=${formatErrorForLog(error)}`,
      error,
      error instanceof Error ? error.stack : undefined,
    );
  }

  private reportInvalid(channelId: string, channelType: number, bean: ChannelInfoBean): void {
    this.log.w(
      `SyncChannelService.getChannelInfo invalid response: requestChannelId=${channelId}, channelType=${channelType}, responseChannelId=${bean.channel_id}, name=${bean.name}`,
    );
  }
}
