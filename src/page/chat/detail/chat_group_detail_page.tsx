/*
 * Draws the group information page from the observable state of its logic and passes taps back to
 * it. The page class creates the logic, and its view puts a fixed bar above a scrolling area that
 * holds the header and the sections. The view model turns each row list into cards, choosing for
 * each row between a custom widget, a switch and a menu row. Components that read observable state
 * are observers or sit inside an Observer, so a change redraws the part that reads it and not the
 * whole page.
 */
import { Observer, observer } from 'mobx-react-lite';
import { useRef, useState, type ReactNode } from 'react';
import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import { ChannelUtils } from '../../../qanboimsdk/utils/channel_utils';
import { AppBackButton } from '../../../widget/app_back_button';
import { DetailCollapsedTitleWidget, DetailProfileHeaderWidget } from '../../../widget/app_common_widgets';
import { AppAssetImageWidget } from '../../../widget/app_image_widgets';
import { AppGetXBasePage } from '../../../widget/base_page';
import { ChannelNameWidget } from '../../../widget/channel_name_widget';
import { ChatAvatarOnlineStatusWidget, ChatAvatarWidget } from '../../../widget/chat_avatar_widget';
import { StretchHeader, useTopStretch } from '../../../widget/stretch_header';
import type { GroupMemberModel } from './models/group_member_model';
import type { SettingItemModel } from './models/setting_item_model';
import { ChannelMemberNameWidget } from '../widget/channel_member_name_widget';
import { TextAndSwitchWidget, TextMenuWidget } from '../../mine/widget/setting_rows';
import { appChatGroupDetailDeps, ChatGroupDetailLogic, TITLE_ANNOUNCEMENT } from './chat_group_detail_logic';
import styles from './chat_group_detail_page.module.css';
import spoken from '../../../widget/spoken.module.css';
import { groupMemberDialogs } from './widgets/group_member_dialogs';
import { PERSONAL } from '../../../qanboimsdk/common/im_shared';

/** The expanded header less the bar it collapses into. */
const COLLAPSE_AT = 158 - 44;

/** A group chat's information: the group, its members, and the settings of the chat. */
export class ChatGroupDetailPage extends AppGetXBasePage<ChatGroupDetailLogic> {
  /**
   * Built together with the page, so it keeps the page and asks for the controller only when a
   * section is drawn.
   */
  readonly viewModel = new ChatGroupDetailViewModel(this);

  constructor(readonly channel: QNChannel) {
    super();
  }

  createController(): ChatGroupDetailLogic {
    // The session is reached through the page and handed over as plain dependencies, together with
    // the dialogs the member flows need.
    return new ChatGroupDetailLogic(
      this.channel,
      appChatGroupDetailDeps(this.appSession, groupMemberDialogs(this.appSession.dialogs, this.appSession.log.errors)),
    );
  }

  override get title(): string {
    // Follows the logic, which adds the member count to the text once members are loaded.
    return this.controller.pageTitle;
  }

  // The collapsing header carries the back button.
  override get showTitle(): boolean {
    return false;
  }

  override get useLoadingLayout(): boolean {
    // The view calls buildLoadingLayout itself, inside the scrolling area. That keeps the bar and
    // its back button usable while the page loads or shows an error.
    return false;
  }

  buildChild(): ReactNode {
    return <GroupDetailView page={this} logic={this.controller} />;
  }

  /**
   * Used twice, at 14 in the header and at 12 in the collapsed bar. It brings its own Observer
   * because the bar isn't inside one, and the counts change while the page is open.
   */
  _buildMemberCountWidget(fontSize = 14): ReactNode {
    const logic = this.controller;
    return (
      <Observer>
        {() => (
          <span className={styles.memberCount} style={{ fontSize }}>
            {logic.memberCountText}
          </span>
        )}
      </Observer>
    );
  }
}

/**
 * Not an observer itself: it draws again for its own collapsed state, while the observable parts
 * inside are wrapped one by one.
 */
