/*
 * Draws one conversation row: avatar, name, time, last-message preview, delivery marks and badges.
 * The row reads its entity's refresh flag and passes it down, and the parts that depend on the
 * last message look it up again when the flag changes. Each such part derives only the value it
 * needs through a shared hook, which keeps the old value when the new one is equal. Group previews
 * also wait for a sender name, and a chat with a password has its preview text replaced.
 */
import { observer } from 'mobx-react-lite';
import { memo, useCallback, useEffect, useId, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { QNChannel } from '../../qanboimsdk/entity/qn_channel';
import type { QNMsg } from '../../qanboimsdk/entity/qn_msg';
import { QNRtcVoiceContent } from '../../qanboimsdk/model/qn_rtc_voice_content';
import type { QNIM } from '../../qanboimsdk/qn_im';
import { DateTimeExt } from '../../utils/date_time_ext';
import { QnChannelExt } from '../../utils/qn_channel_ext';
import { AppAssetImageWidget } from '../../widget/app_image_widgets';
import { useAppSession } from '../../widget/app_session_context';
import { ChannelNameWidget } from '../../widget/channel_name_widget';
import { ChatAvatarOnlineStatusWidget, ChatAvatarWidget } from '../../widget/chat_avatar_widget';
import { ChatTypingWidget } from '../../widget/chat_typing_widget';
import { SyncChannelMemberService } from '../../service/sync_channel_member_service';
import { QnRtcVoiceContentExt } from '../common/ext/qn_rtc_voice_content_ext';
import type { ConversationEntity } from './conversation_entity';
import { groupSenderNamesOf } from './group_sender_names';
import styles from './conversation_item_widget.module.css';
import { GROUP } from '../../qanboimsdk/common/im_shared';
import spoken from '../../widget/spoken.module.css';
import type { AppRouter } from '../../route/route_utils';
import { useWhileShown } from '../../widget/page_cover';

const RED_ENVELOPE_NOTICE = 21;
const GROUP_NOTICE = 1015;
const BLUE_SYSTEM_TEXT = 1002;
const CALL_RECORD = 1100;
const SENDING = 0;
const SENT = 1;
const FAILED = 2;
/**
 * Used both to split the preview text and to write the red pieces back, so the two stay in step.
 */
const RED_ENVELOPE_TAG = '[红包]';

/** What a row's tap does: a row without its channel asks for it, else the chat opens. */
export function openConversation(entity: ConversationEntity, { im, routes }: { im: QNIM; routes: AppRouter }): void {
  const channel = entity.channel;
  if (!channel) {
    // The tap only starts the lookup and does not wait for it; a later tap opens the chat once the
    // entity has its channel.
    im.channelManager.fetchChannelInfo(entity.channelId, entity.conversation.channel_type);
    return;
  }
  routes.toChat(channel);
}

/**
 * The conversation's last message each time the part runs; applied only while mounted. A message
 * already looked up (the list asks ahead of the view) shows in the row's first frame.
 */
function useLastMessage<T>(
  entity: ConversationEntity,
  refreshFlag: boolean,
  read: (message: QNMsg | null, im: QNIM) => Promise<T> | T,
  initial: T,
): T {
  const session = useAppSession();
  const { im } = session;
  const [value, setValue] = useState<T>(() => {
    const known = entity.conversation.knownQnMsg();
    // Undefined means the message has not been looked up yet. Null is different: it is passed to
    // read, which gives the value for a chat without a message.
    if (known === undefined) return initial;
    const now = read(known, im);
    // The first frame cannot wait, so a result that comes as a promise leaves the initial value in
    // place until the effect below delivers it.
    return now instanceof Promise ? initial : now;
  });
  useEffect(() => {
    let mounted = true;
    const loaded = (async () => {
      // A failed lookup is treated like a missing message, so the part falls back to its empty
      // value instead of rejecting.
      const message = await entity.conversation.getQnMsg(im).catch(() => null);
      const next = await read(message, im);
      // Returning the value already shown lets React skip the redraw. The reads often build a new
      // object with the same fields, which would otherwise count as a change each time.
      if (mounted) setValue((shown) => (sameValue(shown, next) ? shown : next));
    })();
    session.track(loaded);
    // Cleanup also runs before the effect starts again, so a slow lookup for an earlier entity or
    // flag cannot overwrite the result of a later one.
    return () => void (mounted = false);
    // `read` is the part's fixed step; the row's flag is what makes it run again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [entity, refreshFlag, im]);
  return value;
}

/**
 * Compares one level deep: two objects are equal when they have the same number of keys and
 * identical values under them. Nested objects would have to be the same reference.
 */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const left = Object.entries(a);
  return (
    left.length === Object.keys(b).length && left.every(([key, value]) => (b as Record<string, unknown>)[key] === value)
  );
}

interface LatestText {
  text: string;
  /** "你" for an own message of a group, else empty. */
  prefix: string;
  /** The sender whose group name goes before the text, when another member sent it. */
  senderUid: string | null;
  /**
   * Draws the whole preview in the blue style; set for one type of group notice only.
   */
  blue: boolean;
}

/**
 * Stands for no message, and is the base the other results are spread from, so each of them states
 * only what differs.
 */
const NO_TEXT: LatestText = { text: '', prefix: '', senderUid: null, blue: false };

/** Waits only for a call record, whose text names the caller. */
function latestTextOf(entity: ConversationEntity, message: QNMsg | null, im: QNIM): LatestText | Promise<LatestText> {
  const content = message?.messageContent;
  if (!message || !content) return NO_TEXT;
  if (message.type === CALL_RECORD && content instanceof QNRtcVoiceContent)
    return QnRtcVoiceContentExt.resolveDisplayTextByFromUID(content, message.from_uid, im).then((text) =>
      latestTextWith(entity, message, text, im),
    );
  return latestTextWith(entity, message, content.displayText(), im);
}

/**
 * Adds to the text whatever the kind of chat calls for. The order of the checks matters: a
 * one-to-one chat needs no sender, and group notices must be caught before the sender checks, or
 * they would show a name or "你" in front.
 */
function latestTextWith(entity: ConversationEntity, message: QNMsg, text: string, im: QNIM): LatestText {
  if (entity.conversation.channel_type !== GROUP) return { ...NO_TEXT, text };
  // Both ends of the range count as notices. A call record, type 1100, falls inside it too, so in
  // a group it shows without a sender.
  if ((message.type >= 1000 && message.type <= 2000) || message.type === RED_ENVELOPE_NOTICE) {
    return {
      ...NO_TEXT,
      text: message.type === GROUP_NOTICE ? '设置群公告' : text,
      blue: message.type === BLUE_SYSTEM_TEXT,
    };
  }
  if (message.from_uid === im.options.uid) return { ...NO_TEXT, text, prefix: '你' };
  return { ...NO_TEXT, text, senderUid: message.from_uid };
}

/** The sender's name in the group, from memory; undefined while it is not known yet. */
function useGroupSenderName(groupId: string, uid: string | null): string | undefined {
  const { im, services } = useAppSession();
  // The callback is how a missing name gets loaded: it asks the member sync service, and resolves
  // at once when that service is not registered.
  const names = groupSenderNamesOf(
    im,
    (group, member) =>
      services.findOrNull(SyncChannelMemberService)?.syncChannelMember(group, member, { force: false }) ??
      Promise.resolve(),
  );
  // Kept stable between renders because useSyncExternalStore subscribes anew whenever it is given
  // a different function. Without a uid there is nothing to listen to, but the hook still has to
  // be called.
  const subscribe = useCallback(
    (changed: () => void) => (uid === null ? () => undefined : names.subscribe(groupId, uid, changed)),
    [names, groupId, uid],
  );
  // An empty string means no name is needed, while undefined means one is needed and not known
  // yet; the caller draws a placeholder only for the latter.
  return useSyncExternalStore(subscribe, () => (uid === null ? '' : names.nameOf(groupId, uid)));
}

/** The preview line: line breaks never break it, and "[红包]" is red. */
function PreviewText({ text, blue, lines }: { text: string; blue: boolean; lines: number }) {
  // "a[红包]b" splits into "a" and "b", and the tag is put back before the second part. A text that
  // is just the tag splits into two empty parts, which gives one red tag and nothing else.
  const parts = text.replaceAll('\n', '\t\t').split(RED_ENVELOPE_TAG);
  const spans: ReactNode[] = [];
  parts.forEach((part, index) => {
    if (index > 0)
      spans.push(
        <span key={`r${index}`} className={styles.redEnvelope}>
          {RED_ENVELOPE_TAG}
        </span>,
      );
    if (part !== '') spans.push(part);
  });
  return (
    <span className={`${styles.preview} ${blue ? styles.previewBlue : ''}`} style={{ WebkitLineClamp: lines }}>
      {spans}
    </span>
  );
}

/** Whether the chat has a password: its last message is then never shown in the list. */
function ConvLatestMsgPwdWidget({
  entity,
  children,
}: {
  entity: ConversationEntity;
  children: (replacement: string | null) => ReactNode;
}) {
  const { im, log } = useAppSession();
  const [password, setPassword] = useState(() =>
    entity.channel ? QnChannelExt.chatPwdOn(entity.channel, log) === 1 : false,
  );
  // An id of this component's own, so the cleanup removes the listener that this instance added.
  const key = useId();
  useEffect(() => {
    const channels = im.channelManager;
    // Follows changes made while the row is on screen, so turning the password on or off swaps the
    // preview without a new message.
    channels.addOnChannelIdRefreshListener(key, entity.channelId, (channel: QNChannel) =>
      setPassword(QnChannelExt.chatPwdOn(channel, log) === 1),
    );
    return () => channels.removeOnRefreshListener(key);
  }, [entity, im, key, log]);
  // Null tells the child to show its own text; a string is shown in its place.
  return <>{children(password ? '******' : null)}</>;
}

function ConvLatestMessageWidget({ entity, refreshFlag }: { entity: ConversationEntity; refreshFlag: boolean }) {
  const latest = useLastMessage(entity, refreshFlag, (message, im) => latestTextOf(entity, message, im), NO_TEXT);
  const senderName = useGroupSenderName(entity.channelId, latest.senderUid);
  // With a sender the looked-up name is used, which may still be undefined; otherwise it is "你" or
  // empty. These give the three cases below: a placeholder, a visible prefix or none.
  const prefix = latest.senderUid === null ? latest.prefix : senderName;
  const lines = entity.conversation.channel_type === GROUP ? 1 : 2;
  return (
    <div className={styles.latest}>
      {prefix === undefined ? (
        // The name is on its way: its line is kept, so the row does not move when it comes.
        <span className={styles.prefix} aria-hidden>
          <span className={styles.namePlaceholder} />
        </span>
      ) : prefix !== '' ? (
        <span className={styles.prefix} style={{ WebkitLineClamp: lines }}>
          {prefix}
        </span>
      ) : null}
      <ConvLatestMsgPwdWidget entity={entity}>
        {(replacement) => <PreviewText text={replacement ?? latest.text} blue={latest.blue} lines={lines} />}
      </ConvLatestMsgPwdWidget>
    </div>
  );
}

/**
 * Null for a message from someone else or no message at all, so the status parts treat both alike
 * and draw no mark.
 */
const ownStatusOf = (message: QNMsg | null, im: QNIM): number | null =>
  message && message.from_uid === im.options.uid ? message.status : null;

/** An own last message still sending or failed shows its state in place of the badge. */
function ConvLatestMsgStatusWidget({
  entity,
  refreshFlag,
  child,
}: {
  entity: ConversationEntity;
  refreshFlag: boolean;
  child: ReactNode;
}) {
  // Starts as null, so the badge shows until the status is known.
  const status = useLastMessage(entity, refreshFlag, ownStatusOf, null);
  if (status === SENDING)
    return (
      <span role="img" aria-label="发送中">
        <AppAssetImageWidget
          path="assets/images/icon_msg_sending_status.png"
          width={18}
          height={18}
          color="var(--app-primary)"
        />
      </span>
    );
  if (status === FAILED)
    return (
      <span role="img" aria-label="发送失败">
        <AppAssetImageWidget path="assets/images/icon_send_error.png" width={18} height={18} />
      </span>
    );
  return <>{child}</>;
}

/** The read or unread mark of an own sent last message. */
function ConvReadStatusWidget({ entity, refreshFlag }: { entity: ConversationEntity; refreshFlag: boolean }) {
  const state = useLastMessage(
    entity,
    refreshFlag,
    (message, im) => {
      const status = ownStatusOf(message, im);
      if (status === null || !message) return { read: null, status: null };
      // The chat counts as read up to channel_read_seq: at 40, message 38 is read and message 41
      // is not. This is worked out when the lookup runs, so a change of the read position shows
      // once the row's flag changes.
      return { read: entity.conversation.channel_read_seq >= message.message_seq, status };
    },
    { read: null as boolean | null, status: null as number | null },
  );
  // Sending and failed messages get no read mark here; their icons are drawn by
  // ConvLatestMsgStatusWidget in the badge area.
  if (state.status !== SENT || state.read === null) return null;
  return (
    <span className={styles.readMark} role="img" aria-label={state.read ? '已读' : '未读'}>
      <AppAssetImageWidget
        path={state.read ? 'assets/images/icon_msg_read_status.svg' : 'assets/images/icon_msg_send_status.svg'}
        width={16}
        height={16}
        color="var(--app-primary)"
      />
    </span>
  );
}

/** The unread count as the badges write it. */
export const unreadText = (count: number) => (count < 100 ? String(count) : '99+');

/**
 * Chooses the marks at the end of the preview line. A mention hides the like mark, and the unread
 * pill takes the place of the pin. Mention and like sit outside the status part, so they stay
 * visible when a sending or failed icon replaces the pill or pin.
 */
function Badges({ entity, refreshFlag }: { entity: ConversationEntity; refreshFlag: boolean }) {
  const { conversation } = entity;
  const mute = entity.isMute;
  const mention = conversation.mentions.length > 0;
  const like = !mention && conversation.upvotes.length > 0;
  let child: ReactNode = null;
  if (conversation.unread_count >= 1) {
    // The pill is read as the count in words, not as a bare number after the row's text.
    child = (
      <>
        <span className={`${styles.unread} ${mute ? styles.muted : ''}`} data-badge="unread" aria-hidden>
          {unreadText(conversation.unread_count)}
        </span>
        <span className={spoken.spoken}>{conversation.unread_count}条未读</span>
      </>
    );
  } else if (!mention && !like && entity.isPin && conversation.mention_count === 0) {
    // The pin is the lowest in rank: it appears only for a pinned chat with no unread count,
    // mention or like.
    child = (
      <span className={styles.pin} data-badge="pin" role="img" aria-label="置顶">
        <AppAssetImageWidget
          path="assets/images/icon_list_pin.png"
          width={12}
          height={12}
          color="var(--app-text-tertiary)"
        />
      </span>
    );
  }
  return (
    <div className={styles.badges}>
      {mention ? (
        <span className={`${styles.mention} ${mute ? styles.mentionMuted : ''}`} data-badge="mention">
          @
        </span>
      ) : null}
      {like ? (
        <span className={styles.like} data-badge="like" role="img" aria-label="点赞">
          <AppAssetImageWidget path="assets/images/icon_like_message.png" width={18} height={18} />
        </span>
      ) : null}
      <ConvLatestMsgStatusWidget entity={entity} refreshFlag={refreshFlag} child={child} />
    </div>
  );
}

function Avatar({ entity }: { entity: ConversationEntity }) {
  const { channel_id: channelId, channel_type: channelType } = entity.conversation;
  const channel = entity.channel;
  const { menuConfig: menu } = useAppSession();
  // Groups and other chats have separate settings for showing the online state.
  const showOnline =
    channelType === GROUP ? menu.groupConversationShowOnlineStatus() : menu.personalConversationShowOnlineStatus();
  if (!showOnline)
    return (
      <ChatAvatarWidget
        channelId={channelId}
        channelType={channelType}
        radius={50}
        size={50}
        channel={channel}
        fetchStrangerInfo
      />
    );
  // The channel may not be loaded yet; its online state then counts as offline.
  return (
    <ChatAvatarOnlineStatusWidget
      channelId={channelId}
      channelType={channelType}
      radius={50}
      size={50}
      channel={channel}
      fetchStrangerInfo
      showOnlineStatus
      online={channel?.online === 1}
    />
  );
}

export interface ConversationItemWidgetProps {
  entity: ConversationEntity;
  /**
   * The last row leaves out the divider below it.
   */
  isLast: boolean;
}

/** One row of the chats list; it redraws when its entity is notified, never because another row changed. */
export const ConversationItemWidget = memo(
  observer(function ConversationItemWidget({ entity, isLast }: ConversationItemWidgetProps) {
    // The parts below that take this flag are plain functions, not observers, so they depend on
    // the row to read it and pass it on.
    const refreshFlag = useWhileShown(() => entity.refreshFlag);
    const { conversation } = entity;
    const channel = entity.channel;
    const isGroup = conversation.channel_type === GROUP;
    // In seconds, hence the multiplication by 1000 for Date below. Zero means there is no time to
    // show, and the label is left out rather than showing 1970.
    const timestamp = conversation.last_msg_timestamp;
    const { clock } = useAppSession();
    return (
      <div
        className={`${styles.row} ${entity.isPin ? styles.pinned : ''}`}
        data-channel-id={entity.channelId}
        data-pinned={entity.isPin || undefined}
      >
        <div className={styles.main}>
          <Avatar entity={entity} />
          <div className={styles.content}>
            <div className={styles.title}>
              {isGroup ? (
                <AppAssetImageWidget
                  path="assets/images/icon_group.png"
                  width={20}
                  height={20}
                  color="var(--conversation-group-icon)"
                />
              ) : null}
              <span className={styles.name}>
                <ChannelNameWidget
                  channel={channel}
                  channelId={conversation.channel_id}
                  channelType={conversation.channel_type}
                  style={{ fontSize: 15 }}
                  strutHeight={20 / 15}
                />
              </span>
              {entity.isForbidden ? (
                <AppAssetImageWidget
                  path="assets/images/icon_list_ban.png"
                  width={16}
                  height={16}
                  color="var(--app-text-tertiary)"
                />
              ) : null}
              {entity.isMute ? (
                <AppAssetImageWidget
                  path="assets/images/icon_list_mute.png"
                  width={16}
                  height={16}
                  color="var(--app-text-tertiary)"
                />
              ) : null}
              <span className={styles.titleEnd}>
                <ConvReadStatusWidget entity={entity} refreshFlag={refreshFlag} />
                {timestamp > 0 ? (
                  <span className={styles.time}>
                    {DateTimeExt.formatDateBasedOnWeek(new Date(timestamp * 1000), clock.now())}
                  </span>
                ) : null}
              </span>
            </div>
            <div className={styles.message}>
              <div className={styles.messageBox}>
                <ChatTypingWidget
                  channelId={conversation.channel_id}
                  channelType={conversation.channel_type}
                  child={<ConvLatestMessageWidget entity={entity} refreshFlag={refreshFlag} />}
                />
              </div>
              <Badges entity={entity} refreshFlag={refreshFlag} />
            </div>
          </div>
        </div>
        {isLast ? null : <div className={styles.divider} />}
      </div>
    );
  }),
);
