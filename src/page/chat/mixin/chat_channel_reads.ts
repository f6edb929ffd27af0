import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import type { QNChannelManager } from '../../../qanboimsdk/manager/qn_channel_manager';
import type { ChatPart } from './chat_logic_host';

/**
 * The chat's reads of the channels its rows show. A sender with no stored channel is read from the
 * database once while the chat is open, not again by every row that mounts; a channel stored
 * meanwhile is in the channel cache, which is asked first.
 */
export class ChatChannelReads implements ChatPart {
  private readonly reads = new Map<string, Promise<QNChannel | null>>();

  constructor(private readonly channels: Pick<QNChannelManager, 'getChannel' | 'getCacheChannel'>) {}

  getChannel(channelId: string, channelType: number): Promise<QNChannel | null> {
    const cached = this.channels.getCacheChannel(channelId, channelType);
    if (cached) return Promise.resolve(cached);
    const key = `${channelType}:${channelId}`;
    let read = this.reads.get(key);
    if (!read) {
      // A failed read is not an answer: the next row tries again.
      read = this.channels.getChannel(channelId, channelType).catch((error: unknown) => {
        this.reads.delete(key);
        throw error;
      });
      this.reads.set(key, read);
    }
    return read;
  }

  close(): void {
    this.reads.clear();
  }
}
