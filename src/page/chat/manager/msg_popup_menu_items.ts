import type { ChatMsgEntity } from '../entity/chat_msg_entity';
import { MsgMenuId } from './chat_interface';
import { GROUP } from '../../../qanboimsdk/common/im_shared';

const SENT = 1;
const CALL_RECORD = 1100;
const ROLE_MEMBER = 0;
const ROLE_OWNER = 1;
const ROLE_ADMIN = 2;

/** One row of the message menu's action card. */
export interface MsgPopupMenuItem {
  readonly id: number;
  readonly label: string;
  readonly icon: string;
  /** The delete row, drawn in red. */
  readonly danger?: boolean;
}

/** What the open chat lets the user do, as the menu needs it. */
export interface MsgMenuRights {
  readonly ownUid: string;
  /** The server's switch for deleting messages. */
  readonly deleteEnabled: boolean;
  /** The user's role in the open group; null without a member record. */
  readonly selfRole: number | null;
  readonly allowPin: boolean;
  /** When the menu opens, which the edit window counts to. */
  readonly nowMs: number;
}

const item = (id: number, label: string, icon: string, danger?: boolean): MsgPopupMenuItem => ({
  id,
  label,
  icon,
  danger,
});
const REPLY = item(MsgMenuId.reply, '回复', 'assets/images/icon_msg_popup_reply.png');
const EDIT = item(MsgMenuId.edit, '编辑', 'assets/images/icon_msg_popup_edit.png');
const COPY = item(MsgMenuId.copy, '复制', 'assets/images/icon_msg_popup_copy.png');
const PIN = item(MsgMenuId.pin, '消息置顶', 'assets/images/msg_pin.png');
const UNPIN = item(MsgMenuId.pin, '取消置顶', 'assets/images/msg_unpin.png');
const FAVOURITE = item(MsgMenuId.favourite, '收藏', 'assets/images/icon_msg_popup_collect.png');
const FORWARD = item(MsgMenuId.forward, '转发', 'assets/images/icon_msg_popup_forward.png');
const MULTI_SELECT = item(MsgMenuId.multiSelect, '多选', 'assets/images/icon_msg_popup_multi.png');
const DELETE = item(MsgMenuId.delete, '删除', 'assets/images/msg_delete.png', true);

/**
 * In a group the owner deletes every message, an administrator own messages and those of
 * ordinary members, a member only own messages; in a personal chat every message goes.
 */
function canDelete(
  entity: ChatMsgEntity,
  canOperate: boolean,
  menuType: readonly number[],
  rights: MsgMenuRights,
): boolean {
  if (!canOperate || !menuType.includes(MsgMenuId.delete) || !rights.deleteEnabled) return false;
  const msg = entity.msg;
  if ((msg?.channel_type ?? 1) !== GROUP || msg?.from_uid === rights.ownUid) return true;
  if (rights.selfRole === ROLE_OWNER) return true;
  return rights.selfRole === ROLE_ADMIN && msg?.memberOfFrom?.role === ROLE_MEMBER;
}

/** The action card's rows for a long-pressed message, and whether the reaction capsule may show. */
export function buildMsgPopupMenu(
  entity: ChatMsgEntity,
  { canOperate, menuType }: { canOperate: boolean; menuType: readonly number[] },
  rights: MsgMenuRights,
): { items: MsgPopupMenuItem[]; canReact: boolean } {
  const msg = entity.msg;
  const sent = msg?.status === SENT;
  const deletable = canDelete(entity, canOperate, menuType, rights);
  const rows: [MsgPopupMenuItem, boolean][] =
    (msg?.messageContent?.contentType ?? msg?.type) === CALL_RECORD
      ? [
          [REPLY, canOperate && sent],
          [DELETE, deletable],
        ]
      : [
          [REPLY, canOperate && sent],
          [EDIT, canOperate && entity.isSupportEditMessage(rights.ownUid, rights.nowMs)],
          [COPY, sent],
          [msg?.msgExtra?.is_pinned === 1 ? UNPIN : PIN, canOperate && sent && rights.allowPin],
          [FAVOURITE, sent],
          [FORWARD, sent],
          [MULTI_SELECT, canOperate],
          [DELETE, deletable],
        ];
  const items = rows.filter(([row, shown]) => shown && menuType.includes(row.id)).map(([row]) => row);
  return { items, canReact: canOperate && sent };
}

/** Where the menu's content area goes: its top in the screen and the padding above the copy of the message. */
export interface ChatLayoutP {
  readonly menuHeight: number;
  readonly contentOffsetY: number;
  readonly anchorTop: number;
  readonly topInset: number;
}

/** Room above the copy for the reaction capsule. */
export const REACTION_ROOM = 60;
export const MENU_ITEM_HEIGHT = 44;
const CAPSULE_HEIGHT = 62;

/**
 * Keeps the copy of the message, the capsule above it and the card below it on screen: over the
 * pressed bubble when they fit, moved up from the bottom reserve, or scrolled from the top
 * reserve when the message alone is too tall.
 */
export function chatMenuLayout({
  screenHeight,
  safeTop,
  safeBottom,
  anchor,
  itemCount,
}: {
  screenHeight: number;
  safeTop: number;
  safeBottom: number;
  anchor: { top: number; bottom: number };
  itemCount: number;
}): ChatLayoutP {
  const menuHeight = MENU_ITEM_HEIGHT * itemCount;
  const top = Math.max(safeTop + 30, 60);
  const bottom = Math.max(safeBottom + 30, 60);
  const height = anchor.bottom - anchor.top;
  const layout = (contentOffsetY: number, topInset: number) => ({
    menuHeight,
    contentOffsetY,
    anchorTop: anchor.top,
    topInset,
  });
  if (height + CAPSULE_HEIGHT + menuHeight + 10 >= screenHeight - bottom - top) return layout(0, top);
  if (anchor.bottom + menuHeight + 10 > screenHeight - bottom) {
    return layout(screenHeight - bottom - (menuHeight + height + CAPSULE_HEIGHT + bottom + 10), 0);
  }
  return layout(Math.max(anchor.top - CAPSULE_HEIGHT, top), 0);
}
