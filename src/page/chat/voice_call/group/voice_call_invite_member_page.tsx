/*
 * Builds the dark page on which more group members are picked and rung. The page object supplies
 * the title bar, the colours and the logic, while small observer components draw the parts that
 * change: the user's header, the member list and its rows. Ticks and search text travel to the
 * logic, and its new selection or filtered list redraws the components that read it. Confirming is
 * left to the logic, which sends the invitation and closes the page.
 */
import { Observer, observer } from 'mobx-react-lite';
import type { AppSession } from '../../../../service/app_session';
import type { CSSProperties, ReactNode } from 'react';
import type { QNChannelMember } from '../../../../qanboimsdk/entity/qn_channel_member';
import { AppCheckBoxWidget } from '../../../../widget/app_check_box_widget';
import { useAppSession } from '../../../../widget/app_session_context';
import { AppGetXBasePage } from '../../../../widget/base_page';
import { ChatAvatarWidget, OnlineStatusWidget } from '../../../../widget/chat_avatar_widget';
import { LoadingWidget } from '../../../../widget/loading_layout';
import { SearchWidget } from '../../../../widget/search_widget';
import { ChannelMemberNameWidget } from '../../widget/channel_member_name_widget';
import { VoiceCallInviteMemberLogic } from './voice_call_invite_member_logic';
import styles from './voice_call_invite_member_page.module.css';

const CHECK_DEFAULT = 'assets/images/icon_voice_call_invite_member_check_default.png';
const NAME_STYLE: CSSProperties = { color: '#ffffff', fontSize: 16 };

/** "添加成员": the group's members not yet in its call, over the call screen, to ring more of them. */
export class VoiceCallInviteMemberPage extends AppGetXBasePage<VoiceCallInviteMemberLogic> {
  /**
   * Made once per page object, so `logicTag` gives the same value at each read while two open
   * pages get different ones.
   */
  private readonly tag = `voice_call_invite_member_page_${crypto.randomUUID()}`;

  /**
   * Takes a factory instead of a finished logic, because the session is only handed over when
   * `createController` runs.
   */
  constructor(private readonly makeLogic: (session: AppSession) => VoiceCallInviteMemberLogic) {
    super();
  }

  createController(): VoiceCallInviteMemberLogic {
    return this.makeLogic(this.appSession);
  }

  override get logicTag(): string {
    return this.tag;
  }

  override get title(): string {
    return '添加成员';
  }

  override get titleTextStyle(): CSSProperties {
    return { fontSize: 18, fontWeight: 600, color: '#ffffff' };
  }

  override get backgroundColor(): string {
    return 'rgb(0 0 0 / 86%)';
  }

  override get backColor(): string {
    return '#ffffff';
  }

  /**
   * `MemberList` shows its own spinner, so the search box stays in place while the members load.
   */
  override get useLoadingLayout(): boolean {
    return false;
  }

  override get titleActions(): ReactNode[] {
    const logic = this.controller;
    // The array itself is not built inside an observer component, so the button gets its own
    // `Observer`; without it, ticking the first member would not make the button appear. Members
    // invited earlier count as selected, so it can be there before any new tick.
    return [
      <Observer key="confirm">
        {() =>
          logic.selectedUids.size > 0 ? (
            <button type="button" className={styles.confirm} onClick={() => logic.confirmInvite()}>
              确定
            </button>
          ) : null
        }
      </Observer>,
    ];
  }

  /**
   * Reads no observable state here and only passes the logic down; the observer components below
   * follow the changes themselves.
   */
  buildChild(): ReactNode {
    const logic = this.controller;
    return (
      <div className={styles.body}>
        <Header logic={logic} />
        <div className={styles.search}>
          <SearchWidget
            backgroundColor="rgb(255 255 255 / 12%)"
            hintColor="rgb(255 255 255 / 60%)"
            textColor="#ffffff"
            controller={logic.searchController}
            focusNode={logic.searchFocus}
            onChanged={(text) => logic.onSearchChanged(text)}
          />
        </div>
        <MemberList logic={logic} />
      </div>
    );
  }
}

const Header = observer(function Header({ logic }: { logic: VoiceCallInviteMemberLogic }) {
  const me = logic.currentUserChannel;
  // Stays out of the page until the user's channel has loaded, and for good if that read fails,
  // since the logic then keeps null.
  if (!me) return null;
  return (
    <div className={styles.header}>
      <ChatAvatarWidget channelId={me.channel_id} channelType={1} channel={me} size={70} radius={35} />
      <span className={styles.me}>{me.channel_name}(我)</span>
    </div>
  );
});

const MemberList = observer(function MemberList({ logic }: { logic: VoiceCallInviteMemberLogic }) {
  // Loading is tested before emptiness, as the list is also empty until the first read ends and
  // would be announced as having no members.
  if (logic.isLoading) {
    return (
      <div className={styles.centred}>
        <LoadingWidget />
      </div>
    );
  }
  const shown = logic.shownMembers;
  // An empty result has two meanings: with search text nobody matched, without it there is nobody
  // left to invite, or the read failed.
  if (shown.length === 0)
    return <p className={styles.centred}>{logic.searchText !== '' ? '未找到相关成员' : '暂无群成员'}</p>;
  return (
    <ul className={styles.list} aria-label="群成员">
      {shown.map((member) => (
        <MemberRow key={member.member_uid} logic={logic} member={member} />
      ))}
    </ul>
  );
});

const MemberRow = observer(function MemberRow({
  logic,
  member,
}: {
  logic: VoiceCallInviteMemberLogic;
  member: QNChannelMember;
}) {
  const { im } = useAppSession();
  const uid = member.member_uid;
  // Fixed for the life of the logic, unlike the tick. An invited member's row is dimmed and takes
  // no taps, in step with `toggleMemberSelection`, which refuses to untick such a member.
  const invited = logic.isMemberInvited(uid);
  const toggle = () => logic.toggleMemberSelection(uid);
  return (
    // The whole row toggles; the box inside is the control that keyboards and screen readers reach.
    <li className={styles.row} style={{ opacity: invited ? 0.6 : 1 }} onClick={invited ? undefined : toggle}>
      <AppCheckBoxWidget
        value={logic.isMemberSelected(uid)}
        enabled={!invited}
        size={22}
        uncheckedImage={CHECK_DEFAULT}
        label={member.getMemberName() || uid}
        onChanged={toggle}
      />
      <ChatAvatarWidget channelId={uid} channelType={1} size={48} radius={24} />
      <div className={styles.text}>
        <ChannelMemberNameWidget im={im} member={member} style={NAME_STYLE} tapDisabled />
        <OnlineStatusWidget channelId={uid} showOffline textStyle={{ color: 'rgb(255 255 255 / 50%)', fontSize: 12 }} />
      </div>
    </li>
  );
});
