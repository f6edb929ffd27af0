import { QNChannel } from '../qanboimsdk/entity/qn_channel';
import { QNDateTime, QNGroupAnnouncement } from '../qanboimsdk/entity/qn_group_announcement';
import { QNMsgExtra, type QNMsg } from '../qanboimsdk/entity/qn_msg';
import { QnChannelExt } from '../utils/qn_channel_ext';
import type { LogWriter } from '../utils/app_logger';
import { BaseService } from './base_service';
import { editedContent } from './cmd_message_commands';
import { CmdListenerService } from './cmd_listener_service';
import { MemoryCacheService } from './memory_cache_service';
import { SyncChannelMemberService } from './sync_channel_member_service';
import {
  OfflineEventBean,
  collectOfflineEvents,
  type GroupSetting,
  type GroupUpdate,
  type OfflineEventEntity,
  type ParsedOfflineEvents,
  type UserEventBean,
} from '../bean/offline_event_entity';
import { GROUP, PERSONAL } from '../qanboimsdk/common/im_shared';

const PAGE_SIZE = 500;
/** The most stored sequences one request asks the server about. */
const SEQS_PER_REQUEST = 500;

const distinct = <T>(values: readonly T[]): T[] => [...new Set(values)];

/** One sync over every page: what it read, and the steps it started without waiting for them. */
class SyncRun {
  /** The newest event read, confirmed once everything is applied. */
  lastId = 0;
  /** Events were dropped before this device read them. */
  dropped = false;
  private readonly started: Promise<unknown>[] = [];

  constructor(private readonly log: LogWriter) {}

  /** A step that runs on its own: a failure is logged, and the sync goes on. */
  alone(step: string, work: Promise<unknown>): void {
    this.started.push(work.catch((error: unknown) => this.log.e(`OfflineEventService ${step} failed: ${error}`)));
  }

  /** Every step started has ended. */
  async settled(): Promise<void> {
    await Promise.all(this.started);
  }
}

interface ParsedOfflineEventPage extends ParsedOfflineEvents {
  lastId: number;
  dropped: boolean;
}

/** A channel to change, apart from the cached one: the cache changes only through the write. */
function copyOf(channel: QNChannel): QNChannel {
  const copy = Object.assign(new QNChannel(channel.channel_id, channel.channel_type), channel);
  QnChannelExt.checkRemoteExtra(copy);
  copy.remote_extra = { ...copy.remote_extra };
  return copy;
}

/** Applies the changes the server kept while the user was offline, page by page and in a fixed order. */
export class OfflineEventService extends BaseService {
  /** Serialises the user updates of consecutive pages. */
  private userLock: Promise<void> = Promise.resolve();

  /**
   * Every page from the stored event time on, then, once every step has ended, the events read
   * are confirmed to the server, which keeps them until then. When the server dropped events
   * this device never read, what they would have changed is fetched again first. Fails when a
   * page request or its decoding fails; nothing is confirmed then.
   */
  async syncOfflineEvent(): Promise<void> {
    const { uctTime } = await this.deps.im.lastSyncTimeManager.get();
    const run = new SyncRun(this.log);
    await this._syncEvent(uctTime, 1, run);
    if (run.dropped) await this.resyncDropped(run);
    // A step that failed is confirmed too: it would fail again on every sync.
    await run.settled();
    if (run.lastId > 0) await this.deps.rest().acknowledgeOfflineEvents(run.lastId, this.cancelToken);
  }

  async _syncEvent(uct: number, pageIndex: number, run: SyncRun): Promise<void> {
    const reply = await this.deps.rest().offlineEvent(uct, pageIndex, PAGE_SIZE, this.cancelToken);
    const { entity, hasMore, lastId, dropped } = await this._parseOfflineEvent(reply);
    run.dropped ||= dropped;
    if (!entity) return;
    await this.apply(entity, run);
    run.lastId = Math.max(run.lastId, lastId);
    if (hasMore) await this._syncEvent(uct, pageIndex + 1, run);
  }

