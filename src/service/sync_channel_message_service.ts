/*
 * Answers the IM library's requests for chat history and fetches single messages by sequence. On
 * start it installs a listener that turns each request into one server call and hands back a page,
 * or null when the call or its reply failed. The second entry point stores the messages itself
 * through the library's receiver. Both pass every message through `ensureClientMsgNo` before it
 * leaves the service.
 */
import { FutureExt } from '../base/logic/future_ext';
import { QNSyncChannelMsg, QNSyncMsg } from '../qanboimsdk/entity/qn_sync_msg';
import type { HistoryPageBody } from '../http/rest_client';
import { BaseService } from './base_service';
import { ensureClientMsgNo } from './client_msg_no';

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Fills the gaps of a chat's history from the server, and fetches messages by their sequences. */
export class SyncChannelMessageService extends BaseService {
  override onInit(): void {
    this.deps.im.messageManager.setSyncChannelMsgListener(
      (channelId, channelType, messageSeq, direction, limit, back) => {
        // The page promise never rejects, so `back` is called exactly once, with null for a
        // failure; a library waiting for its page is not left hanging.
        this.deps.track(
          this.syncChannelMsg({
            channel_id: channelId,
            channel_type: channelType,
            message_seq: messageSeq,
            direction,
            limit,
          }).then(back),
        );
      },
    );
  }

  /** One history page, or none when the request failed; never fails. */
  private async syncChannelMsg(body: HistoryPageBody): Promise<QNSyncChannelMsg | null> {
    try {
      // The reply is converted inside the `try`, so a malformed one also ends as null.
      return this.fromDataArray(await this.deps.rest().syncChannelMsg(body, this.cancelToken));
    } catch (error) {
      FutureExt.report(error, this.deps.routes, { showToast: false });
      return null;
    }
  }

  private fromDataArray(data: unknown): QNSyncChannelMsg {
    if (!isObject(data)) throw new TypeError('the history reply is not a JSON object');
    // An absent or null `list` gives an empty page, while one of another type throws and becomes
    // null.
    const list = data['list'] ?? [];
    if (!Array.isArray(list)) throw new TypeError('the history reply\'s "list" is not a list');
    // An item that is no object is read as an empty one, so the page keeps the reply's length.
    const messages = list.map((item: unknown) =>
      ensureClientMsgNo(
        QNSyncMsg.fromJson(isObject(item) ? item : {}, this.deps.im.options.uid, {
          onPayloadDecodeError: (message, error, stack) => this.reportPayloadDecodeError(message, error, stack),
        }),
      ),
    );
    return new QNSyncChannelMsg(messages);
  }

  /** Stores the server's messages with those sequences (the ones it knows); failures are only logged. */
  async syncMsgByMessageSeq(channelId: string, channelType: number, messageSeqs: readonly number[]): Promise<void> {
    try {
      const list = await this.deps
        .rest()
        .getMsgBySeq(
          { channel_id: channelId, channel_type: channelType, message_seq: [...messageSeqs] },
          this.cancelToken,
        );
      for (const json of list) {
        const message = ensureClientMsgNo(QNSyncMsg.fromJson({ ...json }, this.deps.im.options.uid));
        // Saves aren't awaited, and each has its own catch: one that fails doesn't stop the
        // others, and the outer catch wouldn't see it.
        this.deps.track(
          this.deps.im.messageReceiver
            .saveSyncChannelMsgAndRefresh(message)
            .catch((error: unknown) => this.log.d(`====syncMsgByMessageSeq==error== ${String(error)}`)),
        );
      }
    } catch (error) {
      this.log.d(`====syncMsgByMessageSeq==error== ${String(error)}`);
    }
  }

  /**
   * Only records which message it was; the message itself stays in the page.
   */
  private reportPayloadDecodeError(message: QNSyncMsg, error: unknown, stack: string): void {
    this.log.e(
      `syncChannelMsg payload decode failed: channelId=${message.channel_id}, messageSeq=${message.message_seq}, messageId=${message.message_id}`,
      error,
      stack,
    );
  }
}