function GroupDetailView({ page, logic }: { page: ChatGroupDetailPage; logic: ChatGroupDetailLogic }) {
  // Turns true once the scroll position passes COLLAPSE_AT, which is 158 - 44 = 114: at 114 the
  // bar is still empty, at 115 it shows the small avatar, name and count. Scroll events that set
  // the same value again cause no further change.
  const [collapsed, setCollapsed] = useState(false);
  const scroller = useRef<HTMLDivElement>(null);
  // Works on the scrolling element through its ref; the result goes to StretchHeader, which wraps
  // the large header.
  const stretch = useTopStretch(scroller);
  const model = page.viewModel;
  return (
    <div className={styles.page}>
      {/* Spoken only: the bar itself shows the group, not a title. */}
      <Observer>{() => <h1 className={spoken.spoken}>{logic.pageTitle}</h1>}</Observer>
      <div className={styles.bar}>
        <span className={styles.backSlot}>
          <AppBackButton onClick={() => page.back()} />
        </span>
        {collapsed && (
          <DetailCollapsedTitleWidget
            name={
              <ChannelNameWidget
                channel={logic.channel}
                style={{ fontSize: 16, fontWeight: 500, color: 'var(--app-text)' }}
              />
            }
            avatar={
              <ChatAvatarWidget
                channel={logic.channel}
                channelId={logic.groupId}
                channelType={logic.channel.channel_type}
                radius={14}
                size={28}
              />
            }
            info={page._buildMemberCountWidget(12)}
          />
        )}
      </div>
      <div
        ref={scroller}
        className={styles.scroll}
        onScroll={(event) => setCollapsed(event.currentTarget.scrollTop > COLLAPSE_AT)}
      >
        {page.buildLoadingLayout(() => (
          <Observer>
            {() => (
              <div className={styles.content}>
                <StretchHeader stretch={stretch} className={styles.header}>
                  <DetailProfileHeaderWidget
                    avatar={
                      <ChatAvatarWidget
                        channel={logic.channel}
                        channelId={logic.groupId}
                        channelType={logic.channel.channel_type}
                        radius={40}
                        size={80}
                      />
                    }
                    name={
                      <div className={styles.headerName}>
                        <ChannelNameWidget
                          channel={logic.channel}
                          textAlign="center"
                          style={{ fontSize: 18, fontWeight: 500, color: 'var(--app-text)' }}
                        />
                      </div>
                    }
                    info={page._buildMemberCountWidget()}
                  />
                </StretchHeader>
                <div className={styles.sections}>
                  {model.buildFunctionButtonSection()}
                  {model.buildMembersAndNameSection()}
                  {model.buildGroupInfoSettingsSection()}
                  {model.buildFunctionMenuSection()}
                  {model.buildSwitchSettingsSection()}
                  {model.buildMenuSettingsSection()}
                  {model.buildDangerSection()}
                </div>
              </div>
            )}
          </Observer>
        ))}
      </div>
    </div>
  );
}

/** The sections of the group info page, each drawn from its controller's rows. */
export class ChatGroupDetailViewModel {
  /**
   * Holds nothing but the page, so the sections can be built again on each render.
   */
  constructor(private readonly page: ChatGroupDetailPage) {}

  private get logic(): ChatGroupDetailLogic {
    // Looked up at each use, because this object is created while the page itself is still being
    // constructed.
    return this.page.controller;
  }

  /**
   * Only the mute button sits in an Observer, since its icon and label depend on isMute. While
   * muted it offers 关闭免打扰, the action a tap will take, not the present state. The message button
   * simply leaves this page.
   */
  buildFunctionButtonSection(): ReactNode {
    const logic = this.logic;
    return (
      <div className={styles.buttons}>
        <Observer>
          {() => (
            <FunctionButton
              icon={
                logic.isMute ? 'assets/images/close_mute_notifications.png' : 'assets/images/mute_notifications.png'
              }
              label={logic.isMute ? '关闭免打扰' : '消息免打扰'}
              onTap={() => logic.track(logic.onToggleMute())}
            />
          )}
        </Observer>
        <FunctionButton icon="assets/images/message_icon.png" label="发送消息" onTap={() => logic.onGoSendMessage()} />
      </div>
    );
  }

  buildMembersAndNameSection(): ReactNode {
    // No Observer is needed around the widget, as GroupMembersWidget is one itself.
    return (
      <div className={styles.membersClip}>
        <GroupMembersWidget logic={this.logic} />
      </div>
    );
  }

