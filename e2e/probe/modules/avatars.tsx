import type { Root } from 'react-dom/client';
import { probeRoot } from '../probe_root';
import { UserInfoBean } from '../../../src/bean/user_info_bean';
import { Options } from '../../../src/qanboimsdk/common/options';
import { QNChannel } from '../../../src/qanboimsdk/entity/qn_channel';
import { SyncChannelMemberService } from '../../../src/service/sync_channel_member_service';
import {
  ChatAvatarOnlineStatusWidget,
  ChatAvatarWidget,
  OnlineStatusWidget,
} from '../../../src/widget/chat_avatar_widget';
import { appSession } from '../probe_root';

export interface AvatarRow {
  uid: string;
  fetch: boolean;
  /** With the online dot and text. */
  online?: boolean;
}

let root: Root | null = null;
let rows: AvatarRow[] = [];
let channelLoads = 0;

/** The same row without an avatar view: a fixed grey disc, what scrolling costs with nothing to draw. */
function PlainAvatar({ size }: { size: number }) {
  return (
    <span
      style={{
        display: 'inline-flex',
        flex: 'none',
        width: size,
        height: size,
        borderRadius: size / 2,
        background: 'var(--app-placeholder)',
      }}
    />
  );
}

function List({ size, plain }: { size: number; plain: boolean }) {
  return (
    <ul
      role="list"
      style={{ margin: 0, padding: '8px 16px', listStyle: 'none', display: 'flex', flexDirection: 'column', gap: 8 }}
    >
      {rows.map((row, index) => (
        <li key={index} style={{ display: 'flex', alignItems: 'center', gap: 12, height: size + 8 }}>
          {plain ? (
            <PlainAvatar size={size} />
          ) : row.online === undefined ? (
            <ChatAvatarWidget
              channelId={row.uid}
              channelType={1}
              radius={size / 2}
              size={size}
              fetchStrangerInfo={row.fetch}
            />
          ) : (
            <ChatAvatarOnlineStatusWidget
              channelId={row.uid}
              channelType={1}
              radius={size / 2}
              size={size}
              online={row.online}
              showOnlineStatus
              fetchStrangerInfo={row.fetch}
            />
          )}
          <span style={{ fontSize: 15 }}>{row.uid}</span>
          {row.online !== undefined && <OnlineStatusWidget channelId={appSession().users.generateChannelId(row.uid)} />}
        </li>
      ))}
    </ul>
  );
}

/** Avatars of a logged-in user against the local server, driven from e2e/avatars.test.ts. */
export const avatarKit = {
  /** The user is stored and its IM database open; the member service can fetch strangers. */
  async login(uid: string, restUrl: string): Promise<void> {
    appSession().api.initClient(restUrl);
    appSession().users.login(
      UserInfoBean.fromJson({ uid, token: `rest-token-${uid}`, must_change_password: 1, nickname: `用户${uid}` }),
    );
    if (!(await appSession().im.setup(Options.newDefault(uid, `im-${uid}`, 'device-1'))))
      throw new Error('the IM database did not open');
    appSession().services.put(new SyncChannelMemberService(appSession().serviceDeps()));
    const channels = appSession().im.channelManager;
    const load = channels.getChannel.bind(channels);
    channels.getChannel = (...args) => {
      channelLoads += 1;
      return load(...args);
    };
  },

  async save(uid: string, fields: { avatar: string; online?: number; last_offline?: number }): Promise<void> {
    const channel = Object.assign(new QNChannel(appSession().users.generateChannelId(uid), 1), {
      channel_uid: uid,
      channel_name: uid,
      ...fields,
    });
    await appSession().im.channelManager.addOrUpdateChannel(channel);
  },

  async setOnline(uid: string, online: boolean): Promise<void> {
    const channel = Object.assign(new QNChannel(appSession().users.generateChannelId(uid), 1), {
      channel_uid: uid,
      online: online ? 1 : 0,
      last_offline: online ? 0 : 1_767_000_000,
    });
    await appSession().im.channelManager.syncUserOnlineStatusToChannels([channel]);
  },

  changeAvatar(uid: string, avatar: string): Promise<void> {
    return appSession().im.channelManager.updateAvatarCacheKey(appSession().users.generateChannelId(uid), 1, avatar);
  },

  /** Shows the rows, or the same rows again as a list rebuild does. */
  show(next: AvatarRow[] | null, size = 40, plain = false): void {
    if (next) rows = next;
    if (!root) {
      const element = document.createElement('div');
      // With the root view's theme, as the app's own screens have it.
      element.style.cssText = `${document.querySelector('main')?.getAttribute('style') ?? ''};position:fixed;inset:0;overflow:auto;background:#fff;z-index:5`;
      element.dataset.avatars = '';
      // A scrolling region the keyboard can reach, as every one must be.
      element.tabIndex = 0;
      element.setAttribute('role', 'region');
      element.setAttribute('aria-label', '头像');
      document.body.append(element);
      root = probeRoot(element);
    }
    root.render(<List size={size} plain={plain} />);
  },

  hide(): void {
    root?.unmount();
    root = null;
    document.querySelector('[data-avatars]')?.remove();
  },

  /** Records the time between frames until the returned stop is called. */
  recordFrames(): () => number[] {
    const intervals: number[] = [];
    let last = -1;
    let running = true;
    const tick = (time: number) => {
      if (!running) return;
      if (last >= 0) intervals.push(time - last);
      last = time;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    return () => {
      running = false;
      return intervals;
    };
  },

  /** The avatars on screen, by what each shows: its picture's address, or "" for the placeholder. */
  state() {
    return {
      avatars: [...document.querySelectorAll<HTMLElement>('[data-avatars] [data-avatar]')].map(
        (view) => view.dataset.avatar ?? '',
      ),
      dots: document.querySelectorAll('[data-avatars] [data-online]').length,
      channelLoads,
    };
  },
};
