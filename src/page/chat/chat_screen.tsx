/*
 * Draws an open chat from one shared logic object, and splits the screen into small observers so
 * that a change redraws only its own part. Each part that can change on its own subscribes with
 * logic.watch under an update id, reads the state afresh and hands user actions back to the logic.
 * Measured heights travel the other way: the top block, the input box and the panel report theirs
 * to the logic, and the list takes its insets from the logic's state. The composer and the list's
 * wrapper share one driver ref, through which a panel change reaches the wrapper around the list.
 */
import { observer } from 'mobx-react-lite';
import { useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { UserDetailSourceType } from '../../route/page_arguments';
import { ChatAvatarWidget } from '../../widget/chat_avatar_widget';
import { SoftKeyboardView } from '../../widget/keyboard_widget';
import type { ChatLogic } from './chat_logic';
import styles from './chat_page.module.css';
import { ChatUpdateIds } from './chat_update_ids';
import type { ChatMsgEntity } from './entity/chat_msg_entity';
import { useChatTheme } from './manager/chat_theme/chat_theme_manager';
import type { IChatTheme } from './manager/chat_theme/i_chat_theme';
import { ChatMessageLayoutHelper } from './helper/chat_message_layout_helper';
import { ChatBottomPopupMessageWidget } from './input/chat_bottom_popup_message_widget';
import { showChatToolSheet } from './tool/chat_tool_sheet';
import { ChatBottomControllerView } from './input/chat_bottom_controller_view';
import { ChatPanelHeightDriver } from './input/chat_panel_height_driver';
import { followComposerPanel, type ChatPanelHeightDriverState } from './input/chat_panel_height_driver_state';
import { ChatBottomMode } from './input/panel_type';
import { ChatAccountDestroyBottomWidget } from './widget/chat_account_destroy_bottom_widget';
import { ChatFloatLikeWidget } from './widget/chat_float_like_widget';
import { ChatFloatMentionWidget } from './widget/chat_float_mention_widget';
import { ChatFloatScrollEndWidget } from './widget/chat_float_scroll_end_widget';
import { ChatEmojiGrid } from './widget/chat_emoji_widget';
import { ChatFloatingDateWidget } from './widget/chat_floating_date_widget';
import { ChatGlassCard } from './widget/chat_glass_card';
import { ChatIsBlacklistBottomWidget } from './widget/chat_is_blacklist_bottom_widget';
import { ChatMultiBottomWidget } from './widget/chat_multi_bottom_widget';
import type { ChatNativeSliverController } from './widget/chat_sliver/chat_native_sliver_controller';
import { ChatNativeSliverMessageList } from './widget/chat_sliver/chat_native_sliver_message_list';
import { ChatStatusBottomWidget } from './widget/chat_status_bottom_widget';
import { ChatTitleWidget } from './widget/chat_title_widget';
import { ChatTopGroupMemberInviteWidget } from './widget/chat_top_group_member_invite_widget';
import { ChatTopSlotContainer, type ChatTopSlotItem } from './widget/chat_top_slot_container';
import { ChatTopPinnedMessageWidget } from './widget/pinned/chat_top_pinned_message_widget';
import { MeasureSizeWidget } from './widget/measure_size_widget';
import { ChatMessageRow } from './widget/row/chat_message_row';
import { StickyGroupAvatarOverlay } from './widget/sticky_avatar/sticky_group_avatar_overlay';
import { ChatTopVoiceCallWidget } from './voice_call/widget/chat_top_voice_call_widget';
import { GROUP } from '../../qanboimsdk/common/im_shared';
import { ChatArrivalAnnouncer } from './widget/chat_arrival_announcer';
import { useAppSession } from '../../widget/app_session_context';

/** The title bar's height; the list keeps this much clear at the top until the top block is measured. */
const TITLE_HEIGHT = 56;
/**
 * The preview's title bar height. The title bar and the list's fallback inset both use it, so the
 * two must stay equal or the first rows start under the bar or too far below it.
 */
const PREVIEW_TITLE_HEIGHT = 60;
/** Message types from here on are the server's notices. */
const SYSTEM_TYPES = 1000;

/**
 * The list controller is passed beside the logic because pages of one channel share the logic.
 * When another page takes the chat over, logic.listController may be a new one, while this page's
 * list must stay on the controller it started with.
 */
interface ScreenProps {
  logic: ChatLogic;
  listController: ChatNativeSliverController;
}

/**
 * The chat screen: the themed background, the message list, the overlays above it, and the top
 * and bottom blocks floating over it on glass; the blocks' heights keep the list's ends clear.
 */
export const ChatScreen = observer(function ChatScreen({ logic, listController }: ScreenProps) {
  // System accounts, previews and evidence selection have no composer, so they also get no
  // keyboard view. In selection mode the title bar's button confirms instead.
  const hasBottom = !logic.chatInterfaceImpl.isSystemAccount() && !logic.state.isPreview && !logic.selectMode;
  // Filled by the driver component around the list and used by the composer, which sits in another
  // branch of the tree. It is null until that component has mounted, so whoever uses it must check
  // first.
  const driver = useRef<ChatPanelHeightDriverState>(null);
  const theme = useChatTheme(logic.chatInterfaceImpl.chatThemeManager);
  // The top and bottom bars fade from the theme's colour.
  const look = { '--chat-bottom-gradient': theme.getBottomGradientColor() } as CSSProperties;
  // Scroll starts are caught in the capture phase, before the rows' own handlers, so a row that
  // stops the event cannot hide it. Only wheel and touch movement report a start; a scroll made by
  // code reports none. A press on the list area closes the open bottom panel.
  return (
    <div
      className={`${styles.page} ${logic.state.isPreview ? styles.preview : ''}`}
      style={look}
      data-chat={logic.chatLogicTag}
      onKeyDown={(event) => {
        // Escape ends a multi-select, as the close button in its title bar does.
        if (event.key !== 'Escape' || !logic.chatInterfaceImpl.isMultiChoose) return;
        // Reached only while a multi-select is running. Any other Escape has already returned
        // untouched and goes on to outer handlers, while this one is used up here and must not
        // trigger a second action further up.
        event.preventDefault();
        event.stopPropagation();
        logic.chatInterfaceImpl.cancelMultiChoose();
      }}
    >
      {theme.backgroundWidget()}
      {/* First in the document, so the keyboard reaches the title bar before the messages; drawn on top by its own layer. */}
      <TopBlock logic={logic} />
      <div
        className={styles.listArea}
        onPointerDown={() => logic.chatInterfaceImpl.closeBottomPanel()}
        onWheelCapture={() => logic.state.onScrollNotification(true)}
        onTouchMoveCapture={() => logic.state.onScrollNotification(true)}
        onScrollEndCapture={() => logic.state.onScrollNotification(false)}
      >
        <ChatPanelHeightDriver driverRef={driver} onPanelHeightChanged={(height) => logic.onPanelHeightChanged(height)}>
          <ChatList logic={logic} listController={listController} theme={theme} />
        </ChatPanelHeightDriver>
      </div>
      <StickyGroupAvatar logic={logic} />
      <FloatingButtons logic={logic} />
      <ChatMsgSyncLoadingWidget logic={logic} />
      {hasBottom ? <BottomBlock logic={logic} driver={driver} /> : null}
      {hasBottom ? <SoftKeyboardView /> : null}
      {logic.state.isPreview ? null : <ChatArrivalAnnouncer im={logic.im} channel={logic.channel} />}
    </div>
  );
});

const ChatList = observer(function ChatList({ logic, listController, theme }: ScreenProps & { theme: IChatTheme }) {
  // Both watches come before the early return below, so the list stays subscribed while it still
  // draws nothing. The revision from the second one is passed down to each row.
  logic.watch(ChatUpdateIds.listLayout);
  const revision = logic.watch(ChatUpdateIds.listData);
  const items = logic.timeline.itemList;
  // The list opens once the first page is in, at the row the load chose.
  if (!logic.firstLoadDone) return null;
  // A measured height wins as soon as it is above 0. With topHeight 0 a preview gets 60 and a full
  // chat 56; with topHeight 96 both get 96.
  const top =
    logic.state.topHeight > 0 ? logic.state.topHeight : logic.state.isPreview ? PREVIEW_TITLE_HEIGHT : TITLE_HEIGHT;
  // The key and row builders look the timeline up again at each call, so an index beyond the
  // current list gives an undefined key or a null row instead of an error. The first rows are
  // placed from initialScrollIndex, which is why this must not be built before the first load is
  // done.
  return (
    <ListStage logic={logic}>
      <ChatNativeSliverMessageList
        controller={listController}
        itemCount={items.length}
        itemKeyBuilder={(index) => logic.timeline.itemList[index]?.identity}
        itemBuilder={(index) => buildItem(logic, index, revision)}
        insets={{ top, bottom: logic.state.contentBottomInset }}
        cacheExtent={1000}
        estimatedItemExtent={50}
        initialIndex={logic.timeline.initialScrollIndex}
        onInitialWarmupDone={(done) => logic.state.setInitialListWarmupDone(done)}
        backgroundBuilder={() => theme.backgroundWidget()}
      />
    </ListStage>
  );
});

/** Hidden until the list has put its first rows in place; showing it draws the list and its rows no second time. */
const ListStage = observer(function ListStage({ logic, children }: { logic: ChatLogic; children: ReactNode }) {
  // Only this component reads the warm-up flag. When the flag changes, the children are the same
  // element as before, so React skips them. The list is hidden by a class and not left out,
  // because it has to be mounted to place its rows and report that it is done.
  logic.watch(ChatUpdateIds.listStage);
  return (
    <div className={logic.state.isInitialListWarmupDone ? styles.list : `${styles.list} ${styles.offstage}`}>
      {children}
    </div>
  );
});

/** One row; it draws again only when what it shows changed, not when its index alone moved. */
function buildItem(logic: ChatLogic, index: number, revision: number): ReactNode {
  const entity = logic.timeline.itemList[index];
  if (!entity) return null;
  // The neighbours are props of their own, so a row whose neighbour was replaced sees a change
  // even when its own entity is the same object. The line's spacing is a number on the first
  // unread row and null on the others.
  return (
    <ChatMessageRow
      logic={logic}
      entity={entity}
      index={index}
      itemCount={logic.timeline.itemList.length}
      next={entity.nextMsg}
      previous={entity.previousMsg}
      newMessageLine={isFirstUnread(logic, entity) ? _newMessageLineTopSpacing(logic, index) : null}
      revision={revision}
    />
  );
}

function isFirstUnread(logic: ChatLogic, entity: ChatMsgEntity): boolean {
  const msg = entity.msg;
  // A start of 0 means there is no unread start. Without this check 0 + 1 would match message 1
  // and put the line at the very beginning of the chat.
  if (!logic.state.showNewMessageLine || logic.state.channelUnreadStartSeq === 0 || !msg) return false;
  // The match is exact: with a start of 41 only message 42 qualifies. The type comes from the
  // decoded content when there is one, else from the message itself, and a type of 1000 or more
  // gets no line.
  return (
    msg.message_seq === logic.state.channelUnreadStartSeq + 1 &&
    (msg.messageContent?.contentType ?? msg.type) < SYSTEM_TYPES
  );
}

/** 10 between the band and the older row, counting the padding that row already has below it. */
function _newMessageLineTopSpacing(logic: ChatLogic, index: number): number {
  const items = logic.timeline.itemList;
  // Higher indexes are older rows, so the last index has nothing above it and takes the plain 10.
  if (index + 1 >= items.length) return 10;
  const older = items[index + 1];
  // The second argument tells whether the older row is the last in the list. With 20 items and
  // index 18, the older row is 19 and 18 + 2 equals 20, so it is true; at index 17 it is false.
  return ChatMessageLayoutHelper.newMessageLineTopSpacing(
    false,
    index + 2 === items.length,
    older?.msg,
    items[index]?.msg,
  );
}

/**
 * Each pair is an opacity and a position: [0.62, 45] becomes 62% of the theme colour at 45% of the
 * height. The string is built once, but its colour is a CSS variable set on the page's root
 * element, so it follows a theme change without being rebuilt.
 */
const TOP_CARD_GRADIENT = `linear-gradient(to bottom, ${[
  [1, 0],
  [0.62, 45],
  [0.18, 76],
  [0, 100],
]
  .map(([alpha, stop]) => `color-mix(in srgb, var(--chat-bottom-gradient) ${alpha! * 100}%, transparent) ${stop}%`)
  .join(', ')})`;

/**
 * Runs the opposite way to the top card: clear at its upper edge, where messages pass beneath, and
 * full colour at the bottom.
 */
const BOTTOM_CARD_GRADIENT = `linear-gradient(to bottom, ${[
  [0, 0],
  [0.5, 50],
  [1, 100],
]
  .map(([alpha, stop]) => `color-mix(in srgb, var(--chat-bottom-gradient) ${alpha! * 100}%, transparent) ${stop}%`)
  .join(', ')})`;

/**
 * The measuring wrapper holds the slots as well as the title, so a banner that takes up room there
 * is part of the height reported to the logic. Selection mode leaves the slots out.
 */
const TopBlock = observer(function TopBlock({ logic }: { logic: ChatLogic }) {
  return (
    <MeasureSizeWidget className={styles.top} onChange={(size) => logic.onTopHeightChanged(size.height)}>
      <ChatGlassCard
        decoration={{ background: TOP_CARD_GRADIENT, borderRadius: logic.state.isPreview ? '16px 16px 0 0' : 0 }}
        overlay="assets/images/chat_glass_top_overlay.png"
      >
        <div className={styles.titleShade}>
          <TitleBar logic={logic} />
        </div>
      </ChatGlassCard>
      {logic.selectMode ? null : <TopSlots logic={logic} />}
      <FloatingDate logic={logic} />
    </MeasureSizeWidget>
  );
});

const TitleBar = observer(function TitleBar({ logic }: { logic: ChatLogic }) {
  logic.watch(ChatUpdateIds.appBar);
  const chat = logic.chatInterfaceImpl;
  return (
    <ChatTitleWidget
      preview={logic.state.isPreview}
      height={logic.state.isPreview ? PREVIEW_TITLE_HEIGHT : TITLE_HEIGHT}
      title={logic.selectMode ? '选择聊天证据' : chat.title}
      secondTitle={logic.selectMode ? '' : chat.secondTitle}
      channel={logic.channel}
      isMultiChoose={chat.isMultiChoose}
      online={chat.isOnline()}
      onAvatarTap={() => logic.toChatDetail()}
      onClose={() => chat.cancelMultiChoose()}
      trailing={
        logic.selectMode ? (
          <button type="button" className={styles.done} onClick={() => logic.confirmSelection()}>
            完成
          </button>
        ) : undefined
      }
    />
  );
});

const TopSlots = observer(function TopSlots({ logic }: { logic: ChatLogic }) {
  logic.watch(ChatUpdateIds.topSlots);
  const pinned = logic.pinnedManager;
  const invites = logic.groupInviteManager;
  // Kept alive while hidden once started: the banner itself tells when there is a call to show.
  const call: ChatTopSlotItem[] = logic.state.topVoiceCallStarted
    ? [
        {
          key: 'voice-call',
          visible: logic.state.showTopVoiceCallWidget,
          child: (
            <ChatTopVoiceCallWidget
              channel={logic.channel}
              onVisibilityChanged={(visible) => logic.state.setShowTopVoiceCallWidget(visible)}
            />
          ),
          keepOffstage: true,
        },
      ]
    : [];
  // The pinned and invite entries do not ask to be kept while hidden. Their visibility is worked
  // out here from the managers, so it does not depend on their widgets being mounted, unlike the
  // call banner's.
  return (
    <ChatTopSlotContainer
      items={[
        ...call,
        {
          key: 'pinned',
          visible: pinned.pinnedMsgEntityList.length > 0,
          child: (
            <ChatTopPinnedMessageWidget
              pinnedManager={pinned}
              onPinnedTap={() => pinned.toPinnedMsg()}
              onPinnedListTap={() => logic.openPinnedList()}
            />
          ),
        },
        {
          key: 'invite',
          visible: invites.showFloatWidget,
          child: <ChatTopGroupMemberInviteWidget manager={invites} channel={logic.channel} />,
        },
      ]}
    />
  );
});

const FloatingDate = observer(function FloatingDate({ logic }: { logic: ChatLogic }) {
  logic.watch(ChatUpdateIds.floatingDate);
  return <ChatFloatingDateWidget visible={logic.floatDate.showFloatingDate} text={logic.floatDate.floatingDateText} />;
});

const FloatingButtons = observer(function FloatingButtons({ logic }: { logic: ChatLogic }) {
  // The preview builds the column once: its buttons do not follow later changes.
  const [frozen] = useState(() => logic.state.isPreview);
  // The frozen flag is taken at the first render and does not change afterwards, even if the
  // preview state does, so this branch goes the same way for the component's whole life.
  if (!frozen) logic.watch(ChatUpdateIds.floatButtons);
  const upvotes = logic.state.unreadUpvoteSeqs.length;
  const mentions = logic.state.unreadMentionSeqs.length;
  // The upvote and mention buttons need both a count and their show flag: 3 unread upvotes stay
  // hidden while showUnreadUpvote is false. A preview has no bottom block to clear, so its buttons
  // sit at a fixed 10; elsewhere they use the same inset as the list.
  return (
    <div
      className={styles.floatButtons}
      style={{ bottom: logic.state.isPreview ? 10 : logic.state.contentBottomInset }}
    >
      <ChatFloatLikeWidget
        onTap={() => logic.scrollToUpvote()}
        count={upvotes}
        visible={upvotes > 0 && logic.state.showUnreadUpvote}
      />
      <ChatFloatMentionWidget
        onTap={() => logic.scrollToMention()}
        count={mentions}
        visible={mentions > 0 && logic.state.showUnreadMention}
      />
      <ChatFloatScrollEndWidget
        onTap={() => logic.track(logic.timeline.scrollToEnd())}
        count={logic.state.unReadCount}
        visible={logic.state.showScrollToEnd}
      />
    </div>
  );
});

const ChatMsgSyncLoadingWidget = observer(function ChatMsgSyncLoadingWidget({ logic }: { logic: ChatLogic }) {
  logic.watch(ChatUpdateIds.syncLoading);
  if (!logic.state.showSyncLoading) return null;
  return (
    <div className={styles.syncLoading} role="progressbar" aria-label="同步中">
      <span className={styles.spinner} />
    </div>
  );
});

const StickyGroupAvatar = observer(function StickyGroupAvatar({ logic }: { logic: ChatLogic }) {
  // This is a React hook, so it must stay above the early return below: hooks have to run in the
  // same order at each render.
  const routes = useAppSession().routes;
  logic.watch(ChatUpdateIds.stickyAvatar);
  const state = logic.state.stickyAvatarState;
  // The suppression value is a depth and not a flag: going from 2 to 1 still hides the avatar, and
  // only 0 lets it show again. Chats that are not groups have no sticky avatar.
  if (
    !state ||
    logic.state.preloadSuppressionDepth >= 1 ||
    logic.chatInterfaceImpl.isMultiChoose ||
    logic.channelType !== GROUP
  )
    return null;
  return (
    <StickyGroupAvatarOverlay
      ownUid={logic.ownUid}
      senderUid={state.senderUid}
      avatarIndex={state.avatarIndex}
      top={(state as { avatarTop?: number }).avatarTop ?? 0}
      onAvatarTap={(uid) =>
        void routes.toUserDetail(uid, UserDetailSourceType.fromGroupManagement, {
          groupChannel: logic.channel,
          sourceChannelId: logic.channelId,
        })
      }
      onAvatarLongPress={(index) => {
        // The row is looked up when the press happens, since the mention needs the whole row and
        // not just a uid. If the index no longer has a row, the press does nothing.
        const row = logic.timeline.itemList[index];
        if (row) logic.chatInterfaceImpl.atMember(row);
      }}
      avatarBuilder={(channelId) => <ChatAvatarWidget channelId={channelId} channelType={1} radius={20} size={40} />}
    />
  );
});

/**
 * Keeps the glass card apart from the bar, so switching between composer and notices redraws the
 * bar inside it and not the card.
 */
const BottomBlock = observer(function BottomBlock({
  logic,
  driver,
}: {
  logic: ChatLogic;
  driver: RefObject<ChatPanelHeightDriverState | null>;
}) {
  return (
    <div className={styles.bottom}>
      <ChatGlassCard decoration={{ background: BOTTOM_CARD_GRADIENT }}>
        <BottomBar logic={logic} driver={driver} />
      </ChatGlassCard>
    </div>
  );
});

/** The first that applies: muted or banned, multi-select, black-listed, destroyed peer, else the composer. */
const BottomBar = observer(function BottomBar({
  logic,
  driver,
}: {
  logic: ChatLogic;
  driver: RefObject<ChatPanelHeightDriverState | null>;
}) {
  logic.watch(ChatUpdateIds.bottomBar);
  const chat = logic.chatInterfaceImpl;
  // The order matters when several cases hold: a muted user in a multi-select sees the status
  // notice, not the forward and delete buttons. When an earlier case starts to apply, React
  // unmounts the composer, and state kept inside its components goes with it.
  if (chat.isForbidden) return <ChatStatusBottomWidget />;
  if (chat.isMultiChoose)
    return (
      <ChatMultiBottomWidget onForward={() => chat.batchForward()} onDelete={() => chat.batchDelete()} deleteSwitch />
    );
  if (chat.isBlacklist) return <ChatIsBlacklistBottomWidget />;
  if (logic.channel.is_destroy === 1) return <ChatAccountDestroyBottomWidget />;
  return <ChatComposer logic={logic} driver={driver} />;
});

/** The composer, redrawn with the panel height the page keeps for it. */
const ChatComposer = observer(function ChatComposer({
  logic,
  driver,
}: {
  logic: ChatLogic;
  driver: RefObject<ChatPanelHeightDriverState | null>;
}) {
  logic.watch(ChatUpdateIds.bottomPanel);
  // The panel callback reads panelHeight when it runs, not when the composer was drawn, so it
  // works with the current height. Until the driver ref is filled, a panel change is skipped.
  return (
    <ChatBottomControllerView
      channel={logic.channel}
      mode={ChatBottomMode.defaultMode}
      panelHeight={logic.state.panelHeight}
      onInputBoxHeightChanged={(height) => logic.onInputBoxHeightChanged(height)}
      onPanelChanged={(panel, target) =>
        driver.current && followComposerPanel(driver.current, logic.state.panelHeight, panel, target)
      }
      popupView={<ChatBottomPopupMessageWidget logic={logic} />}
      emojiGrid={ChatEmojiGrid}
      onOpenTools={() => void showChatToolSheet(logic.chatInterfaceImpl, logic.session)}
    />
  );
});
