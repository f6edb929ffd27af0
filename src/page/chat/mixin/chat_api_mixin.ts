import type { AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../../base/logic/future_ext';
import type { UserManager } from '../../../config/user_manager';
import type { RestClient } from '../../../http/rest_client';
import { QNMsgExtra, QNMsgReaction, type QNMsg } from '../../../qanboimsdk/entity/qn_msg';
import { buildSendPayload } from '../../../qanboimsdk/model/qn_payload';
import type { QNTextContent } from '../../../qanboimsdk/model/qn_text_content';
import type { QNIM } from '../../../qanboimsdk/qn_im';
import { ToastType, type AppDialogUtils } from '../../../utils/app_dialog_utils';
import { QnChannelExt } from '../../../utils/qn_channel_ext';
import type { ChatMsgEntity } from '../entity/chat_msg_entity';
import { GROUP } from '../../../qanboimsdk/common/im_shared';

/** A reaction as the reaction row gives it. */
export interface Emoji {
  readonly tag: string;
}

/** What the server actions need: the IM client, and the screen whose REST client, cancellation and failure funnel they use. */
export interface ChatApiHost {
  readonly im: QNIM;
  readonly users: Pick<UserManager, 'getUserInfo'>;
  readonly screen: AppGetXBaseLogic & { track(work: Promise<unknown>): void };
}

/**
 * The chat's message operations on the business server. Local state changes only once the
 * server has accepted a change (or is put back when it refuses), and every failure shows the
 * funnel's toast.
 */
export class ChatApiMixin {
  constructor(private readonly host: ChatApiHost) {}

  private get dialogs(): AppDialogUtils {
    return this.host.screen.dialogs;
  }

  private get im(): QNIM {
    return this.host.im;
  }

  private get cancelToken(): AbortSignal {
    return this.host.screen.cancelToken;
  }

  private get closed(): boolean {
    return this.host.screen.closed;
  }

  /** Runs a request through the failure funnel; resolves true on success, false once the funnel has shown the failure. */
  private request(send: (rest: RestClient) => Promise<void>, options: { showToast?: boolean } = {}): Promise<boolean> {
    return FutureExt.catchException(
      Promise.resolve().then(() => send(this.host.screen.rest)),
      this.host.screen,
      options,
    ).then((sent) => sent.ok && !this.closed);
  }

  /** Deletes on the server the rows it holds, then all the rows here; only unsent rows go at once. */
  delMsg(entities: readonly ChatMsgEntity[]): Promise<boolean> {
    const first = entities[0]?.msg;
    if (!first) return Promise.resolve(false);
    const messages = entities.flatMap((entity) => (entity.msg ? [entity.msg] : []));
    const seqs = messages.map((msg) => msg.message_seq).filter((seq) => seq !== 0);
    const deleteLocally = () => this.im.messageManager.deleteWithClientMsgNo(first.channel_id, messages);
    if (seqs.length === 0) {
      deleteLocally();
      return Promise.resolve(true);
    }
    const body = {
      channel_id: first.channel_id,
      channel_type: first.channel_type,
      message_seq_list: seqs,
      device_flag: 'android',
    };
    return this.request((rest) => rest.deleteMessages(body, this.cancelToken)).then((ok) => {
      if (ok) deleteLocally();
      return ok;
    });
  }

  /** The same reaction again removes it, another one replaces it; a refused change is put back. */
  async reactionMsg(emoji: Emoji, entity: ChatMsgEntity): Promise<boolean> {
    const msg = entity.msg;
    if (!msg || msg.message_seq === 0) return false;
    const uid = this.im.options.uid;
    const extra = (msg.msgExtra ??= new QNMsgExtra());
    const reactions = (extra.likeContent ??= new Map());
    const previous = reactions.get(uid);
    const expression = previous?.emoji === emoji.tag ? '' : emoji.tag;
    const apply = (reaction: QNMsgReaction | undefined) => {
      if (reaction && reaction.emoji !== '') reactions.set(uid, reaction);
      else reactions.delete(uid);
      entity.notifyContentChanged();
      entity.notifyReactionChanged();
    };
    apply(new QNMsgReaction(uid, expression, previous?.selected ?? false));
    const body = {
      uid: msg.from_uid,
      channel_id: msg.channel_id,
      channel_type: msg.channel_type,
      message_seq: msg.message_seq,
      expression,
    };
    const ok = await this.request((rest) => rest.likeMessage(body, this.cancelToken));
    if (!ok && !this.closed) apply(previous);
    return ok;
  }

  /** Pins an unpinned message, unpins a pinned one; the pinned bar follows from the server's command. */
  pinnedMsg(entity: ChatMsgEntity): Promise<boolean> {
    const msg = entity.msg;
    if (!msg) return Promise.resolve(false);
    const current = msg.msgExtra?.is_pinned ?? 0;
    const body = {
      channel_id: msg.channel_id,
      channel_type: msg.channel_type,
      message_seq: msg.message_seq,
      pinned: current === 0 ? 1 : 0,
    };
    return this.request((rest) => rest.updateMsgPinned(body, this.cancelToken)).then((ok) => {
      if (ok && current === 1) this.dialogs.showToast('已经取消1条信息置顶', { type: ToastType.info });
      return ok;
    });
  }

  /** Sends the new text; the row shows it once the server has accepted it. */
  editMsg(entity: ChatMsgEntity, content: QNTextContent): Promise<boolean> {
    const msg = entity.msg;
    const record = msg?.messageContent;
    if (!msg || !record) return Promise.resolve(false);
    const edited = Object.assign(Object.create(Object.getPrototypeOf(record) as object) as typeof record, record, {
      content: content.content,
      entities: content.entities,
      mention: content.mention,
    });
    const body = {
      channel_id: msg.channel_id,
      channel_type: msg.channel_type,
      message_seq: msg.message_seq,
      is_mention: msg.isMentionByContent(content) ? 1 : 0,
      content_edit: buildSendPayload(msg.type, edited, true),
    };
    return this.request((rest) => rest.editMessage(body, this.cancelToken)).then((ok) => {
      if (!ok) return false;
      Object.assign(record, { content: content.content, entities: content.entities, mention: content.mention });
      entity.notifyContentChanged();
      return true;
    });
  }

  reportMention(channelId: string, channelType: number, messageSeq: number, onSuccess: () => void): void {
    const body = { message_seq: messageSeq, channel_id: channelId, channel_type: channelType };
    this.host.screen.track(
      this.request((rest) => rest.reportMention(body, this.cancelToken)).then((ok) => ok && onSuccess()),
    );
  }

  /** Only likes of the user's own messages are reported read. */
  reportLikeMessage(msg: QNMsg, onSuccess: () => void): void {
    if (msg.from_uid !== this.im.options.uid) return;
    const body = { message_seq: msg.message_seq, channel_id: msg.channel_id, channel_type: msg.channel_type };
    this.host.screen.track(
      this.request((rest) => rest.reportLikeMessageRead(body, this.cancelToken)).then((ok) => ok && onSuccess()),
    );
  }

  /** Saves the message as it reads now: an edited message with its edited content. */
  async addMsgToFavorites(msg: QNMsg): Promise<boolean> {
    const edited = msg.msgExtra?.content_edit ?? '';
    const body = {
      unique_key: msg.message_id,
      type: msg.type,
      payload: edited !== '' ? edited : msg.content,
      author_uid: msg.from_uid,
      author_name: await this.authorName(msg),
    };
    const ok = await this.request((rest) => rest.addMsgToFavorites(body, this.cancelToken));
    if (ok) this.dialogs.showToast('收藏成功');
    return ok;
  }

  private async authorName(msg: QNMsg): Promise<string> {
    if (msg.from_uid === this.im.options.uid) return this.host.users.getUserInfo().nickname;
    if (msg.channel_type === GROUP) return (await msg.getMemberOfFromAsync(this.im))?.getMemberName() ?? '';
    const from = await msg.getFromByAsync(this.im);
    return from ? QnChannelExt.getChannelName(from) : '';
  }
}
