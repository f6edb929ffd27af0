import type { LogWriter } from '../utils/app_logger';
import type { AppConfigUtils } from '../config/app_config_utils';
import type { Unsubscribe } from '../platform/app_lifecycle_port';
import type { ActiveNotification, NotificationPort } from '../platform/notification_port';
import type { QNIM } from '../qanboimsdk/qn_im';
import type { SessionUi } from './session_ui';
import { textHash } from './identity_hash';

/** The device's notification channel of new messages, the notifications' tag. */
export const NOTIFICATION_TAG = 'new_msg';
const MAX_LINES = 5;
const FRIEND_REQUEST = 1;

export function groupKeyOf(channelId: string): string {
  return channelId === '' ? 'msg' : `chat_${channelId}`;
}

/** Summaries are 0 or negative, so they never meet a child's id. */
export function summaryIdOf(groupKey: string): number {
  return 0 - textHash(groupKey);
}

export interface LocalNotificationManagerDeps {
  notifications: () => NotificationPort;
  im: () => QNIM;
  isLogin: () => boolean;
  /** Makes an avatar's path whole. */
  config: () => AppConfigUtils;
  /** Downloads a picture and gives its local path; without it the address itself is the icon. */
  downloadImage?: (url: string) => Promise<string>;
  /** Keeps work started and not awaited, so that the session's `idle` waits for it. */
  track(work: Promise<unknown>): void;
  /** The page's log. */
  log: LogWriter;
}

/** The app's notifications, grouped per chat under a summary, and what a tap opens. */
export class LocalNotificationManager {
  private readonly groupLines = new Map<string, string[]>();
  private readonly groupTitles = new Map<string, string>();
  private readonly groupIds = new Map<string, Set<number>>();
  private ui: SessionUi | null = null;
  private unsubscribeTaps: Unsubscribe | null = null;

  constructor(private readonly deps: LocalNotificationManagerDeps) {}

  private get port(): NotificationPort {
    return this.deps.notifications();
  }

  /** Taps open what `ui` shows. */
  init(ui: SessionUi): void {
    this.ui = ui;
    this.unsubscribeTaps?.();
    this.unsubscribeTaps = this.port.subscribeTaps((payload) => this.deps.track(this.selectNotification(payload)));
  }

  async send(
    avatar: string,
    title: string,
    body: string,
    channelId: string,
    id: number,
    payload: string,
  ): Promise<void> {
    const groupKey = groupKeyOf(channelId);
    const childId = id === 0 ? 1 : Math.abs(id);
    const largeIcon = await this.largeIcon(avatar);
    const common = { payload, tag: NOTIFICATION_TAG, groupKey, ...(largeIcon ? { largeIcon } : {}) };
    await this.port.show({ id: childId, title, body, ...common });

    const summaryId = summaryIdOf(groupKey);
    const activeIds = async (): Promise<Set<number> | null> => {
      let shown: ActiveNotification[];
      try {
        shown = await this.port.active();
      } catch {
        // The device cannot list its notifications: nothing to compare with.
        return null;
      }
      return new Set(
        shown.filter((entry) => entry.groupKey === groupKey && entry.id !== summaryId).map((entry) => entry.id),
      );
    };
    // The child just shown has no line yet: the lines kept are those of the others still shown.
    const active = (await activeIds()) ?? new Set(this.groupIds.get(groupKey));
    active.delete(childId);
    if (active.size === 0) this.forget(groupKey);
    else {
      this.groupIds.set(groupKey, active);
      this.groupLines.set(groupKey, (this.groupLines.get(groupKey) ?? []).slice(-Math.min(active.size, MAX_LINES)));
    }
    const ids = this.groupIds.get(groupKey) ?? new Set<number>();
    ids.add(childId);
    this.groupIds.set(groupKey, ids);
    this.groupTitles.set(groupKey, title);
    this.groupLines.set(groupKey, [...(this.groupLines.get(groupKey) ?? []), body].slice(-MAX_LINES));

    const count = (await activeIds())?.size || this.groupIds.get(groupKey)?.size || 0;
    const summaryText = `${Math.max(count, 1)} 条新消息`;
    await this.port.show({
      id: summaryId,
      title: this.groupTitles.get(groupKey) ?? title,
      body: summaryText,
      ...common,
      summary: { lines: [...(this.groupLines.get(groupKey) ?? [])], summaryText },
    });
  }

  private async largeIcon(avatar: string): Promise<string | undefined> {
    if (avatar === '') return undefined;
    const url = this.deps.config().toFullUrl(avatar);
    if (!this.deps.downloadImage) return url;
    try {
      return await this.deps.downloadImage(url);
    } catch (error) {
      this.deps.log.e('[LocalNotificationManager] Failed to download avatar', error);
      return undefined;
    }
  }

  private forget(groupKey: string): void {
    this.groupIds.delete(groupKey);
    this.groupTitles.delete(groupKey);
    this.groupLines.delete(groupKey);
  }

  cancelNotification(id: number): Promise<void> {
    return this.port.cancel(id);
  }

  async cancelNotificationsByChannelId(channelId: string): Promise<void> {
    const groupKey = groupKeyOf(channelId);
    const ids = [summaryIdOf(groupKey), ...(this.groupIds.get(groupKey) ?? [])];
    this.forget(groupKey);
    await Promise.all(ids.map((id) => this.port.cancel(id)));
  }

  /** Forgets every group and removes every notification of the app; at logout. */
  cleanNotification(): void {
    this.groupIds.clear();
    this.groupTitles.clear();
    this.groupLines.clear();
    Promise.resolve()
      .then(() => this.port.cancelAll())
      .catch((error: unknown) => this.deps.log.e('[LocalNotificationManager] cancelAll failed', error));
  }

  /** Opens the friend requests or the chat that a tapped notification names. */
  async selectNotification(payload: string): Promise<void> {
    const ui = this.ui;
    if (payload === '' || !ui || !this.deps.isLogin()) return;
    let json: unknown;
    try {
      json = JSON.parse(payload);
    } catch {
      // Not JSON: nothing to open.
      return;
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return;
    const record = json as Record<string, unknown>;
    if (record['type'] === FRIEND_REQUEST) return ui.openNewFriends();
    const channelId = record['channel_id'];
    const channelType = record['channel_type'];
    if (typeof channelId !== 'string' || typeof channelType !== 'number') return;
    const channel = await this.deps.im().channelManager.getChannel(channelId, channelType);
    if (channel && channel.is_deleted !== 1) ui.openChat(channel);
  }
}