  /** The data texts are decoded off the UI loop; collecting them is then a walk over the page. */
  async _parseOfflineEvent(reply: unknown): Promise<ParsedOfflineEventPage> {
    const page = OfflineEventBean.fromJson(reply);
    const decoded = await Promise.allSettled(page.event.map((item) => this.deps.workers.decodeJson(item.cmd)));
    const lastId = Math.max(0, ...page.event.map((item) => item.id));
    return { ...collectOfflineEvents(page.event, decoded), lastId, dropped: page.full_update === 1 };
  }

  /** What dropped events would have changed: every chat's details and every group's members, and the stored messages the server no longer holds. */
  private async resyncDropped(run: SyncRun): Promise<void> {
    const im = this.deps.im;
    const members = this.deps.services.findOrNull(SyncChannelMemberService);
    for (const channel of await im.channelManager.getAll()) {
      im.channelManager.fetchChannelInfo(channel.channel_id, channel.channel_type);
      if (channel.channel_type === GROUP && members) run.alone('member resync', members.sync(channel.channel_id, true));
    }
    for (const conversation of await im.conversationManager.getAll()) {
      run.alone('deletion resync', this.deleteWhatServerDropped(conversation.channel_id, conversation.channel_type));
    }
  }

  private async deleteWhatServerDropped(channelId: string, channelType: number): Promise<void> {
    const stored = await this.deps.im.messageDB.queryStoredSeqs(channelId, channelType, 1, Number.MAX_SAFE_INTEGER);
    for (let i = 0; i < stored.length; i += SEQS_PER_REQUEST) {
      const asked = stored.slice(i, i + SEQS_PER_REQUEST);
      const held = await this.deps
        .rest()
        .getMsgBySeq({ channel_id: channelId, channel_type: channelType, message_seq: asked }, this.cancelToken);
      const heldSeqs = new Set(held.map((message) => Number(message['message_seq'])));
      const gone = asked.filter((seq) => !heldSeqs.has(seq));
      if (gone.length > 0) await this.deps.im.messageManager.deleteMsgDeleteBySeqList(channelId, gone);
    }
  }

  private async apply(page: OfflineEventEntity, run: SyncRun): Promise<void> {
    if (page.removedGroups) await this._removeGroup(page.removedGroups);
    if (page.removedMembers) await this._removeGroupMember(page.removedMembers);
    if (page.groupUpdates || page.groupSettings || page.pinnedChanges || page.muteChanges)
      run.alone('group channels', this._updateGroupChannel(page));
    if (page.userUpdates && page.userUpdates.length > 0) await this._updateUserChannel(page.userUpdates);
    if (page.announcements && page.announcements.length > 0) this._updateGroupAnnouncement(page);
    if (page.announcementClearedGroups && page.announcementClearedGroups.length > 0)
      run.alone('announcement clearing', this.cleanAnnouncementChannelList(page.announcementClearedGroups));
    if (page.deletedMessageSeqs && page.deletedMessageSeqs.size > 0)
      run.alone('message deletion', this._deleteMsg(page.deletedMessageSeqs));
    if (page.replyMessageSeqs && page.replyMessageSeqs.size > 0) await this._updateReplySeq(page.replyMessageSeqs);
    if (page.changedMessageSeqs && page.changedMessageSeqs.size > 0)
      run.alone('message edits and likes', this._updateMsg(page));
    if (page.managerUpdatedGroups && page.managerUpdatedGroups.length > 0) {
      const groups = distinct(page.managerUpdatedGroups);
      const memory = this.deps.services.findOrNull(MemoryCacheService);
      if (memory) memory.groupManagerUpdateList = groups;
      // Now rather than when the chat opens: the chats tab and the store show the new members and roles at once.
      const members = this.deps.services.findOrNull(SyncChannelMemberService);
      if (members) for (const group of groups) run.alone('member sync', members.sync(group, false));
    }
    const commands = this.deps.services.findOrNull(CmdListenerService);
    if (page.rtcChannelCreate && commands) run.alone('call creation', commands.voiceCallCreated(page.rtcChannelCreate));
    if (page.rtcInviteMembers && commands)
      run.alone('call invitation', commands.voiceCallInviteMembers(page.rtcInviteMembers));
  }

