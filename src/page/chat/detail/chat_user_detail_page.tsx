/*
 * Draws a friend's info page from the state in `ChatUserDetailLogic`: a folding bar, the profile,
 * a row of action tiles, an account card and the chat's content. The page class creates the logic
 * and attaches the content once the chat password has been dealt with; until then the content
 * section is missing. The components are observers, so they redraw when the logic replaces its
 * channel or changes a flag, and taps go back to the logic. Which tiles and rows appear depends on
 * whether the person is a system account, the file assistant, another robot or an ordinary friend.
 */
import { observer } from 'mobx-react-lite';
import { useRef, useState, type ReactNode } from 'react';
import { productName } from '../../../res/app_string';
import type { ChatUserDetailArguments } from '../../../route/page_arguments';
import { ToastType } from '../../../utils/app_dialog_utils';
import { QnChannelExt } from '../../../utils/qn_channel_ext';
import { showAnchoredMenu, type AnchoredMenuItem } from '../../../widget/anchored_menu';
import { AppBackButton } from '../../../widget/app_back_button';
import { ShortNoRowWidget } from '../../../widget/app_common_widgets';
import { AppGetXBasePage } from '../../../widget/base_page';
import { ChannelNameWidget } from '../../../widget/channel_name_widget';
import { ChatAvatarWidget } from '../../../widget/chat_avatar_widget';
import { GenderImageWidget } from '../../../widget/gender_image_widget';
import { ImageLoadExt } from '../../../widget/image_load_ext';
import { StretchHeader, useTopStretch } from '../../../widget/stretch_header';
import { BottomSheetForbiddenTimeWidget } from '../../contact/widget/bottom_sheet_forbidden_time_widget';
import { COMPLAINT_REASON_PAGE, ComplaintTargetType } from './complaint/complaint_flow_routes';
import { appChatContentDeps, ChatContentCategoryLogic } from './chat_content_category_logic';
import { ChatContentCategoryWidget, ChatContentTabBar } from './chat_content_category_widget';
import { ChannelMemberNameWidget } from '../widget/channel_member_name_widget';
import { appChatUserDetailDeps, ChatUserDetailLogic, type MoreMenuEntry } from './chat_user_detail_logic';
import styles from './chat_user_detail_page.module.css';
import type { AppSession } from '../../../service/app_session';
import { useAppSession } from '../../../widget/app_session_context';

/**
 * Sets the menu's width and also its left position, so the two cannot drift apart.
 */
const MENU_WIDTH = 180;
/** Past this much scrolling the bar shows the name and avatar in one line. */
const COLLAPSE_AT = 120;

/** "聊天信息" of a friend: the profile, the chat's settings and the friendship. */
export class ChatUserDetailPage extends AppGetXBasePage<ChatUserDetailLogic> {
  constructor(private readonly args: ChatUserDetailArguments) {
    super();
  }

  createController(): ChatUserDetailLogic {
    return new ChatUserDetailLogic(this.args, appChatUserDetailDeps(this.appSession));
  }

  override get title() {
    return '聊天信息';
  }
  // The page draws its own bar over the profile.
  override get showTitle() {
    return false;
  }
  override get useLoadingLayout() {
    return false;
  }

  /**
   * Belongs to the page object, so a further `didMount` of the same page neither asks for the
   * password again nor builds a second content logic.
   */
  private askedForPassword = false;

  // The chat's history shows only once a chat with a password has been given it.
  override didMount(): void {
    super.didMount();
    if (this.askedForPassword) return;
    this.askedForPassword = true;
    const logic = this.controller;
    // The callback runs only when access to the chat is granted. If it never runs,
    // `contentCategoryLogic` stays null, and with it both the content section and the count line
    // in the bar stay away.
    this.appSession.routes.withChatPwd(logic.channel, () =>
      logic.setContentCategoryLogic(
        new ChatContentCategoryLogic(logic.channel, appChatContentDeps(this.appSession)).inSession(this.appSession),
      ),
    );
  }

  buildChild(): ReactNode {
    return <UserDetailView logic={this.controller} />;
  }
}