  /**
   * Every row gets a card of its own. The title is the key, so two rows with the same title would
   * clash, while a rebuilt announcement row keeps its place in the DOM.
   */
  buildGroupInfoSettingsSection(): ReactNode {
    const logic = this.logic;
    return (
      <Observer>
        {() => (
          <>
            {logic.groupInfoSettingItems.map((row) => (
              <div key={row.title.get()} className={styles.card}>
                {this.buildSettingItem(row)}
              </div>
            ))}
          </>
        )}
      </Observer>
    );
  }

  /**
   * Redrawn when the list is replaced; a change inside one row is picked up by that row's own
   * component.
   */
  buildFunctionMenuSection(): ReactNode {
    const logic = this.logic;
    return (
      <Observer>
        {() => (
          <>
            {logic.functionMenuSettingItems.map((row) => (
              <div key={row.title.get()} className={styles.card}>
                {this.buildSettingItem(row)}
              </div>
            ))}
          </>
        )}
      </Observer>
    );
  }

  /**
   * Unlike the other lists, all switches share one card, so the card is outside the loop and each
   * row has only a bare element for its key.
   */
  buildSwitchSettingsSection(): ReactNode {
    const logic = this.logic;
    return (
      <Observer>
        {() => (
          <div className={styles.card}>
            {logic.switchSettingItems.map((row) => (
              <div key={row.title.get()}>{this.buildSettingItem(row)}</div>
            ))}
          </div>
        )}
      </Observer>
    );
  }

  buildMenuSettingsSection(): ReactNode {
    const logic = this.logic;
    return (
      <Observer>
        {() => (
          <>
            {logic.menuSettingItems.map((row) => (
              <div key={row.title.get()} className={styles.card}>
                {this.buildSettingItem(row)}
              </div>
            ))}
          </>
        )}
      </Observer>
    );
  }

  /**
   * The label is fixed and only the action comes from the list. Before the rows are built the list
   * is empty, and the optional chaining makes a tap do nothing.
   */
  buildDangerSection(): ReactNode {
    const logic = this.logic;
    return (
      <Observer>
        {() => (
          <button type="button" className={styles.danger} onClick={() => logic.dangerSettingItems[0]?.onTap?.()}>
            删除并退出
          </button>
        )}
      </Observer>
    );
  }

  buildSettingItem(row: SettingItemModel): ReactNode {
    // The order decides: a custom widget replaces everything else, so such a row's own onTap is
    // not attached here and the widget must handle the tap.
    if (row.customWidget !== undefined) return row.customWidget;
    if (row.isSwitch === true) return <SwitchRow row={row} />;
    // The date goes in as a function, so it is worked out only by the one row that shows it.
    return <MenuRow row={row} date={() => this.logic.announcementDate} />;
  }
}

function FunctionButton({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <button type="button" className={styles.functionButton} onClick={onTap}>
      <AppAssetImageWidget path={icon} width={20} height={20} />
      <span>{label}</span>
    </button>
  );
}

/**
 * An observer, so that putting a switch back after a refused change redraws this row alone.
 */
const SwitchRow = observer(function SwitchRow({ row }: { row: SettingItemModel }) {
  // The row stores null for no controller, while the widget's optional prop is given undefined.
  const controller = row.switchController ?? undefined;
  return (
    <div className={styles.row}>
      <TextAndSwitchWidget
        title={row.title.get()}
        checked={row.switchValue.get()}
        controller={controller}
        onChanged={(value) => row.onSwitchChanged?.(value)}
      />
    </div>
  );
});

/**
 * Draws two shapes: a title with a value beside it, or, for a group announcement with text, a
 * block with the text and its date underneath.
 */