  private async _removeGroup(groupIds: readonly string[]): Promise<void> {
    const im = this.deps.im;
    const open = this.deps.services.findOrNull(MemoryCacheService)?.currentChannelId ?? '';
    for (const groupId of distinct(groupIds)) {
      await im.channelManager.deleteChannel(groupId, GROUP);
      await im.conversationManager.removeConversation(groupId, GROUP, { clearMsg: true });
      if (open === groupId) this.deps.routes.offToMain();
    }
  }

  private async _removeGroupMember(removed: ReadonlyMap<string, readonly string[]>): Promise<void> {
    for (const [groupId, uids] of removed)
      await this.deps.im.channelMemberManager.removeChannelMemberByMemberUid(groupId, distinct(uids));
  }

  /** The group updates and settings, pins and mutes of cached channels, written in one batch. */
  async _updateGroupChannel(page: OfflineEventEntity): Promise<void> {
    const updates = new Map((page.groupUpdates ?? []).map((update) => [update.channel_id, update]));
    const settings = new Map((page.groupSettings ?? []).map((setting) => [setting.channel_id, setting]));
    const pins = new Map(page.pinnedChanges ?? []);
    const mutes = new Map(page.muteChanges ?? []);
    const ids = new Set([...updates.keys(), ...settings.keys(), ...pins.keys(), ...mutes.keys()]);
    const changed: QNChannel[] = [];
    for (const id of ids) {
      for (const type of [PERSONAL, GROUP]) {
        const cached = this.deps.im.channelManager.getCacheChannel(id, type);
        if (!cached) continue;
        const channel = copyOf(cached);
        const update = updates.get(id);
        if (update) applyGroupUpdate(channel, update);
        const setting = settings.get(id);
        if (setting) applyGroupSetting(channel, setting);
        const pinned = pins.get(id);
        if (pinned !== undefined) channel.top = pinned;
        // After the group setting: a mute event wins over the setting's not_disturb.
        const muted = mutes.get(id);
        if (muted !== undefined) channel.mute = muted;
        changed.push(channel);
      }
    }
    if (changed.length > 0) await this.deps.im.channelManager.addOrUpdateChannels(changed);
  }

  private _updateUserChannel(events: readonly UserEventBean[]): Promise<void> {
    const run = this.userLock.then(async () => {
      try {
        this._updateCurrentUserInfo(events);
        await this._applyUserChannelUpdates(events);
      } catch (error) {
        this.log.e(
          `OfflineEventService update user channel failed: ${error}\n${error instanceof Error ? error.stack : ''}`,
        );
      }
    });
    this.userLock = run;
    return run;
  }

  private _updateCurrentUserInfo(events: readonly UserEventBean[]): void {
    const users = this.deps.users;
    const uid = users.getUserId();
    const event = uid === '' ? undefined : events.findLast((candidate) => candidate.uid === uid);
    const user = event && users.getUserInfoOrNull();
    if (!event || !user) return;
    user.gender = event.gender;
    user.avatar = event.avatar;
    user.nickname = event.nickname;
    user.short_no = event.short_no;
    if (event.youth_mode !== undefined) user.setting.youth_mode = event.youth_mode;
    users.login(user);
    users.refresh();
  }

  private async _applyUserChannelUpdates(events: readonly UserEventBean[]): Promise<void> {
    const changed: QNChannel[] = [];
    for (const event of events) {
      const found = await this.deps.im.channelManager.getChannelByUid(event.uid);
      if (!found) continue;
      const channel = copyOf(found);
      channel.channel_name = event.nickname;
      channel.avatar = event.avatar;
      channel.is_destroy = event.is_destroy;
      channel.remote_extra['gender'] = event.gender;
      channel.remote_extra['short_no'] = event.short_no;
      changed.push(channel);
    }
    if (changed.length > 0) await this.deps.im.channelManager.addOrUpdateChannels(changed);
  }

