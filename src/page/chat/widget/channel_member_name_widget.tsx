import { useEffect, useId, useRef, useState, type CSSProperties } from 'react';
import type { QNChannelMember } from '../../../qanboimsdk/entity/qn_channel_member';
import type { QNMsg } from '../../../qanboimsdk/entity/qn_msg';
import type { QNIM } from '../../../qanboimsdk/qn_im';
import { ChannelUtils } from '../../../qanboimsdk/utils/channel_utils';
import { UserDetailSourceType } from '../../../route/page_arguments';
import { SyncChannelMemberService } from '../../../service/sync_channel_member_service';
import type { ChatMsgEntity } from '../entity/chat_msg_entity';
import styles from './channel_member_name_widget.module.css';
import { useAppSession } from '../../../widget/app_session_context';
import { GROUP } from '../../../qanboimsdk/common/im_shared';

/**
 * The last name shown per group and member in each session, so that a label built again shows it
 * at once. Member names belong to the account: the next login's session starts with none.
 */
const sessionNames = new WeakMap<object, Map<string, string>>();

export function memberNamesOf(session: object): Map<string, string> {
  let names = sessionNames.get(session);
  if (!names) sessionNames.set(session, (names = new Map()));
  return names;
}

const cacheKey = (channelId: string, uid: string) => `${channelId}_${uid}`;

/** The sender's member record is kept on the message. */
function keepSenderMember(msg: QNMsg, member: QNChannelMember): void {
  msg.memberOfFrom = member;
}

/** True when `name` is the one the label already shows from the cache. */
function shouldSkipUpdate(names: ReadonlyMap<string, string>, name: string, channelId: string, uid: string): boolean {
  return name !== '' && names.get(cacheKey(channelId, uid)) === name;
}

interface MemberEvents {
  /** The group's current record of the member. */
  onMember(member: QNChannelMember): void;
  /** The member's user record was synced. */
  onUserInfoSync(): void;
}

/**
 * Listens while mounted for the member's records: a stored or refreshed record of this group is
 * handed on, one of another group only makes the label read this group's record again.
 */
