import { useEffect, useId, useLayoutEffect, useReducer, useState, type CSSProperties } from 'react';
import type { QNChannel, UserInfoSyncData } from '../qanboimsdk/entity/qn_channel';
import type { QNChannelManager } from '../qanboimsdk/manager/qn_channel_manager';
import { ChannelUtils } from '../qanboimsdk/utils/channel_utils';
import type { AppSession } from '../service/app_session';
import { SyncChannelMemberService } from '../service/sync_channel_member_service';
import { QnChannelExt } from '../utils/qn_channel_ext';
import { AppPlaceHolderWidget } from './app_image_widgets';
import { useAppSession } from './app_session_context';
import styles from './chat_avatar_widget.module.css';
import { ImageLoadExt } from './image_load_ext';
import { PERSONAL } from '../qanboimsdk/common/im_shared';

export interface ChatAvatarWidgetProps {
  channelId: string;
  /** 1 person, 2 group. */
  channelType: number;
  radius: number;
  size: number;
  channel?: QNChannel | null;
  /** Ask the server for a person found nowhere on the phone. */
  fetchStrangerInfo?: boolean;
  /** Where a channel not in memory is read; the IM client's channels by default. */
  reads?: ChannelRead;
}

/** How an avatar reads a channel record it has not got in memory. */
export type ChannelRead = Pick<QNChannelManager, 'getChannel'>;

interface Identity {
  id: string;
  type: number;
  preloaded: QNChannel | null;
}

function identityOf({ channelId, channelType, channel }: ChatAvatarWidgetProps, ownUid: string): Identity {
  const type = channel?.channel_type ?? channelType;
  const id = channel?.channel_id ?? channelId;
  return { id: type === PERSONAL ? ChannelUtils.buildChannelId(ownUid, id) : id, type, preloaded: channel ?? null };
}

/** What an avatar reads of its session: the user, the IM client's channels, and where its loads are tracked. */
type AvatarSession = Pick<AppSession, 'users' | 'track'> & {
  readonly channels: QNChannelManager;
  readonly reads: ChannelRead;
};

/** Where an avatar view stands: the record it shows, or the load it waits for. */
class AvatarState {
  channel: QNChannel | null;
  /** The load of the record; `ended` once it gave none. */
  load: { promise: Promise<QNChannel | null>; ended: boolean } | null = null;
  avatar: string | null;
  strangerFetchRequested = false;
  mounted = false;

  private readonly channels: QNChannelManager;

  constructor(
    private readonly session: AvatarSession,
    public identity: Identity,
    private readonly redraw: () => void,
    /** The view's own, so any number of views of one channel keep their own listeners. */
    readonly key: string,
  ) {
    const { channels, users } = session;
    this.channels = channels;
    this.channel = identity.preloaded;
    this.avatar = identity.preloaded?.avatar ?? null;
    if (users.isSelfChannel(identity.id)) this.channel = users.getSelfChannel();
    this.channel ??= channels.getCacheChannel(identity.id, identity.type);
    if (!this.channel) this.startLoad();
  }

  /** Listens for the channel of the first build; later channels are compared against, not listened for. */
  mount(): () => void {
    this.mounted = true;
    const { channels, key } = this;
    const { id } = this.identity;
    channels.addOnChannelIdRefreshAvatarListener(key, id, (channel) => this.onAvatarRefresh(channel));
    channels.addOnUserInfoSyncListener(key, id, (changes) => this.onUserInfoSync(changes));
    return () => {
      this.mounted = false;
      channels.removeOnRefreshAvatarListener(key);
      channels.removeOnUserInfoSyncListener(key);
    };
  }

  /** New parameters: another channel starts over; the same one only picks up a record that arrived meanwhile. */
  update(next: Identity): void {
    const old = this.identity;
    this.identity = next;
    if (old.id !== next.id || old.type !== next.type || old.preloaded !== next.preloaded) {
      this.channel = next.preloaded;
      this.avatar = next.preloaded?.avatar ?? null;
      this.load = null;
      if (!next.preloaded) this.startLoad();
      this.strangerFetchRequested = false;
      this.redraw();
    }
  }