const UserDetailView = observer(function UserDetailView({ logic }: { logic: ChatUserDetailLogic }) {
  // Turns true above 120 pixels of scrolling, so exactly 120 still shows the open layout. Setting
  // the same value again while scrolling causes no further redraw of note.
  const [collapsed, setCollapsed] = useState(false);
  const scroller = useRef<HTMLDivElement>(null);
  const stretch = useTopStretch(scroller);
  const session = useAppSession();
  // Read from the logic during rendering, so the component follows when a refresh puts a new
  // channel object in place.
  const { channel } = logic;
  return (
    <div
      ref={scroller}
      className={styles.page}
      onScroll={(event) => setCollapsed(event.currentTarget.scrollTop > COLLAPSE_AT)}
    >
      <header className={styles.bar} data-collapsed={collapsed || undefined}>
        <div className={styles.leading}>
          <AppBackButton />
        </div>
        {collapsed && (
          <div className={styles.barTitle}>
            <div className={styles.barNameColumn}>
              <button type="button" className={styles.barName} onClick={() => session.track(logic.copyName())}>
                <ChannelNameWidget channel={channel} channelType={1} />
              </button>
              {logic.contentCountLine && <span className={styles.barCount}>{logic.contentCountLine}</span>}
            </div>
            <ChatAvatarWidget channelId={channel.channel_id} channelType={1} channel={channel} size={28} radius={14} />
          </div>
        )}
      </header>
      <StretchHeader stretch={stretch}>
        <Profile logic={logic} />
      </StretchHeader>
      <Tiles logic={logic} />
      <AccountCard logic={logic} />
      <Content logic={logic} />
    </div>
  );
});

/** The sticky tab bar and, under it, the chat's content of the open tab. */
const Content = observer(function Content({ logic }: { logic: ChatUserDetailLogic }) {
  // Covers the time before the password was given as well as a refusal: neither the tab bar nor an
  // empty area is shown.
  const content = logic.contentCategoryLogic;
  if (!content) return null;
  return (
    <section className={styles.content} aria-label="聊天内容">
      <div className={styles.contentTabs}>
        <ChatContentTabBar
          titles={logic.tabs}
          current={logic.currentTab}
          onSelect={(index) => logic.switchTab(index)}
        />
      </div>
      <ChatContentCategoryWidget
        logic={content}
        onCategoryChanged={(index) => logic.log.d(`内容分类切换: ${logic.tabs[index] ?? ''}`)}
      />
    </section>
  );
});

const Profile = observer(function Profile({ logic }: { logic: ChatUserDetailLogic }) {
  // With a group the name is the one the person has as a member there, shown as plain text.
  // Without one it is the channel's name on a button that copies it.
  const { channel, groupChannel } = logic;
  const session = useAppSession();
  const { menuConfig } = session;
  // Robots, which include system accounts and the file assistant, have no online line whatever the
  // setting says; for people the configuration decides.
  const showOnline = !logic.isRobot && menuConfig.personalCardShowOnlineStatus();
  return (
    <section className={styles.profile} aria-label="资料">
      <ChatAvatarWidget channelId={channel.channel_id} channelType={1} channel={channel} size={80} radius={40} />
      <div className={styles.nameRow}>
        {groupChannel ? (
          <ChannelMemberNameWidget
            im={logic.im}
            memberUID={channel.channel_uid}
            channelID={groupChannel.channel_id}
            style={{ fontSize: 18, fontWeight: 500 }}
          />
        ) : (
          <button type="button" className={styles.name} onClick={() => session.track(logic.copyName())}>
            <ChannelNameWidget channel={channel} channelType={1} style={{ fontSize: 18, fontWeight: 500 }} />
          </button>
        )}
        {!logic.isRobot && <GenderImageWidget gender={logic.gender} />}
      </div>
      {showOnline && (
        <p className={styles.online} data-last-offline={logic.lastOffline}>
          {QnChannelExt.onlineStatusText(channel, session.clock.now())}
        </p>
      )}
    </section>
  );
});

interface Tile {
  /**
   * Also serves as the React key, so two tiles in one row must not share a label. When a label
   * changes with its state, React replaces that button.
   */
  label: string;
  icon: string;
  /**
   * Receives the tapped button, which the "更多" tile needs to place its menu; the other tiles
   * ignore it.
   */
  onTap: (target: HTMLElement) => void;
}

/**
 * Every tile is prepared first, and the kind of account then picks a set and its order. Labels and
 * icons name what a tap will do, so a pinned chat offers unpinning.
 */
