import type { QNChannelMember } from '../../../qanboimsdk/entity/qn_channel_member';
import type { Clock } from '../../../qanboimsdk/utils/clock';
import type { ChatMsgEntity } from '../entity/chat_msg_entity';
import type { MsgPopupRequest, MsgRenderContext } from '../msg_render/msg_render_context';
import { ChatMsgPopupMenu } from '../widget/msg_popup/chat_msg_popup_menu';
import type { Emoji } from '../../../manager/emoji_manager';
import { buildMsgPopupMenu } from './msg_popup_menu_items';

/** What the message menu needs of the open chat: the user's rights in it and where its choices go. */
export interface MsgMenuChat {
  readonly selfMember: Pick<QNChannelMember, 'role'> | null;
  isAllowPinMsg(): boolean;
  onPopupMsgItemClick(menuId: number, entity: ChatMsgEntity): void;
  onReactionClick(emoji: Emoji, entity: ChatMsgEntity): void;
}

/** The message long-press menu of an open chat: at most one is open, and back closes it first. */
export class MsgItemPopupMenuManager {
  /** The open menu, or the last one after it closed. */
  currentMenu: ChatMsgPopupMenu | null = null;

  constructor(
    private readonly deleteEnabled: () => boolean,
    private readonly clock: Clock,
  ) {}

  showPopup(request: MsgPopupRequest, { context, chat }: { context: MsgRenderContext; chat: MsgMenuChat }): void {
    this.currentMenu?.dismiss();
    const { entity } = request;
    const rights = {
      ownUid: context.im.options.uid,
      deleteEnabled: this.deleteEnabled(),
      selfRole: chat.selfMember?.role ?? null,
      allowPin: chat.isAllowPinMsg(),
      nowMs: this.clock.now(),
    };
    const { items, canReact } = buildMsgPopupMenu(entity, request, rights);
    const menu = new ChatMsgPopupMenu({
      context,
      entity,
      items,
      popupMenuPadding: request.popupMenuPadding,
      showReaction: request.showReaction,
      onClickMenu: (item) => chat.onPopupMsgItemClick(item.id, entity),
      onClickReaction: canReact
        ? (emoji) => {
            chat.onReactionClick(emoji, entity);
            menu.dismiss();
          }
        : null,
    });
    this.currentMenu = menu;
    menu.show(request.anchor);
  }

  /** Back with a menu open closes the menu and stays; otherwise back may go on. */
  canPop(): boolean {
    if (!this.currentMenu?.isShowing) return true;
    this.currentMenu.dismiss();
    return false;
  }
}