  /** True once per channel: a person found nowhere whom this view may ask the server for. */
  takeStrangerFetch(fetchStrangerInfo: boolean): boolean {
    if (
      !fetchStrangerInfo ||
      this.strangerFetchRequested ||
      this.channel ||
      !this.load?.ended ||
      this.identity.type !== PERSONAL
    )
      return false;
    this.strangerFetchRequested = true;
    return true;
  }

  private startLoad(): void {
    const { id, type } = this.identity;
    const promise = this.session.reads.getChannel(id, type).catch(() => null);
    const load = { promise, ended: false };
    this.load = load;
    this.session.track(
      promise.then((found) => {
        if (this.load !== load) return;
        if (!found) {
          load.ended = true;
        } else if (!this.channel || this.channel.avatar !== found.avatar) {
          this.channel = found;
          this.load = null;
          this.strangerFetchRequested = false;
        } else return;
        this.redraw();
      }),
    );
  }

  private onAvatarRefresh(channel: QNChannel): void {
    if (!this.mounted || channel.channel_id !== this.identity.id) return;
    this.channel = channel;
    this.load = null;
    this.avatar = channel.avatar;
    this.strangerFetchRequested = false;
    this.redraw();
  }

  private onUserInfoSync(changes: UserInfoSyncData[]): void {
    if (!this.mounted) return;
    let changed = false;
    for (const change of changes) {
      if (change.channelId !== this.identity.id || change.avatar === this.avatar) continue;
      if (!this.channel) this.startLoad();
      else this.load = null;
      this.avatar = change.avatar;
      this.strangerFetchRequested = false;
      changed = true;
    }
    if (changed) this.redraw();
  }
}

/** Asks the server for the other person of a personal channel; without a logged-in user nothing happens. */
function fetchStrangerInfo({ users, services }: Pick<AppSession, 'users' | 'services'>, channelId: string): void {
  const uid = ChannelUtils.getUid(users.getUserId(), channelId);
  services.findOrNull(SyncChannelMemberService)?.syncUserInfo(uid);
}

/**
 * The avatar of a channel: its picture once the record is known, a placeholder until then. It
 * follows the avatar changes the IM layer reports, and a person found nowhere may be fetched once.
 */
export function ChatAvatarWidget(props: ChatAvatarWidgetProps) {
  const { radius, size, fetchStrangerInfo: mayFetch = false } = props;
  const session = useAppSession();
  const identity = identityOf(props, session.im.options.uid);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const key = useId();
  const [state] = useState(
    () =>
      new AvatarState(
        {
          users: session.users,
          channels: session.im.channelManager,
          reads: props.reads ?? session.im.channelManager,
          track: (work) => session.track(work),
        },
        identity,
        redraw,
        key,
      ),
  );
  useEffect(() => state.mount(), [state]);
  const { id, type, preloaded } = identity;
  useLayoutEffect(() => state.update({ id, type, preloaded }), [state, id, type, preloaded]);
  // After the frame that shows the placeholder.
  useEffect(() => {
    if (state.takeStrangerFetch(mayFetch)) fetchStrangerInfo(session, state.identity.id);
  });
  // A channel without a picture keeps the placeholder: its empty path would make the CDN root an address.
  const url =
    state.channel && state.channel.avatar !== ''
      ? QnChannelExt.getAvatar(state.channel, session.appConfig.getCdn())
      : null;
  return (
    <span className={styles.avatar} style={{ width: size, height: size, borderRadius: radius }} data-avatar={url ?? ''}>
      {url === null ? (
        <AppPlaceHolderWidget width={size} height={size} />
      ) : (
        ImageLoadExt.toNetworkImageWidget(url, { size, radius })
      )}
    </span>
  );
}