const Tiles = observer(function Tiles({ logic }: { logic: ChatUserDetailLogic }) {
  const { channel } = logic;
  const session = useAppSession();
  const { menuConfig } = session;
  const pin: Tile = {
    label: logic.isPinned ? '取消置顶' : '置顶',
    icon: logic.isPinned ? 'assets/images/icon_untop.png' : 'assets/images/icon_top.png',
    onTap: () => logic.onTogglePin(),
  };
  const send: Tile = { label: '发送消息', icon: 'assets/images/message_icon.png', onTap: () => logic.goSendMessage() };
  const clear: Tile = {
    label: '清空聊天记录',
    icon: 'assets/images/icon_cleanmian.png',
    onTap: () => void logic.chatSetting.onClearChatRecordTap(),
  };
  const password: Tile = {
    label: logic.isChatPwdOn ? '关闭聊天密码' : '聊天密码',
    icon: logic.isChatPwdOn ? 'assets/images/icon_unlockmian.png' : 'assets/images/icon_lockmian.png',
    onTap: () => void logic.onSetPassword(),
  };
  const call: Tile = {
    label: '语音通话',
    icon: 'assets/images/icon_phone.png',
    // A deleted account cannot be called: `is_destroy` 1 gives an error toast, and no call is
    // started.
    onTap: () =>
      channel.is_destroy === 1
        ? session.dialogs.showToast('该用户已注销', { type: ToastType.error })
        : void session.voiceCalls.toSingleVoice(channel),
  };
  const mute: Tile = {
    label: logic.isMute ? '关闭免打扰' : '消息免打扰',
    icon: logic.isMute ? 'assets/images/close_mute_notifications.png' : 'assets/images/mute_notifications.png',
    onTap: () => session.track(logic.onMessageDisturbChanged()),
  };
  const more: Tile = {
    label: '更多',
    icon: 'assets/images/icon_more.png',
    // The menu holds what an ordinary friend's row leaves out: the remark, pin, password,
    // complaint and clearing, and the group mute where it is allowed.
    onTap: (target) => void showMoreMenu(logic, target, session),
  };
  let tiles: Tile[];
  // The order of the tests matters. `isRobot` is also true for system accounts and the file
  // assistant, so testing it earlier would take their tiles away. An ordinary friend gets four
  // tiles with calls enabled and three without.
  if (logic.isSystemAccount) tiles = [pin, clear, password];
  else if (logic.isFileAssistant) tiles = [pin, send, clear, password];
  else if (logic.isRobot) tiles = [];
  else tiles = [...(menuConfig.isSingleCallEnabled() ? [call] : []), mute, send, more];
  // Leaves out the container too, so a robot's page has no empty row.
  if (tiles.length === 0) return null;
  return (
    <div className={styles.tiles}>
      {tiles.map((tile) => (
        <button
          key={tile.label}
          type="button"
          className={styles.tile}
          onClick={(event) => tile.onTap(event.currentTarget)}
        >
          {ImageLoadExt.toAssetImageWidget(tile.icon, { size: 20 })}
          <span>{tile.label}</span>
        </button>
      ))}
    </div>
  );
});

const AccountCard = observer(function AccountCard({ logic }: { logic: ChatUserDetailLogic }) {
  const session = useAppSession();
  const product = productName(session.flavors.getAppString());
  // System accounts and the file assistant show only an introduction, without a short number. As
  // in the tiles, they have to be sorted out before `isRobot`, which holds for them as well.
  if (logic.isSystemAccount) return <IntroCard text={`${product}团队官方账号`} />;
  if (logic.isFileAssistant)
    return <IntroCard text="登录电脑版，向我发消息，可以在手机与电脑间传输文字、图片、音频、视频等文件。" />;
  const shortNo = (
    <ShortNoRowWidget
      accountNumber={logic.shortNo}
      onTap={() => session.track(logic.copySecretId())}
      onQrTap={() => logic.showQrCode()}
    />
  );
  // A robot keeps the short number and its QR code but gets neither the deletion nor the black
  // list row.
  if (logic.isRobot) return <div className={styles.card}>{shortNo}</div>;
  return (
    <div className={styles.card}>
      {shortNo}
      <hr className={styles.divider} />
      <button type="button" className={styles.row} onClick={() => void logic.onDeleteFriend()}>
        <span className={styles.rowTitle}>解除好友关系</span>
      </button>
      <hr className={styles.divider} />
      <button type="button" className={styles.row} onClick={() => void logic.toggleBlackList()}>
        <span className={styles.rowTitle}>{logic.isBlackList ? '移出黑名单' : '拉入黑名单'}</span>
        {logic.isBlackList && <span className={styles.rowWarning}>已添加至黑名单，你将不再收到对方的消息</span>}
      </button>
    </div>
  );
});

