/*
 * Renders the group management page from the rows and the admin list that GroupManagementLogic
 * holds. The page class creates the logic and hands it, or single row lists, to small observer
 * components, which read the observables themselves and redraw on their own. Taps and switch
 * changes go back through the callbacks stored in each row or through the logic's methods; no
 * component keeps state of its own. Until the logic has built its rows, the row sections have
 * nothing to show and fill in once the lists are replaced.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import { ChannelUtils } from '../../../qanboimsdk/utils/channel_utils';
import { AppAssetImageWidget } from '../../../widget/app_image_widgets';
import { useAppSession } from '../../../widget/app_session_context';
import { AppGetXBasePage } from '../../../widget/base_page';
import { ChatAvatarOnlineStatusWidget } from '../../../widget/chat_avatar_widget';
import { SwipeRevealRow } from '../../../widget/swipe_reveal_row';
import type { GroupMemberModel } from './models/group_member_model';
import type { SettingItemModel } from './models/setting_item_model';
import { ChannelMemberNameWidget } from '../widget/channel_member_name_widget';
import { TextAndSwitchWidget, TextMenuWidget } from '../../mine/widget/setting_rows';
import { appGroupManagementDeps, GroupManagementLogic } from './group_management_logic';
import styles from './group_management_page.module.css';
import { PERSONAL } from '../../../qanboimsdk/common/im_shared';

/** "群管理", for the group's owner and admins. */
export class GroupManagementPage extends AppGetXBasePage<GroupManagementLogic> {
  constructor(private readonly channel: QNChannel) {
    super();
  }

  /**
   * The logic gets only the dependencies picked from the session, so it never touches the page or
   * the session object directly.
   */
  createController(): GroupManagementLogic {
    return new GroupManagementLogic(this.channel, appGroupManagementDeps(this.appSession));
  }

  override get title(): string {
    return '群管理';
  }

  override get useLoadingLayout(): boolean {
    return false;
  }

  /**
   * Passes the observable lists on without reading their contents; the reading happens in the
   * observer sections, so a changed row redraws its section and not the whole page.
   */
  buildChild(): ReactNode {
    const logic = this.controller;
    return (
      <div className={styles.body}>
        <InviteSection logic={logic} />
        <MenuSection rows={logic.qpSettings} />
        <MenuSection rows={logic.transferSettings} />
        <MemberSettingsSection logic={logic} />
        <AdminSection logic={logic} />
        <DangerSection rows={logic.dangerSettings} />
      </div>
    );
  }
}

/**
 * The switch shows the row's own value. When the logic puts a failed change back through
 * setSwitchValue, the card follows without further wiring.
 */
const SwitchCard = observer(function SwitchCard({ row }: { row: SettingItemModel }) {
  // An empty subtitle, as the pinned message switch has, leaves out the description paragraph
  // altogether.
  const subtitle = row.subtitle.get();
  return (
    <>
      <div className={styles.card}>
        <TextAndSwitchWidget
          title={row.title.get()}
          checked={row.switchValue.get()}
          controller={row.switchController ?? undefined}
          onChanged={(value) => row.onSwitchChanged?.(value)}
        />
      </div>
      {subtitle ? <p className={styles.description}>{subtitle}</p> : null}
    </>
  );
});

const MenuRow = observer(function MenuRow({ row }: { row: SettingItemModel }) {
  return (
    <div className={styles.menuRow}>
      <TextMenuWidget title={row.title.get()} value={row.subtitle.get() ?? ''} onTap={row.onTap} />
    </div>
  );
});

/** The invitation switch; its requests' row only while the switch is stored on. */
const InviteSection = observer(function InviteSection({ logic }: { logic: GroupManagementLogic }) {
  // Relies on the order in which initSettings fills the list: the switch first, the applications
  // row second. Swapping them there would draw the menu row as a switch.
  const [confirm, requests] = logic.inviteSettings;
  if (!confirm) return null;
  return (
    <section className={styles.section}>
      <SwitchCard row={confirm} />
      {requests && confirm.switchValue.get() ? (
        <div className={styles.card}>
          <MenuRow row={requests} />
        </div>
      ) : null}
    </section>
  );
});

