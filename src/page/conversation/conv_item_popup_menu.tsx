/*
 * Long-pressing a chats-list row opens a popup in its own React root: a live preview of the chat
 * above a menu of actions on it. showPopup loads the chat's code, closes any popup still open,
 * mounts the new one and registers it with the menu manager, which the layers below read from
 * context. Escape, a click beside the content and the menu's actions all end in one dismiss
 * handler, which plays the exit animation and only then unmounts the root. Pin, mute and similar
 * actions go to the manager, while folder changes are made here, on the server first and then in
 * the local folder store.
 */
import { observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { ChatFolderBean } from '../../bean/chat_folder_bean';
import type { ConversationGroupItem, ConversationGroupManager } from '../../manager/conversation_group_manager';
import type { QNChannel } from '../../qanboimsdk/entity/qn_channel';
import type { ConversationItemPopupMenuManager } from '../../route/conversation_item_popup_menu_manager';
import { MAX_SELECT_COUNT } from '../../route/route_utils';
import { QnChannelExt } from '../../utils/qn_channel_ext';
import type { AppSession } from '../../service/app_session';
import { AppAssetImageWidget } from '../../widget/app_image_widgets';
import { AppSessionContext, useAppSession } from '../../widget/app_session_context';
import { useStartedPage } from '../../widget/base_page';
import { onMenuKeyDown, useFocusTrap } from '../../widget/focus_trap';
import type { ChatPage } from '../chat/chat_page';
import { useLongPress } from '../chat/widget/use_long_press';
import type { ConversationEntity } from './conversation_entity';
import { ConversationPopupContext, useConversationPopup } from './conversation_popup_context';
import { isSystemAccount } from './conversation_popup_listener';
import styles from './conv_item_popup_menu.module.css';
import { openPopupRoot } from '../../widget/session_root';
import { GROUP, PERSONAL } from '../../qanboimsdk/common/im_shared';
import { nowSeconds } from '../../qanboimsdk/utils/clock';

/** A chats-list row: a tap (or Enter) opens the chat, a long press (or the context-menu key) the row's popup (not for a banned group). */
export function ConvItemPopupMenuWidget({
  entity,
  onTap,
  children,
}: {
  entity: ConversationEntity;
  onTap: (entity: ConversationEntity) => void;
  children: ReactNode;
}) {
  const session = useAppSession();
  const manager = useConversationPopup();
  const press = useLongPress({
    onTap: () => onTap(entity),
    onLongPress: (_point, target) => {
      const channel = entity.channel;
      // The test reads the cached channel, so a row whose channel is not known yet passes it and
      // still gets its popup.
      if (channel?.channel_type === GROUP && channel.status === 0) return;
      if (manager) session.track(showPopup(target, entity, session, manager));
    },
  });
  return (
    <div role="listitem">
      <div role="button" tabIndex={0} aria-haspopup="dialog" className={styles.holder} {...press}>
        {children}
      </div>
    </div>
  );
}

/** Shows the popup over the whole app, in the row's session, replacing one that is open, once the chat's code is here. */
export async function showPopup(
  anchor: HTMLElement,
  conversation: ConversationEntity,
  session: AppSession,
  manager: ConversationItemPopupMenuManager<ConversationEntity>,
): Promise<void> {
  // ChatPage is imported above only as a type, so the class itself arrives here and is handed down
  // as a prop. Loading comes before dismissPopup: after two quick presses, whichever call resumes
  // last closes the other's popup, because nothing is awaited between that dismissal and the
  // registration of the new one.
  const { ChatPage } = await session.routes.pageCode.chatPage.load();
  manager.dismissPopup();
  const root = openPopupRoot(anchor);
  // The popup can be dismissed through the manager or by its own finished exit; this flag makes
  // the second call a no-op instead of a second unmount.
  let removed = false;
  const popup = {
    dismiss: () => {
      if (removed) return;
      removed = true;
      // The manager's slot is cleared only while it still holds this popup, so a newer one
      // registered there is left alone.
      if (manager.popup === popup) manager.popup = null;
      root.unmount();
    },
  };
  manager.popup = popup;
  // A separate root inherits no React context from the row's tree, so the session and the manager
  // are provided again here.
  root.render(
    <AppSessionContext.Provider value={session}>
      <ConversationPopupContext.Provider value={manager}>
        <AnimatedPopupContent
          conversation={conversation}
          groups={session.groups}
          chat={ChatPage}
          onDismiss={popup.dismiss}
        />
      </ConversationPopupContext.Provider>
    </AppSessionContext.Provider>,
  );
}

/** The menu of the list the open popup belongs to. */
function useOpenPopup(): ConversationItemPopupMenuManager<ConversationEntity> {
  const manager = useConversationPopup();
  // showPopup wraps the content in the provider, so a missing manager means the component was
  // mounted some other way.
  if (!manager) throw new Error('the popup is drawn outside its chats list');
  return manager;
}

/** The dimmed, blurred layer; its exit plays once, then the layer goes. */
function AnimatedPopupContent({
  conversation,
  groups,
  chat,
  onDismiss,
}: {
  conversation: ConversationEntity;
  groups: ConversationGroupManager;
  chat: typeof ChatPage;
  onDismiss: () => void;
}) {
  // This goes from false to true once and never back: after the exit the whole root is unmounted.
  const [exiting, setExiting] = useState(false);
  const layer = useRef<HTMLDivElement>(null);
  const session = useAppSession();
  const handleDismiss = () => {
    // A second Escape or click during the exit changes nothing, so the exit cannot be started
    // twice.
    if (exiting) return;
    setExiting(true);
  };
  // The effect runs after the render that sets data-exiting, so the exit's animations can already
  // be found on the layer. When there are none, Promise.all of an empty list resolves at once and
  // the popup is removed without waiting.
  useEffect(() => {
    if (!exiting) return;
    // A spinner in the preview runs forever: wait only for the animations that end.
    const animations = (layer.current?.getAnimations({ subtree: true }) ?? []).filter(
      (animation) => animation.effect?.getTiming().iterations !== Infinity,
    );
    session.track(
      // A cancelled animation has ended too.
      Promise.all(animations.map((animation) => animation.finished.catch(() => undefined))).then(onDismiss),
    );
  }, [exiting, onDismiss, session]);
  // The dimmed area around the content, and under it while the content still grows in, dismisses.
  const dismissOnScrim = (event: MouseEvent<HTMLDivElement>) => event.target === event.currentTarget && handleDismiss();
  // The menu's first enabled item takes the focus, so arrow keys and Enter work without a click;
  // Escape takes the same path as a click on the scrim.
  useFocusTrap(layer, {
    onEscape: handleDismiss,
    initialFocus: () => layer.current?.querySelector<HTMLElement>('[role="menuitem"]:not([aria-disabled="true"])'),
  });
  // The layer and the content both carry dismissOnScrim. It acts only when the click hit that very
  // element, so a click on a button inside bubbles through both without closing, and a click on
  // the content's empty space is handled once, by the content.
  return (
    <div
      ref={layer}
      role="dialog"
      aria-modal="true"
      aria-label="会话操作"
      className={styles.layer}
      data-exiting={exiting || undefined}
      data-scrim
      data-testid="conv-popup"
      onPointerDown={(event) => event.stopPropagation()}
      onClick={dismissOnScrim}
    >
      <div className={styles.content} onClick={dismissOnScrim}>
        <ConvPopupWidget conversation={conversation} groups={groups} chat={chat} onDismiss={handleDismiss} />
      </div>
    </div>
  );
}

/** The live preview of the chat (not for one behind its chat password) above the action menu. */
function ConvPopupWidget({
  conversation,
  groups,
  chat,
  onDismiss,
}: {
  conversation: ConversationEntity;
  groups: ConversationGroupManager;
  chat: typeof ChatPage;
  onDismiss: () => void;
}) {
  const channel = conversation.channel;
  const session = useAppSession();
  const conversationPopup = useOpenPopup();
  // The initializer runs once, so the popup keeps one page through its redraws. With no channel,
  // or with the chat password on, the page is null and only the menu is drawn.
  const [chatPage] = useState(() => {
    if (!channel || QnChannelExt.chatPwdOn(channel, session.log) === 1) return null;
    const page = new chat({
      channel,
      orderSeq: 0,
      isPreview: true,
      isSelectMode: false,
      maxSelectCount: MAX_SELECT_COUNT,
    });
    // Drawn here, not by a page view: it takes the popup's session itself.
    page.showIn(session);
    return page;
  });
  // Called for a null page as well, since hooks must run in the same order on each render.
  useStartedPage(chatPage);
  // The tap on the preview is wired before the browser paints, so no click can find the preview
  // visible but unwired. The cleanup calls setOnTapChat with no argument, in place of the closure
  // over this chat.
  useLayoutEffect(() => {
    if (!chatPage || !channel) return;
    conversationPopup.setOnTapChat(() => session.routes.toChat(channel));
    chatPage.didMount();
    return () => conversationPopup.setOnTapChat();
  }, [chatPage, channel, conversationPopup, session]);
  // Only a click on the column's own empty space dismisses. The preview listens in the capture
  // phase, so a control that stops bubbling cannot hide the click from it; the zero timer then
  // delays onTapChat until the click's handlers have run.
  return (
    <div className={styles.column} onClick={(event) => event.target === event.currentTarget && onDismiss()}>
      {chatPage ? (
        <>
          {/* Controls inside the preview run first and may pause the open-the-chat tap. */}
          <div
            className={styles.preview}
            data-testid="conv-preview"
            onClickCapture={() => setTimeout(() => conversationPopup.onTapChat(), 0)}
            onClick={(event) => event.stopPropagation()}
          >
            {chatPage.build()}
          </div>
          <div className={styles.gap} />
        </>
      ) : null}
      <ConvActionMenu conversation={conversation} groups={groups} onDismiss={onDismiss} />
      <div className={styles.gap} />
    </div>
  );
}

interface MenuItemRowProps {
  title: string;
  icon: string;
  /**
   * Left out, the row is drawn disabled and cannot be pressed.
   */
  onTap?: () => void;
  /**
   * Tints the icon and also marks the row as dangerous through data-danger.
   */
  color?: string;
  trailing?: ReactNode;
}

function MenuItemRow({ title, icon, onTap, color, trailing }: MenuItemRowProps) {
  const body = (
    <>
      <AppAssetImageWidget path={icon} width={20} height={20} color={color ?? 'var(--app-text)'} />
      <span className={styles.title}>{title}</span>
      {trailing}
    </>
  );
  // A row without a handler becomes a plain div with aria-disabled, which the popup's search for
  // its initial focus skips.
  if (!onTap) {
    return (
      <div role="menuitem" aria-disabled="true" className={styles.row}>
        {body}
      </div>
    );
  }
  return (
    <button type="button" role="menuitem" className={styles.row} data-danger={color ? '' : undefined} onClick={onTap}>
      {body}
    </button>
  );
}

/** The action menu: the main view of actions, or the folders the chat can move into. */
const ConvActionMenu = observer(function ConvActionMenu({
  conversation,
  groups,
  onDismiss,
}: {
  conversation: ConversationEntity;
  groups: ConversationGroupManager;
  onDismiss: () => void;
}) {
  const { chatFolders } = useAppSession();
  const conversationPopup = useOpenPopup();
  const [showFolders, setShowFolders] = useState(false);
  const menu = useRef<HTMLDivElement>(null);
  // The item that switched the menu's view is gone with it: the focus goes to the new view's first item.
  const switchedView = useRef(false);
  // This runs on the first mount too; the flag keeps it from taking the focus then, which is the
  // focus trap's job.
  useLayoutEffect(() => {
    if (!switchedView.current) return;
    switchedView.current = false;
    menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, [showFolders]);
  // The flag is set before the state, so the layout effect of the redraw that follows finds it
  // true.
  const switchView = (folders: boolean) => {
    switchedView.current = true;
    setShowFolders(folders);
  };
  // The folders with a request under way. The set is observable and this component is an observer,
  // so adding or removing an id redraws that folder's row; several folders can be pending
  // together.
  const [pendingFolderIds] = useState(() => observable.set<number>());
  // Tells an addToFolder that finishes late whether the menu is still mounted.
  const onScreen = useRef(true);
  useEffect(
    () => () => {
      onScreen.current = false;
    },
    [],
  );
  // Reading the counter subscribes this observer to it, so a bump redraws the menu and getGroupsOf
  // is asked again.
  void groups.changeCounter;
  const session = useAppSession();
  const channel = conversation.channel;
  const folderSet = channel ? groups.getGroupsOf(channel.channel_id) : new Set<number>();

  // Builds a row's handler: the popup starts closing first, then the action runs on the
  // conversation. The manager's methods are passed as bare functions, such as
  // conversationPopup.invokePin, so call() gives them back their `this`.
  const onTapAction = (action: (row: ConversationEntity) => void) => () => {
    onDismiss();
    action.call(conversationPopup, conversation);
  };

  // Puts the chat in a folder while the menu stays open with a spinner on that row. The server is
  // asked first; if it refuses, the local store is not touched.
  const addToFolder = async (channel: QNChannel, folder: ConversationGroupItem) => {
    // The row loses its handler only at the next redraw, so a second tap before that is stopped
    // here.
    if (pendingFolderIds.has(folder.id)) return;
    runInAction(() => pendingFolderIds.add(folder.id));
    try {
      await chatFolders.update(folder.id, new AbortController().signal, { channelsToAdd: [channel.channel_id] });
      const now = nowSeconds(session.clock);
      // The server gets only the added id, but the local record holds the full list: a folder with
      // [a, b] and the chat c is stored as [a, b, c].
      await groups.upsertFolder(
        new ChatFolderBean(
          folder.id,
          folder.title,
          folder.sortOrder,
          [...folder.channelIds, channel.channel_id],
          now,
          now,
        ),
      );
      // If the popup was closed while the request ran, there is nothing left to dismiss and the
      // success toast is skipped; a failure is still reported.
      if (onScreen.current) {
        onDismiss();
        session.dialogs.showToast('已移入分组');
      }
    } catch {
      // The server or the store refused; the folder stays as it was shown.
      session.dialogs.showToast('操作失败');
    } finally {
      // Runs after success and failure alike. Without it a refused folder would keep its spinner
      // and could not be tried again.
      runInAction(() => pendingFolderIds.delete(folder.id));
    }
  };

  // Takes the chat out of the folder the list is filtered by. The folder is looked up again at the
  // call, and one that is gone, or a row without a channel, ends it silently. The menu is already
  // closing by then, so a toast reports the result.
  const removeFromFolder = async (folderId: number) => {
    const folder = groups.folders.find((item) => item.id === folderId);
    if (!channel || !folder) return;
    try {
      await chatFolders.update(folderId, new AbortController().signal, { channelsToRemove: [channel.channel_id] });
      const now = nowSeconds(session.clock);
      const ids = folder.channelIds.filter((id) => id !== channel.channel_id);
      await groups.upsertFolder(new ChatFolderBean(folder.id, folder.title, folder.sortOrder, ids, now, now));
      session.dialogs.showToast('已从分组移除');
    } catch {
      // The server or the store refused; the folder stays as it was shown.
      session.dialogs.showToast('操作失败');
    }
  };

  if (showFolders) {
    // Only folders without the chat are offered: with folders 1, 2 and 3 and the chat in 2, the
    // list shows 1 and 3.
    const free = channel ? groups.folders.filter((folder) => !folderSet.has(folder.id)) : [];
    return (
      <div
        ref={menu}
        role="menu"
        aria-label="移入分组"
        className={styles.menu}
        onClick={(event) => event.stopPropagation()}
        onKeyDown={onMenuKeyDown}
      >
        <MenuItemRow title="返回" icon="assets/images/icon_return_arrow.png" onTap={() => switchView(false)} />
        {channel
          ? free.map((folder) => {
              // A pending folder gets no onTap, which makes MenuItemRow draw it disabled, with the
              // spinner at its end.
              const pending = pendingFolderIds.has(folder.id);
              return (
                <MenuItemRow
                  key={folder.id}
                  title={folder.title}
                  icon="assets/images/icon_chat_group.png"
                  onTap={pending ? undefined : () => session.track(addToFolder(channel, folder))}
                  trailing={
                    pending ? <span className={styles.spinner} role="progressbar" aria-label="处理中" /> : undefined
                  }
                />
              );
            })
          : null}
        {channel && free.length === 0 ? <div className={styles.none}>暂无可添加的分组</div> : null}
      </div>
    );
  }

  // Read from the conversation record, not the channel, so it is known even before the channel is.
  const personal = conversation.conversation.channel_type === PERSONAL;
  const system = isSystemAccount(conversation);
  const filter = groups.currentFilter;
  // True when the list is filtered by a folder that holds this chat; "remove from folder" then
  // applies to that folder.
  const inFilter = channel !== null && filter !== null && folderSet.has(filter);
  // Moving is offered only if some folder lacks the chat and the list is not showing one that has
  // it. With folders 1 and 2 and the chat in 1: no filter gives a move item, while filter 1 gives
  // a remove item instead. A chat already in both, with no filter, gets neither.
  const canMove =
    channel !== null &&
    !inFilter &&
    groups.folders.length > 0 &&
    groups.folders.some((folder) => !folderSet.has(folder.id));
  return (
    <div
      ref={menu}
      role="menu"
      aria-label="会话操作"
      className={styles.menu}
      onClick={(event) => event.stopPropagation()}
      onKeyDown={onMenuKeyDown}
    >
      <MenuItemRow
        title={conversation.isPin ? '取消置顶' : '置顶聊天'}
        icon={conversation.isPin ? 'assets/images/msg_unpin.png' : 'assets/images/msg_pin.png'}
        onTap={onTapAction(conversationPopup.invokePin)}
      />
      {personal && !system ? (
        <MenuItemRow
          title="复制账号"
          icon="assets/images/icon_copy.png"
          onTap={onTapAction(conversationPopup.invokeCopyAccount)}
        />
      ) : null}
      {!system ? (
        <MenuItemRow
          title="设置备注"
          icon="assets/images/icon_setting_remask.png"
          onTap={onTapAction(conversationPopup.invokeSetRemark)}
        />
      ) : null}
      <MenuItemRow
        title={conversation.isMute ? '开启通知' : '关闭通知'}
        icon={conversation.isMute ? 'assets/images/msg_unmute.png' : 'assets/images/msg_mute.png'}
        onTap={onTapAction(conversationPopup.invokeMute)}
      />
      {inFilter && filter !== null ? (
        <MenuItemRow
          title="从分组移除"
          icon="assets/images/icon_remove_from_group.png"
          onTap={() => {
            // The popup closes without waiting for the server; the session tracks the request,
            // which outlives this menu.
            onDismiss();
            session.track(removeFromFolder(filter));
          }}
        />
      ) : null}
      {canMove ? (
        <MenuItemRow title="移入分组" icon="assets/images/icon_add_chat_group.png" onTap={() => switchView(true)} />
      ) : null}
      {personal ? (
        <MenuItemRow
          title="删除会话"
          icon="assets/images/icon_delete_session.png"
          onTap={onTapAction(conversationPopup.invokeDeleteConv)}
        />
      ) : null}
      <MenuItemRow
        title="清空聊天记录"
        icon="assets/images/msg_clear.png"
        color="var(--app-danger)"
        onTap={onTapAction(conversationPopup.invokeDelete)}
      />
    </div>
  );
});