const MenuRow = observer(function MenuRow({ row, date }: { row: SettingItemModel; date: () => string }) {
  const title = row.title.get();
  const subtitle = row.subtitle.get();
  // The text 未设置 is the logic's marker for no announcement, and is compared literally. With it the
  // row is drawn as an ordinary one; with "周五开会" as subtitle the block is drawn.
  if (title === TITLE_ANNOUNCEMENT && subtitle && subtitle !== '未设置') {
    const body = (
      <>
        <TextMenuWidget title={title} value="" onTap={row.onTap} />
        <p className={styles.announcement}>{subtitle}</p>
        <p className={styles.announcementDate}>{date()}</p>
      </>
    );
    // The title row is the block's one control (a tap on the text opens the same page), so no
    // control holds another.
    return (
      <div
        className={styles.announcementBlock}
        onClick={(event) => {
          // A click on the title's button bubbles up to this block after the button has run onTap
          // itself. Without the check one tap would open the announcement list twice.
          if (!(event.target as Element).closest('button')) row.onTap?.();
        }}
      >
        {body}
      </div>
    );
  }
  // A null subtitle becomes an empty value. Rows without onTap pass undefined on, as the
  // announcement row does for a plain member when nothing is set.
  return (
    <div className={styles.row}>
      <TextMenuWidget title={title} value={subtitle ?? ''} onTap={row.onTap} />
    </div>
  );
});

/**
 * Observes the member list, so the grid changes when the logic assigns a new one after a reload.
 */
const GroupMembersWidget = observer(function GroupMembersWidget({ logic }: { logic: ChatGroupDetailLogic }) {
  // The same flag limits displayMembers to 8, which leaves the room for the remove button drawn
  // below.
  const manager = logic.isManager;
  return (
    <div className={styles.membersCard}>
      <ul className={styles.grid} aria-label="群成员">
        {logic.displayMembers.map((model) => (
          <MemberCell key={model.uid} logic={logic} model={model} />
        ))}
        <li>
          <MemberButton
            icon="assets/images/ic_group_add_member.png"
            label="添加成员"
            onTap={() => logic.onAddMemberTap()}
          />
        </li>
        {manager && (
          <li>
            <MemberButton
              icon="assets/images/ic_group_remove_member.png"
              label="移除成员"
              onTap={() => logic.onRemoveMemberTap()}
            />
          </li>
        )}
      </ul>
      {logic.shouldShowViewAllMembers && (
        <button type="button" className={styles.viewAll} onClick={() => logic.onViewAllMembersTap()}>
          查看全部成员
        </button>
      )}
    </div>
  );
});

/**
 * The first match wins, so the user's own cell says 群主 or 管理员 when they hold that role and 我 only
 * when they are a plain member. Other plain members get no badge.
 */
function badgeOf(logic: ChatGroupDetailLogic, model: GroupMemberModel): { text: string; className: string } | null {
  if (model.isOwner) return { text: '群主', className: styles.badgeOwner! };
  if (model.isAdmin) return { text: '管理员', className: styles.badgeAdmin! };
  if (model.uid === logic.im.options.uid) return { text: '我', className: styles.badgeMe! };
  return null;
}

function MemberCell({ logic, model }: { logic: ChatGroupDetailLogic; model: GroupMemberModel }) {
  // Falls back to the model's uid when there is no record, and also when the record's uid is
  // empty, in which case the model carries a made-up one.
  const uid = model.member?.member_uid || model.uid;
  // The avatar is looked up as that of a personal chat, whose channel id is built from the user's
  // uid and the member's.
  const channelId = ChannelUtils.buildChannelId(logic.im.options.uid, uid);
  // Null for a plain member who isn't the user, and then no badge element is drawn. The name
  // inside the cell has its own tap disabled, because the whole cell is already a button.
  const badge = badgeOf(logic, model);
  return (
    <li>
      <button type="button" className={styles.cell} onClick={() => logic.onMemberTap(model)}>
        <span className={styles.cellAvatar}>
          <ChatAvatarOnlineStatusWidget
            channelId={channelId}
            channelType={PERSONAL}
            radius={25}
            size={50}
            showOnlineStatus={false}
            online={false}
          />
          {badge && <span className={`${styles.badge} ${badge.className}`}>{badge.text}</span>}
        </span>
        <span className={styles.cellName}>
          <ChannelMemberNameWidget im={logic.im} member={model.member ?? model.toQNChannelMember()} tapDisabled />
        </span>
      </button>
    </li>
  );
}

/**
 * Shaped like a member cell so that it fits the grid. It holds only a picture, so the label is
 * given to screen readers through aria-label.
 */
function MemberButton({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <button type="button" className={styles.cell} aria-label={label} onClick={onTap}>
      <span className={styles.memberButton}>
        <AppAssetImageWidget path={icon} width={28} height={28} />
      </span>
    </button>
  );
}