/**
 * Draws just the first row of its list; a second entry would not appear. An empty list, such as
 * transferSettings for anyone but the owner, draws no card at all.
 */
const MenuSection = observer(function MenuSection({ rows }: { rows: readonly SettingItemModel[] }) {
  const [row] = rows;
  if (!row) return null;
  return (
    <div className={styles.card}>
      <MenuRow row={row} />
    </div>
  );
});

/**
 * The heading stands even while the list is still empty. Row titles serve as React keys, which is
 * one more reason for them to be unique.
 */
const MemberSettingsSection = observer(function MemberSettingsSection({ logic }: { logic: GroupManagementLogic }) {
  return (
    <section className={styles.section}>
      <h2 className={styles.sectionTitle}>成员设置</h2>
      {logic.memberSettings.map((row) => (
        <SwitchCard key={row.title.get()} row={row} />
      ))}
    </section>
  );
});

/**
 * Reading groupOwner, adminList and isOwner here makes the section follow each reload of the
 * members. The remove swipe and the add button depend on isOwner, so admins see the same list
 * without either.
 */
const AdminSection = observer(function AdminSection({ logic }: { logic: GroupManagementLogic }) {
  const owner = logic.groupOwner;
  // The owner's entry has isAdmin set as well; without the second test the owner would be listed
  // twice.
  const admins = logic.adminList.filter((entry) => entry.isAdmin && !entry.isOwner);
  const mayRemove = logic.isOwner;
  return (
    <section className={styles.section}>
      <h2 className={styles.sectionTitle}>群主、管理员</h2>
      <ul className={styles.card} aria-label="群主、管理员">
        {owner && (
          <li>
            <MemberRow member={owner} role="群主" />
          </li>
        )}
        {admins.map((admin) => (
          <li key={`admin_${admin.uid}`}>
            {mayRemove ? (
              <SwipeRevealRow
                actionLabel="移除"
                actionWidth={60}
                actionFontSize={12}
                onAction={() => void logic.onRemoveAdminTap(admin)}
              >
                <MemberRow member={admin} role="管理员" />
              </SwipeRevealRow>
            ) : (
              <MemberRow member={admin} role="管理员" />
            )}
          </li>
        ))}
        {mayRemove && (
          <li>
            <button type="button" className={styles.addAdmin} onClick={() => logic.onAddAdminTap()}>
              <span className={styles.addCircle}>
                <AppAssetImageWidget path="assets/images/icon_add.png" width={18} height={18} />
              </span>
              添加管理员
            </button>
          </li>
        )}
      </ul>
    </section>
  );
});

/**
 * The avatar is looked up by the personal channel between the logged-in user and the member, so
 * its id is built from both uids. The name prefers the stored member record and falls back to one
 * made from the model when there is none.
 */
function MemberRow({ member, role }: { member: GroupMemberModel; role: '群主' | '管理员' }) {
  const { im, menuConfig } = useAppSession();
  return (
    <div className={styles.member}>
      <ChatAvatarOnlineStatusWidget
        channelId={ChannelUtils.buildChannelId(im.options.uid, member.uid)}
        channelType={PERSONAL}
        size={34}
        radius={17}
        online={false}
        showOnlineStatus={menuConfig.groupMemberListShowOnlineStatus()}
      />
      <span className={styles.memberName}>
        <ChannelMemberNameWidget im={im} member={member.member ?? member.toQNChannelMember()} tapDisabled />
      </span>
      <span className={role === '群主' ? styles.ownerTag : styles.adminTag}>{role}</span>
    </div>
  );
}

/**
 * Shows whatever rows the logic supplies, which is a single one: dismissing for the owner,
 * quitting for anyone else. The confirmation dialog is opened by the row's onTap in the logic, not
 * here.
 */
const DangerSection = observer(function DangerSection({ rows }: { rows: readonly SettingItemModel[] }) {
  return (
    <>
      {rows.map((row) => (
        <button key={row.title.get()} type="button" className={styles.danger} onClick={row.onTap}>
          {row.title.get()}
        </button>
      ))}
    </>
  );
});
