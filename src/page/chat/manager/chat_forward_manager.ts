import type { LogWriter } from '../../../utils/app_logger';
import type { LogicRegistry } from '../../../base/logic/state_container';
import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import type { QNMsg } from '../../../qanboimsdk/entity/qn_msg';
import { QNForward } from '../../../qanboimsdk/model/qn_message_content';
import type { QNIM } from '../../../qanboimsdk/qn_im';
import { ToastType, type AppDialogUtils } from '../../../utils/app_dialog_utils';
import type { ChatMsgEntity } from '../entity/chat_msg_entity';
import { PERSONAL } from '../../../qanboimsdk/common/im_shared';
import type { AppRouter } from '../../../route/route_utils';

const ROLE_OWNER = 1;
const ROLE_MEMBER = 0;
const SENDING = 0;
const SENT = 1;
/** A copy still without its result this long after the last one was handed over counts as not sent. */
const FORWARD_RESULT_TIMEOUT_MS = 10_000;

/** What a forward needs of the IM client. */
export type ForwardIm = Pick<
  QNIM,
  'messageManager' | 'channelManager' | 'channelMemberManager' | 'clock' | 'options' | 'listenerKey'
>;

/** A member's mute end in milliseconds: the server gives seconds, and values this small can only be seconds. */
const muteEndMs = (end: number) => (end < 100_000_000_000 ? end * 1000 : end);

/**
 * A forward of rows into another chat. Starting one leaves it pending until the chat chosen
 * next takes it over; only sent messages are forwarded.
 */
export class ChatForwardManager {
  readonly messages: readonly ChatMsgEntity[];

  constructor(messages: readonly ChatMsgEntity[]) {
    this.messages = messages.filter((entity) => entity.msg?.status === 1);
  }

  /** The session's forward whose chat is not chosen yet, which only one chat takes over. */
  static takePending(services: LogicRegistry): ChatForwardManager | null {
    const taken = services.findOrNull(ChatForwardManager);
    services.delete(ChatForwardManager);
    return taken;
  }

  static clearPending(services: LogicRegistry): void {
    services.delete(ChatForwardManager);
  }

  /** Makes this the session's pending forward and opens the chat picker, from the favourites' own when `collect`. */
  startForward(
    {
      services,
      routes,
      dialogs,
    }: { services: LogicRegistry; routes: AppRouter; dialogs: Pick<AppDialogUtils, 'showToast'> },
    { collect = false }: { collect?: boolean } = {},
  ): void {
    if (this.messages.length === 0) {
      dialogs.showToast('没有可转发的消息', { type: ToastType.error });
      return;
    }
    services.put(this);
    void routes.toMsgForwardConvChoose({ forwardManager: this }, { collect });
  }

  /**
   * Sends a copy of every forwarded message into `channel`, in order, and answers whether each
   * was sent: a chat that refuses the user (gone, banned, muted) gets nothing, and a copy the
   * server refuses, that fails, or that still has no result after the time-out fails the forward.
   * An error thrown while sending goes to the caller; copies sent before it stay sent.
   */
  async forwardMsg(im: ForwardIm, channel: QNChannel, dialogs: Pick<AppDialogUtils, 'showToast'>): Promise<boolean> {
    if (channel.is_destroy === 1 || channel.status === 0 || !(await this._verifyMemberStatus(im, channel))) {
      dialogs.showToast('转发失败', { type: ToastType.error });
      return false;
    }
    const results = new SendResults(im);
    let sent: boolean;
    try {
      const copies: QNMsg[] = [];
      for (const entity of this.messages) {
        const copy = await this.copyOf(im, entity);
        if (copy) copies.push(...(await im.messageManager.sendMessage(copy, channel)));
      }
      sent = await results.allSent(copies);
    } finally {
      results.dispose();
    }
    if (sent) dialogs.showToast('转发成功');
    else dialogs.showToast('转发失败', { type: ToastType.error });
    return sent;
  }

  /** One sender's one message as "name：text", else "转自：" and the senders in the order they first came. */
  async forwardSummary(im: QNIM, log: LogWriter): Promise<string> {
    const names = new Map<string, string>();
    for (const entity of this.messages) {
      const uid = entity.msg?.from_uid ?? '';
      const name = await entity.getMsgSenderName(im);
      if (!names.has(uid)) names.set(uid, name);
    }
    const [only] = this.messages;
    if (names.size === 1 && this.messages.length === 1 && only)
      return `${[...names.values()][0]}：${only.getDisplayContent(log)}`;
    return `转自：${[...names.values()].join(',')}`;
  }

  /** Whether the user may write in the chat: not muted alone (owners excepted) nor with the whole group (owners and administrators excepted). */
  async _verifyMemberStatus(im: ForwardIm, channel: QNChannel): Promise<boolean> {
    if (channel.channel_type === PERSONAL) return true;
    const member = await im.channelMemberManager.getMember(channel.channel_id, channel.channel_type, im.options.uid);
    if (!member) return true;
    const mutedAlone = member.role !== ROLE_OWNER && muteEndMs(member.forbidden_expiration_time) > im.clock.now();
    const mutedWithGroup = member.role === ROLE_MEMBER && channel.forbidden === 1;
    return !mutedAlone && !mutedWithGroup;
  }

  /** The message's own content, without its reply, mentions or earlier origin, with its sender as the origin. */
  private async copyOf(im: ForwardIm, entity: ChatMsgEntity) {
    const msg = entity.msg;
    const content = msg?.messageContent;
    if (!msg || !content) return null;
    const copy = im.messageManager.getMessageModel(content.contentType, content.encodeJson());
    copy.forward = Object.assign(new QNForward(), {
      from_uid: msg.from_uid,
      from_name: await this.senderName(im, entity, msg),
    });
    return copy;
  }

  private async senderName(im: ForwardIm, entity: ChatMsgEntity, msg: QNMsg): Promise<string> {
    const lookups = im.channelManager;
    if (msg.from_uid === im.options.uid)
      return (await lookups.getChannel(im.options.uid, PERSONAL))?.channel_name ?? '';
    const name = msg.from?.channel_name || (await lookups.getChannel(msg.from_uid, PERSONAL))?.channel_name || '';
    return name || (entity.authorName ?? '');
  }
}

/** The send results of messages, as their refreshes tell them. */
class SendResults {
  private readonly key: string;
  private readonly statuses = new Map<string, number>();
  private changed: () => void = () => undefined;

  constructor(private readonly im: ForwardIm) {
    this.key = im.listenerKey('chat-forward');
    im.messageManager.addOnRefreshMsgListener(this.key, (msg) => {
      if (msg.status === SENDING) return;
      this.statuses.set(msg.client_msg_no, msg.status);
      this.changed();
    });
  }

  /** Whether every message was sent, once each has a result or the time is up. */
  async allSent(messages: readonly QNMsg[]): Promise<boolean> {
    const statusOf = (msg: QNMsg) => this.statuses.get(msg.client_msg_no) ?? msg.status;
    const settled = () => messages.every((msg) => statusOf(msg) !== SENDING);
    if (!settled()) {
      await new Promise<void>((resolve) => {
        const timer = this.im.clock.setTimeout(resolve, FORWARD_RESULT_TIMEOUT_MS);
        this.changed = () => {
          if (!settled()) return;
          this.im.clock.clearTimeout(timer);
          resolve();
        };
      });
    }
    return messages.length > 0 && messages.every((msg) => statusOf(msg) === SENT);
  }

  dispose(): void {
    this.im.messageManager.removeOnRefreshMsgListener(this.key);
  }
}