function IntroCard({ text }: { text: string }) {
  return (
    <div className={styles.card}>
      <div className={styles.intro}>
        <span className={styles.rowTitle}>功能介绍</span>
        <p className={styles.introText}>{text}</p>
      </div>
    </div>
  );
}

/** The "更多" menu, under the tile. */
async function showMoreMenu(
  logic: ChatUserDetailLogic,
  tile: HTMLElement,
  session: Pick<AppSession, 'track' | 'routes' | 'dialogs' | 'log'>,
): Promise<void> {
  // Awaited before anything else is read, because it refreshes `isForbidden` and may take a moment
  // for the member lookups.
  const entries = await logic.moreMenuEntries();
  // Taken after the await, so the pin and password labels come from the channel as it is when the
  // menu opens.
  const { channel } = logic;
  // Typed as a full record, so a new `MoreMenuEntry` without an item here does not compile. All
  // items are built, but only those named in `entries` are shown, in that order.
  const items: Record<MoreMenuEntry, AnchoredMenuItem> = {
    remark: { label: '设置备注', icon: 'assets/images/icon_tag.png', onTap: () => void logic._onSetRemark() },
    pin:
      channel.top === 1
        ? { label: '取消置顶', icon: 'assets/images/icon_unpin.png', onTap: () => logic.onTogglePin() }
        : { label: '聊天置顶', icon: 'assets/images/icon_pin.png', onTap: () => logic.onTogglePin() },
    mute: logic.isForbidden
      ? {
          label: '禁言中',
          icon: 'assets/images/icon_unban.png',
          // Lifting a mute asks first, while setting one goes through the choice of a period in
          // the sheet.
          onTap: () => void confirmCancelForbidden(logic, session),
        }
      : {
          label: '设置禁言',
          icon: 'assets/images/icon_set_ban.png',
          // Closing the sheet without confirming sends nothing; the request starts with the chosen
          // time and is tracked by the session.
          onTap: () =>
            void session.dialogs.showBottomSheet(
              <BottomSheetForbiddenTimeWidget onConfirm={(time) => session.track(logic.setForbiddenTime(time))} />,
              { label: '设置禁言' },
            ),
        },
    password: {
      label: QnChannelExt.chatPwdOn(channel, session.log) === 1 ? '关闭聊天密码' : '聊天密码',
      icon: 'assets/images/icon_chat_password.png',
      onTap: () => void logic.onSetPassword(),
    },
    complaint: {
      label: '投诉举报',
      icon: 'assets/images/icon_complaint.png',
      onTap: () =>
        void session.routes.navigator.push(COMPLAINT_REASON_PAGE, {
          arguments: { targetType: ComplaintTargetType.user, channel },
        }),
    },
    clear: {
      label: '清空聊天记录',
      icon: 'assets/images/icon_clear_chat.png',
      danger: true,
      onTap: () => void logic.chatSetting.onClearChatRecordTap(),
    },
  };
  // Measured after the wait, so the menu fits the tile's present position. The right edge lands on
  // the tile's centre: with left 200, width 60 and bottom 300 the menu starts at 200 + 30 - 180 =
  // 50, ends at 230 and has its top at 304.
  const box = tile.getBoundingClientRect();
  await showAnchoredMenu(
    session.dialogs,
    entries.map((entry) => items[entry]),
    { left: box.left + box.width / 2 - MENU_WIDTH, top: box.bottom + 4, width: MENU_WIDTH, label: '更多' },
  );
}

function confirmCancelForbidden(
  logic: ChatUserDetailLogic,
  session: Pick<AppSession, 'track' | 'dialogs'>,
): Promise<void> {
  // The returned promise belongs to the dialog, not to the request. The request starts in
  // `onConfirm` and is handed to `track`, so cancelling leaves the mute in place.
  return session.dialogs.showDefaultDialog('解除禁言', '确定解除禁言吗?', '确定', {
    onConfirm: () => session.track(logic._cancelForbidden()),
  });
}