export interface ChatAvatarOnlineStatusWidgetProps extends ChatAvatarWidgetProps {
  online: boolean;
  /** Whether a dot may be drawn at all here. */
  showOnlineStatus: boolean;
}

/** The online state of the channel of the first build: `initial` until the IM layer reports one. */
function useOnlineFlag(channels: QNChannelManager, channelId: string, initial: () => boolean): boolean {
  const [online, setOnline] = useState(initial);
  const key = useId();
  const [first] = useState(() => ({ key, channelId }));
  useEffect(() => {
    channels.addOnOnlineStatusRefreshListener(first.key, first.channelId, setOnline);
    return () => channels.removeOnOnlineStatusRefreshListener(first.key);
  }, [channels, first]);
  return online;
}

/** The avatar with a green dot while the person is online. */
export function ChatAvatarOnlineStatusWidget({
  online,
  showOnlineStatus,
  ...avatar
}: ChatAvatarOnlineStatusWidgetProps) {
  const channelId = avatar.channel?.channel_id ?? avatar.channelId;
  const channels = useAppSession().im.channelManager;
  // The channel store's record is the one source; the caller's flag stands in only until it has one.
  const isOnline = useOnlineFlag(channels, channelId, () => {
    const record = avatar.channel ?? channels.getCacheChannel(channelId, avatar.channelType);
    return record ? record.online === 1 : online;
  });
  const dot = isOnline && showOnlineStatus;
  return (
    <span className={styles.withDot} style={{ width: avatar.size, height: avatar.size }} data-online={dot || undefined}>
      <ChatAvatarWidget {...avatar} />
      {dot && (
        <span className={styles.ring} aria-hidden>
          <span className={styles.dot} />
        </span>
      )}
    </span>
  );
}

const LAST_SEEN_AGES_EVERY_MS = 60_000;

export interface OnlineStatusWidgetProps {
  /** A personal channel id. */
  channelId: string;
  textStyle?: CSSProperties;
  showOffline?: boolean;
}

/** A person's online state as a short text: "在线" or when last seen; it follows the channel of the first build. */
export function OnlineStatusWidget({ channelId, textStyle, showOffline = false }: OnlineStatusWidgetProps) {
  const session = useAppSession();
  const channels = session.im.channelManager;
  // Wrapped: the cached record is updated in place, and each load must still redraw.
  const [shown, setShown] = useState<{ record: QNChannel | null }>({ record: null });
  const key = useId();
  const [view] = useState(() => ({
    key,
    channelId,
    online: false,
  }));
  useEffect(() => {
    let live = true;
    const load = () => channels.getChannel(view.channelId, PERSONAL).catch(() => null);
    session.track(
      load().then((record) => {
        if (!live || !record) return;
        view.online = record.online === 1;
        setShown({ record });
      }),
    );
    channels.addOnOnlineStatusRefreshListener(view.key, view.channelId, (online) => {
      if (online === view.online) return;
      view.online = online;
      session.track(load().then((record) => live && setShown({ record })));
    });
    // "n分钟前在线" ages while it is shown.
    const ageing = session.clock.setInterval(() => setShown(({ record }) => ({ record })), LAST_SEEN_AGES_EVERY_MS);
    return () => {
      live = false;
      channels.removeOnOnlineStatusRefreshListener(view.key);
      session.clock.clearInterval(ageing);
    };
  }, [session, channels, view]);
  const { record } = shown;
  const text = record ? QnChannelExt.onlineStatusText(record, session.clock.now()) : '';
  const style = textStyle ?? {
    fontSize: 12,
    fontFamily: '"PingFang SC"',
    color: record?.online === 1 ? 'var(--app-primary)' : 'var(--app-text-secondary)',
  };
  if (text === '') return showOffline ? <span style={style}>离线</span> : null;
  return <span style={style}>{text}</span>;
}