function useMemberEvents(
  im: QNIM,
  key: string,
  channelId: string,
  uid: string,
  events: MemberEvents,
  deps: unknown[],
): void {
  const session = useAppSession();
  useEffect(() => {
    let live = true;
    const personal = ChannelUtils.buildChannelId(im.options.uid, uid);
    const take = (member: QNChannelMember) => {
      if (!live || member.member_uid !== uid) return;
      if (member.channel_id === channelId) return events.onMember(member);
      session.track(
        im.channelMemberDB.queryWithUID(channelId, GROUP, uid).then((found) => live && found && events.onMember(found)),
      );
    };
    im.channelManager.addOnUserInfoSyncListener(key, personal, (changes) => {
      if (live && changes.some((change) => change.channelId === personal)) events.onUserInfoSync();
    });
    im.channelMemberManager.addOnRefreshMemberListener(key, take);
    // A member stored for the first time is news too.
    im.channelMemberManager.addOnNewMemberListener(key, (members) => members.forEach(take));
    return () => {
      live = false;
      im.channelManager.removeOnUserInfoSyncListener(key);
      im.channelMemberManager.removeRefreshMemberListener(key);
      im.channelMemberManager.removeNewMemberListener(key);
    };
    // The caller names what restarts the listeners.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
}

export interface ChannelMemberNameWidgetProps {
  im: QNIM;
  member?: QNChannelMember | null;
  memberUID?: string;
  channelID?: string;
  style?: CSSProperties;
  tapDisabled?: boolean;
  onTap?: () => void;
}

/** A group member's current display name, kept current while member and user records change. */
export function ChannelMemberNameWidget({
  im,
  member = null,
  memberUID = '',
  channelID = '',
  style,
  tapDisabled = false,
  onTap,
}: ChannelMemberNameWidgetProps) {
  const uid = member?.member_uid ?? memberUID;
  const channelId = member?.channel_id ?? channelID;
  const key = `_ChannelMemberNameWidgetState_${useId()}`;
  // A new member is a new configuration; another channel alone is not.
  const [state, setState] = useState({ uid, record: member });
  if (state.uid !== uid) setState({ uid, record: member });
  const shown = state.uid === uid ? state.record : member;
  const setShown = (record: QNChannelMember | null) =>
    setState((current) => (current.uid === uid ? { uid, record } : current));
  const session = useAppSession();
  useEffect(() => {
    if (member) return;
    let live = true;
    session.track(im.channelMemberManager.getMember(channelId, GROUP, uid).then((found) => live && setShown(found)));
    return () => void (live = false);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [im, uid]);
  const names = memberNamesOf(session);
  const show = (found: QNChannelMember) =>
    shouldSkipUpdate(names, found.getMemberName(), channelId, uid) || setShown(found);
  useMemberEvents(
    im,
    key,
    channelId,
    uid,
    {
      onMember: show,
      onUserInfoSync: () =>
        session.track(im.channelMemberDB.queryWithUID(channelId, GROUP, uid).then((found) => found && show(found))),
    },
    [im, uid],
  );

  const recordName = shown?.getMemberName() ?? '';
  if (recordName !== '') names.set(cacheKey(channelId, uid), recordName);
  const name = recordName || names.get(cacheKey(channelId, uid)) || '';
  const tappable = !tapDisabled && onTap !== undefined;
  return (
    <span
      className={tappable ? `${styles.name} ${styles.tappable}` : styles.name}
      style={style}
      onClick={tappable ? onTap : undefined}
    >
      {name}
    </span>
  );
}

export interface ChatChannelMemberNameWidgetProps {
  im: QNIM;
  entity: ChatMsgEntity;
  fontSize: number;
  fontWeight: number;
  /** The theme's primary colour for the message when none. */
  color: string;
  showName: boolean;
}

/** The sender line of a group message; a tap opens the sender's page. */
export function ChatChannelMemberNameWidget({
  im,
  entity,
  fontSize,
  fontWeight,
  color,
  showName,
}: ChatChannelMemberNameWidgetProps) {
  const msg = entity.msg;
  const [name, setName] = useState(() => msg?.memberOfFrom?.getMemberName() ?? '');
  const key = `ChatChannelMemberNameWidget-${useId()}`;
  const channelId = msg?.channel_id ?? '';
  const uid = msg?.from_uid ?? '';
  const refreshRef = useRef<(useCache: boolean) => void>(() => undefined);
  const session = useAppSession();
  const { services } = session;

  useEffect(() => {
    if (!msg) return;
    let live = true;
    // The user record of a synced member is stored before the member row, so the refresh it
    // triggers can still miss the member: one ask per label is enough.
    let asked = false;
    const refresh = (useCache: boolean) =>
      session.track(
        (useCache ? msg.getMemberOfFromAsync(im) : msg.getMemberOfFromAsyncNoCache(im)).then((member) => {
          if (!live) return;
          if (!member) {
            if (!asked)
              void services
                .findOrNull(SyncChannelMemberService)
                ?.syncChannelMember(msg.channel_id, msg.from_uid, { force: false });
            asked = true;
          } else if (showName) setName(member.getMemberName());
        }),
      );
    refreshRef.current = refresh;
    refresh(true);
    return () => {
      live = false;
      refreshRef.current = () => undefined;
    };
    // The message is read once: a new configuration keeps the name until the next refresh.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [im]);
  useMemberEvents(
    im,
    key,
    channelId,
    uid,
    {
      onMember: (member) => {
        if (msg) keepSenderMember(msg, member);
        refreshRef.current(true);
      },
      onUserInfoSync: () => refreshRef.current(false),
    },
    [im],
  );

  if (!showName || !msg) return null;
  // Settles once the pushed page is left.
  const open = () =>
    void im.channelManager.getChannel(msg.channel_id, GROUP).then((channel) =>
      session.routes.toUserDetail(msg.from_uid, UserDetailSourceType.fromChat, {
        groupChannel: channel,
        sourceChannelId: msg.channel_id,
      }),
    );
  return (
    <span
      className={`${styles.name} ${styles.tappable}`}
      style={{ fontSize, fontWeight, color, lineHeight: 1.35 }}
      onClick={open}
    >
      {name}
    </span>
  );
}