  /** Only the last announcement of each group is stored. */
  private _updateGroupAnnouncement(page: OfflineEventEntity): void {
    const last = new Map((page.announcements ?? []).map((announcement) => [announcement.channelId, announcement]));
    const createdAt = QNDateTime.fromMillisecondsSinceEpoch(this.deps.clock.now());
    this.deps.im.groupAnnouncementManager.save(
      [...last.values()].map(
        (event) =>
          new QNGroupAnnouncement(
            null,
            event.channelId,
            GROUP,
            event.announcementId,
            event.publisherUid,
            event.content,
            createdAt,
          ),
      ),
    );
  }

  async cleanAnnouncementChannelList(groupIds: readonly string[]): Promise<void> {
    for (const groupId of distinct(groupIds))
      await this.deps.im.groupAnnouncementManager.clearChannelAnnouncements(groupId);
  }

  private async _deleteMsg(deleted: ReadonlyMap<string, readonly number[]>): Promise<void> {
    for (const [channelId, seqs] of deleted)
      await this.deps.im.messageManager.deleteMsgDeleteBySeqList(channelId, distinct(seqs));
  }

  private async _updateReplySeq(replies: ReadonlyMap<string, readonly number[]>): Promise<void> {
    for (const [channelId, seqs] of replies)
      await this.deps.im.messageManager.updateMsgReplySeq(channelId, distinct(seqs));
  }

  /** Each message takes the content and time of its last edit and the likes of its last like; ends when every write has. */
  async _updateMsg(page: OfflineEventEntity): Promise<void> {
    const im = this.deps.im;
    const writes: Promise<unknown>[] = [];
    for (const [channelId, seqs] of page.changedMessageSeqs ?? []) {
      const messages = await im.messageDB.queryWithMessageSeqs(channelId, distinct(seqs));
      if (messages.length === 0) continue;
      const extras: QNMsgExtra[] = [];
      for (const message of messages) {
        const event = page.messageEvents?.get(`${channelId}_${message.message_seq}`);
        if (!event) continue;
        const extra = message.msgExtra ?? newExtra(message);
        if (event.contentEdit !== undefined) {
          const edited = editedContent(im.messageManager, message, event.contentEdit);
          message.content = edited.payload;
          message.messageContent = edited.content;
          extra.edited_at = event.editTime;
        }
        if (event.likes) extra.likeContent = event.likes;
        message.msgExtra = extra;
        extras.push(extra);
      }
      writes.push(im.messageDB.insertMsgList(messages), im.messageDB.insertMsgExtras(extras));
      im.messageManager.refreshMsgList(messages);
    }
    await Promise.all(writes);
  }
}

function newExtra(message: QNMsg): QNMsgExtra {
  const extra = new QNMsgExtra();
  extra.message_id = message.message_id;
  extra.channel_id = message.channel_id;
  extra.channel_type = message.channel_type;
  return extra;
}

function applyGroupUpdate(channel: QNChannel, update: GroupUpdate): void {
  const extra = channel.remote_extra;
  channel.avatar = update.avatar;
  channel.channel_name = update.name;
  extra['allow_member_pinned_message'] = update.allow_pin_message;
  extra['view_online_users'] = update.view_online_users;
  channel.status = update.status;
  channel.forbidden = update.prohibited_speak;
  extra['forbidden_add_friend'] = update.no_mutual_friend;
  extra['allow_view_history_msg'] = update.allow_view_history;
  channel.invite = update.confirm_invite;
  Object.assign(extra, update.optional);
}

function applyGroupSetting(channel: QNChannel, setting: GroupSetting): void {
  channel.mute = setting.not_disturb;
  channel.status = setting.status;
  channel.channel_remark = setting.remark;
  channel.background = setting.background;
  channel.remote_extra['vercode'] = setting.vercode;
  channel.is_deleted = setting.is_deleted;
  channel.remote_extra['chat_pwd_on'] = setting.chat_pwd_on;
}
