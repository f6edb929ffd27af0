import type { QNCMD } from '../qanboimsdk/manager/qn_cmd_manager';
import type { QNIM } from '../qanboimsdk/qn_im';
import { ChannelUtils } from '../qanboimsdk/utils/channel_utils';
import { ListenerRegistry, type ErrorLog } from '../qanboimsdk/common/listener_registry';
import { GROUP, PERSONAL } from '../qanboimsdk/common/im_shared';

/** `typing` is false when the sender's message has arrived: their mark ends at once, not on its timer. */
export type TypingCallback = (name: string, fromUid: string, typing: boolean) => void;

/** One registered typing view; keys compare by identity, so every registration is its own. */
export interface TypingListenerKey {
  readonly channelId: string;
  readonly listenerId: string;
}

const CMD_KEY = 'ChatTypingManager';

/**
 * Hands "typing" reports of other people to the views registered for their chat. The chat and the
 * sender are the carrying message's, never the payload's; the sender must be the peer of a personal
 * chat or a member of the group, and the shown name is the one this phone keeps for them.
 */
export class ChatTypingManager {
  private _listening = false;
  private readonly _typingListeners: ListenerRegistry<TypingCallback, TypingListenerKey>;

  constructor(
    private readonly im: () => QNIM,
    errors: ErrorLog,
  ) {
    this._typingListeners = new ListenerRegistry(errors, '正在输入');
  }

  /** Installs the command listener once; it stays for the life of the process. */
  init(): void {
    if (this._listening) return;
    this._listening = true;
    this.im().cmdManager.addOnCmdListener(CMD_KEY, (cmd) => {
      if (cmd.cmd !== 'typing') return;
      // Tracked by the client, so that its `idle` (and the session's) waits for the lookup.
      this.im().track(this._handleTypingCmd(cmd));
    });
    this.im().messageManager.addOnNewMsgListener(CMD_KEY, (msg) => {
      this._typingListeners.notifyWhere((filter) => filter === msg.channel_id, '', msg.from_uid, false);
    });
  }

  addListener(listenerId: string, channelId: string, callback: TypingCallback): void {
    this._typingListeners.add({ channelId, listenerId }, callback, channelId);
  }

  removeListener(listenerId: string, channelId: string): void {
    this._typingListeners.removeWhere((key) => key.listenerId === listenerId && key.channelId === channelId);
  }

  private async _handleTypingCmd(cmd: QNCMD): Promise<void> {
    const im = this.im();
    const origin = cmd.origin;
    if (!origin || origin.fromUid === '') return;
    if (cmd.param['device_id'] === im.options.deviceId || origin.fromUid === im.options.uid) return;
    const name = await this.nameOfSender(im, origin.channelId, origin.channelType, origin.fromUid);
    if (name !== null) this._execCallback(origin.channelId, name, origin.fromUid);
  }

  /** The sender's name in the chat, or null when the sender does not belong to it. */
  private async nameOfSender(
    im: QNIM,
    channelId: string,
    channelType: number,
    fromUid: string,
  ): Promise<string | null> {
    if (channelType === PERSONAL) {
      if (ChannelUtils.getUid(im.options.uid, channelId) !== fromUid) return null;
      const channel = await im.channelManager.getChannel(
        ChannelUtils.buildChannelId(im.options.uid, fromUid),
        PERSONAL,
      );
      return channel ? channel.channel_remark || channel.channel_name : fromUid;
    }
    if (channelType !== GROUP) return null;
    const member = await im.channelMemberManager.getMember(channelId, GROUP, fromUid);
    if (!member || member.is_deleted === 1) return null;
    return member.getMemberName() || fromUid;
  }

  private _execCallback(channelId: string, name: string, fromUid: string): void {
    this._typingListeners.notifyWhere((filter) => filter === channelId, name, fromUid, true);
  }
}
