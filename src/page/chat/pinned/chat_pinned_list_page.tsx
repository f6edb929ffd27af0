/*
 * Shows the open chat's pinned messages in a bottom sheet over the chat. Opening puts the sheet
 * component in the session's dialog layer under a fixed tag, and the component then creates a
 * ChatPinnedListLogic that supplies the rows and the list controller. Rows are drawn by the chat's
 * own message renderer, with a shorter menu and a context marked as the pinned list. Clearing all
 * pins is handed to the logic, and the sheet goes away through the layer once no row is left.
 */
import { observer } from 'mobx-react-lite';
import { memo, useRef } from 'react';
import { useLogic } from '../../../base/logic/use_logic';
import { useSwipeDownToClose } from '../../../widget/swipe_down_to_close';
import type { ChatLogic } from '../chat_logic';
import type { ChatMsgEntity } from '../entity/chat_msg_entity';
import { useChatTheme } from '../manager/chat_theme/chat_theme_manager';
import { MsgRenderManager } from '../manager/msg_render_manager';
import type { MsgPinnedManager } from '../manager/msg_pinned_manager';
import { MsgPaddingWidget } from '../msg_render/msg_padding_widget';
import type { MsgRenderContext } from '../msg_render/msg_render_context';
import { ChatBottomSheetAppBar } from '../widget/chat_bottom_sheet_app_bar';
import { ChatNativeSliverMessageList } from '../widget/chat_sliver/chat_native_sliver_message_list';
import { ChatStatusBottomWidget } from '../widget/chat_status_bottom_widget';
import { chatRenderContext } from '../widget/row/chat_message_row';
import { ChatPinnedListLogic } from './chat_pinned_list_logic';
import styles from './chat_pinned_list_page.module.css';

/**
 * Opening and dismissing must use the same tag, since closing finds the sheet by it; the logic is
 * registered under it too.
 */
const SHEET_TAG = 'chat-pinned-list';
/** Forward, copy, pin or unpin, delete. */
const MENU_TYPE = [0, 3, 7, 4];

/** The sheet of every pinned message of the open chat, over the chat. */
export const ChatPinnedListPage = {
  show(logic: ChatLogic, pinnedManager: MsgPinnedManager): void {
    logic.session.dialogs.layer.open(<ChatPinnedListSheet logic={logic} pinnedManager={pinnedManager} />, {
      kind: 'sheet',
      tag: SHEET_TAG,
      label: '置顶消息',
    });
  },
};

const ChatPinnedListSheet = observer(function ChatPinnedListSheet({
  logic,
  pinnedManager,
}: {
  logic: ChatLogic;
  pinnedManager: MsgPinnedManager;
}) {
  // Shared by the title bar, the downward swipe and the logic, which calls it when a pin change
  // leaves no rows.
  const close = () => logic.session.dialogs.layer.dismissByTag(SHEET_TAG);
  const sheet = useLogic(() => new ChatPinnedListLogic(pinnedManager, logic.im, close).inSession(logic.session), {
    services: logic.session.services,
    tag: SHEET_TAG,
  });
  const element = useRef<HTMLDivElement>(null);
  const grip = useSwipeDownToClose(element, close);
  const chat = logic.chatInterfaceImpl;
  const theme = useChatTheme(chat.chatThemeManager);
  // Can hold one entry more than there are messages, because a day divider follows the oldest:
  // three pins can give four rows. The divider has no message, so its list key falls back to its
  // index.
  const rows = sheet.pinnedRows;
  const showBottom = rows.length > 0 && chat.isAllowPinMsg();
  // Built here and not inside itemBuilder, so renders of the list alone pass each row the same
  // object and the memo on PinnedRow can skip them.
  const context = chatRenderContext(logic, { inPinnedList: true });
  // The value is dropped on purpose: reading it inside the observer subscribes the sheet, so the
  // title's count, taken from the manager and not from the rows, is drawn again when the version
  // changes.
  pinnedManager.pinnedListVersion.get();
  return (
    <div ref={element} className={styles.sheet} data-testid="pinned-sheet">
      {/* The title bar is the sheet's grip: dragged down far or fast enough, the sheet closes. */}
      <ChatBottomSheetAppBar
        title={`${pinnedManager.pinnedMsgEntityList.length}条置顶消息`}
        onClose={close}
        grip={grip}
      />
      <div className={styles.body}>
        {theme.backgroundWidget()}
        {/* Newest at the bottom, as in the chat. */}
        <div className={styles.list} style={{ paddingBottom: showBottom ? 58 : 0 }} data-testid="pinned-list">
          <ChatNativeSliverMessageList
            controller={sheet.listController}
            itemCount={rows.length}
            itemKeyBuilder={(index) => rows[index]?.msg?.client_msg_no ?? String(index)}
            itemBuilder={(index) => (
              <PinnedRow context={context} entity={rows[index]!} index={index} itemCount={rows.length} />
            )}
            estimatedItemExtent={72}
          />
        </div>
        {showBottom ? (
          <div className={styles.bottom}>
            {chat.isForbidden ? (
              <ChatStatusBottomWidget />
            ) : (
              <button type="button" className={styles.clearAll} onClick={() => sheet.track(sheet.clearAll())}>
                取消全部置顶信息
              </button>
            )}
          </div>
        ) : null}
      </div>
    </div>
  );
});

/** A pinned message; the list's renders that only move its window leave it alone. */
const PinnedRow = memo(function PinnedRow({
  context,
  entity,
  index,
  itemCount,
}: {
  context: MsgRenderContext;
  /**
   * The logic builds new entities whenever it refreshes its rows, so after a pin change the memo
   * no longer matches and the rows render again.
   */
  entity: ChatMsgEntity;
  index: number;
  itemCount: number;
}) {
  return (
    <MsgPaddingWidget
      entity={entity}
      index={index}
      itemCount={itemCount}
      child={MsgRenderManager.render(context, entity, { index, itemCount, menuType: MENU_TYPE })}
    />
  );
});
