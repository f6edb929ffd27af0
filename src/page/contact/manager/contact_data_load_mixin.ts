import type { LogWriter } from '../../../utils/app_logger';
import { action, observable } from 'mobx';
import type { UserManager } from '../../../config/user_manager';
import { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import type { QNIM } from '../../../qanboimsdk/qn_im';
import { QnChannelExt } from '../../../utils/qn_channel_ext';
import { ContactEntity } from '../entity/contact_entity';
import { compareLetters, getPinyinName } from './contact_letter';
import { loadPinyin, type Pinyin } from './pinyin_loader';

/** What the friend list is read from, and the log its loads are noted in. */
export interface ContactDataSource {
  readonly log: LogWriter;
  friends(): QNChannel[];
  isSelfChannel(channelId: string): boolean;
  selfChannel(): QNChannel | null;
  /** The cache's own record of a changed channel, which later changes update in place. */
  cached(channel: QNChannel): QNChannel;
  /** The user's own uid, which personal channel ids are read against. */
  ownUid(): string;
}

export const appContactDataSource = (
  im: QNIM,
  user: Pick<UserManager, 'isSelfChannel' | 'getSelfChannel' | 'getUserId'>,
  log: LogWriter,
): ContactDataSource => ({
  log,
  friends: () => im.channelManager.getWithFollowAndStatus(),
  isSelfChannel: (channelId) => user.isSelfChannel(channelId),
  selfChannel: () => user.getSelfChannel(),
  cached: (channel) => im.channelManager.getCacheChannel(channel.channel_id, channel.channel_type) ?? channel,
  ownUid: () => user.getUserId(),
});

export interface ContactDataLoadOptions {
  /** The chooser and the card picker leave out system accounts (a role other than 0). */
  skipSystemAccounts?: boolean;
}

/**
 * The one place where the friend list becomes sorted, lettered rows: `contacts` is what a screen
 * shows. The friends come from the channel cache, never from the server.
 */
export class ContactDataLoadMixin {
  readonly contacts = observable.array<ContactEntity>([], { deep: false });
  /** The rows as last built, changed by `refreshChannel` without a notification until the next publish. */
  private current: ContactEntity[] = [];
  /** Fetched by the first load; the loads after it and the changes run at once. */
  private pinyin: Pinyin | undefined;

  constructor(
    private readonly source: ContactDataSource,
    private readonly options: ContactDataLoadOptions = {},
  ) {}

  /** The friends are read from the cache once their letters can be computed. */
  async loadContact({ includeSelf = false }: { includeSelf?: boolean } = {}): Promise<void> {
    const pinyin = (this.pinyin ??= await loadPinyin());
    const channels = this.source.friends();
    const entries: ContactEntity[] = [];
    for (const channel of channels) {
      if (this.options.skipSystemAccounts && channel.role !== 0) {
        this.source.log.d(
          `🔍 [ContactDataLoadMixin] loadContact: 过滤系统账号 - UID: ${QnChannelExt.uid(channel, this.source.ownUid())}, 名称: ${QnChannelExt.getChannelName(channel)}`,
        );
        continue;
      }
      if (this.source.isSelfChannel(channel.channel_id)) continue;
      entries.push(new ContactEntity(channel, null, getPinyinName(pinyin, QnChannelExt.getChannelName(channel))));
    }
    const self = includeSelf ? this.source.selfChannel() : null;
    if (self) entries.unshift(new ContactEntity(cloneSelfForDisplay(self), null, ''));
    this.source.log.d(
      `🔵 [ContactDataLoadMixin] loadContact: 加载联系人完成 - 总数: ${channels.length}, 过滤后: ${entries.length}, 包含自己: ${includeSelf}`,
    );
    this.refreshList(entries);
  }

  /** Sorts ("#" last), drops unfollowed and deleted friends, and publishes. */
  refreshList(list: readonly ContactEntity[]): void {
    this.source.log.d('======refreshChannel======');
    const rows = [...list];
    const head = rows[0];
    if (head && (!head.channel || head.channel.channel_id === '')) rows.shift();
    rows.sort((a, b) => compareLetters(a.letter, b.letter));
    this.publish(
      rows.filter((entry) => !entry.channel || (entry.channel.is_deleted !== 1 && entry.channel.follow !== 0)),
    );
  }

  /**
   * Puts the friend's row at the end; with `refresh` the list is sorted and published. Before the
   * first load has its letters there is nothing to place: that load reads the friend from the cache.
   */
  refreshChannel(channel: QNChannel, refresh: boolean): void {
    const pinyin = this.pinyin;
    if (!pinyin || this.source.isSelfChannel(channel.channel_id)) return;
    const index = this.current.findIndex((entry) => entry.channel?.channel_id === channel.channel_id);
    if (index !== -1) this.current.splice(index, 1);
    const record = this.source.cached(channel);
    this.current.push(new ContactEntity(record, null, getPinyinName(pinyin, QnChannelExt.getChannelName(record))));
    if (refresh) this.refreshList(this.current);
  }

  /** Drops every row of the channel at once. */
  removeChannel(channelId: string): void {
    this.publish(this.current.filter((entry) => entry.channel?.channel_id !== channelId));
  }

  publish(rows: ContactEntity[]): void {
    this.current = rows;
    // A replace notifies even when the rows are the same.
    action(() => this.contacts.replace(rows))();
  }
}

/** A copy of the user's own channel to list among friends. */
export function cloneSelfForDisplay(self: QNChannel): QNChannel {
  const copy = new QNChannel(self.channel_id, self.channel_type);
  const fields = [
    'channel_uid',
    'channel_name',
    'channel_remark',
    'avatar',
    'role',
    'robot',
    'status',
    'short_no',
    'remote_extra',
    'online',
    'app',
    'pc',
  ] as const;
  for (const field of fields) (copy as unknown as Record<string, unknown>)[field] = self[field];
  copy.follow = 1;
  copy.is_deleted = 0;
  return copy;
}
