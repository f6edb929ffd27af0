/*
 * Holds the rows behind the content tabs of one chat and fills them from the IM store, the member
 * service and the common-groups call. A tab change or onInit goes through loadCategoryData to a
 * loader, which turns what it fetched into rows and writes them to an observable list that the
 * view watches. A reload starts at the front and replaces the rows; the footer callbacks append,
 * going on from the last row, the row count or the next member page. inSession has to run before
 * onInit, because the first load is tracked in that session. The functions at the end turn server
 * JSON into members and an app session into the dependencies used here.
 */
import { action, makeObservable, observable } from 'mobx';
import { AppGetXBaseLogic, type LogicSession } from '../../../base/logic/app_get_x_base_logic';
import { RefreshController } from '../../../base/logic/refresh_controller';
import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import { QNChannelMember } from '../../../qanboimsdk/entity/qn_channel_member';
import type { QNMsg } from '../../../qanboimsdk/entity/qn_msg';
import { QNFileContent } from '../../../qanboimsdk/model/qn_file_content';
import { QNFileListContent } from '../../../qanboimsdk/model/qn_file_list_content';
import { QNIM } from '../../../qanboimsdk/qn_im';
import { ChannelUtils } from '../../../qanboimsdk/utils/channel_utils';
import {
  LoadStrategy,
  SyncChannelMemberService,
  type MemberLoadOptions,
  type MemberLoadResult,
} from '../../../service/sync_channel_member_service';
import { QnChannelExt } from '../../../utils/qn_channel_ext';
import { CommonGroupLogic, type CommonGroupsFetch } from './common_group_logic';
import { ChatFileModel, FileSenderModel } from './models/chat_file_model';
import { ChatLinkModel } from './models/chat_link_model';
import { ChatMediaModel } from './models/chat_media_model';
import { appContentPaths, type ContentPaths } from './models/content_paths';
import type { AppSession } from '../../../service/app_session';
import { GROUP, PERSONAL } from '../../../qanboimsdk/common/im_shared';

/**
 * The numbers of the first three values double as tab positions, because categoryAt casts an index
 * of 0 to 2 straight to this enum. Keep them in step with HISTORY_CATEGORIES. Group and member are
 * 3 and 4 here, yet both sit at tab position 3.
 */
export enum ContentCategoryType {
  media,
  file,
  link,
  group,
  member,
}

/**
 * Limits a history search to this many messages, and is also the row count a list must reach
 * before its footer asks for more.
 */
export const PAGE_SIZE = 50;
export const MEMBER_PAGE_SIZE = 500;
export const MEDIA_TYPES = [2, 5, 9] as const;
export const FILE_TYPES = [8, 10] as const;
/**
 * A message of this type expands into several media entries instead of one.
 */
const MEDIA_LIST = 9;
/**
 * A message of this type expands into one row per file.
 */
const FILE_LIST = 10;
/**
 * Exclusive bound: a group of 499 members still shows online states, one of 500 does not.
 */
const ONLINE_STATUS_MEMBER_LIMIT = 500;

/**
 * These names are also the keys by which the widget finds the view of a tab, so a rename has to be
 * made in both places.
 */
const HISTORY_CATEGORIES = ['图片与视频', '文件', '链接'];

/** The tab names of a chat's content, by its kind. */
export function contentCategories(channelType: number): string[] {
  if (channelType === PERSONAL) return [...HISTORY_CATEGORIES, '群组'];
  if (channelType === GROUP) return [...HISTORY_CATEGORIES, '群成员'];
  // Other kinds of chat stop at three tabs, which is why categoryAt returns null for index 3
  // there. A copy is returned so that a caller cannot change the shared constant.
  return [...HISTORY_CATEGORIES];
}

/**
 * Everything the logic needs from outside. The user, avatars and menu switch are functions, so
 * they are asked for at the moment of use rather than fixed at construction.
 */
export interface ChatContentDeps {
  im: QNIM;
  paths: ContentPaths;
  /** The logged-in user, as their own files show them. */
  self(): { uid: string; name: string; avatar: string };
  avatarOf(channel: QNChannel): string;
  loadMembers(options: MemberLoadOptions): Promise<MemberLoadResult>;
  commonGroups: CommonGroupsFetch;
  /** The server's menu switch for online states in member lists. */
  showsOnlineStatus(): boolean;
}

/**
 * Groups are left out because CommonGroupLogic keeps a loading state of its own.
 */
type HistoryCategory =
  ContentCategoryType.media | ContentCategoryType.file | ContentCategoryType.link | ContentCategoryType.member;

/**
 * The content tabs of one chat: pictures and videos, files, links, and the shared groups or the
 * members. Each category has its own loading flag, so a switch always loads the tab on screen,
 * while a load of a tab left meanwhile still stores its rows.
 */
export class ChatContentCategoryLogic extends AppGetXBaseLogic {
  readonly categories: string[];
  readonly commonGroupLogic: CommonGroupLogic;
  /**
   * Called after the new index is set and its load has begun. The initial load in onInit does not
   * call it.
   */
  onCategoryChanged: ((index: number) => void) | null = null;
  currentIndex = 0;
  /**
   * With deep set to false, MobX tracks which rows the list holds but not the fields inside a row.
   * Changing a row in place therefore redraws nothing; the list itself has to change.
   */
  readonly mediaList = observable.array<ChatMediaModel>([], { deep: false });
  readonly fileList = observable.array<ChatFileModel>([], { deep: false });
  readonly linkList = observable.array<ChatLinkModel>([], { deep: false });
  readonly memberList = observable.array<QNChannelMember>([], { deep: false });
  readonly loading = observable.map<HistoryCategory, boolean>();
  /**
   * Counts from 1 and names the page last asked for, not the next one.
   */
  memberPage = 1;
  hasMoreMembers = true;
  readonly mediaListRefreshController = new RefreshController();
  readonly fileListRefreshController = new RefreshController();
  readonly linkListRefreshController = new RefreshController();
  readonly memberListRefreshController = new RefreshController();
  /**
   * Adding and removing the clear listener must use this same key, so it is made once.
   */
  private readonly clearKey: string;

  constructor(
    readonly channel: QNChannel,
    private readonly deps: ChatContentDeps,
  ) {
    super();
    this.clearKey = deps.im.listenerKey('chat-detail-content');
    this.categories = contentCategories(channel.channel_type);
    // The other person's uid comes from the channel when it has one; otherwise it is worked out
    // from the own uid and the channel id.
    this.commonGroupLogic = new CommonGroupLogic(
      channel.channel_uid || ChannelUtils.getUid(deps.self().uid, channel.channel_id),
      deps.commonGroups,
    );
    // The lists and the loading map are observable by themselves, so just the index and the method
    // that writes it are named here.
    makeObservable(this, { currentIndex: observable, selectCategory: action });
  }

  get groupList(): readonly QNChannel[] {
    return this.commonGroupLogic.groupList;
  }

  /**
   * A category that was never loaded has no entry in the map, and the strict comparison turns that
   * into false.
   */
  isLoading(category: HistoryCategory): boolean {
    return this.loading.get(category) === true;
  }

  /** The common groups' pages load in the same session as the rest. */
  override inSession(session: LogicSession): this {
    this.commonGroupLogic.inSession(session);
    return super.inSession(session);
  }

  override onInit(): void {
    super.onInit();
    // Here, not at construction: the page has handed over its session by now, which tracks the load.
    this.track(this.loadCategoryData(this.currentIndex));
    this.commonGroupLogic.onInit();
    // Clearing a chat's messages empties the lists of this chat alone. Members stay, since they do
    // not come from messages.
    this.deps.im.messageManager.addOnClearChannelMsgListener(this.clearKey, (channelId) => {
      if (channelId !== this.channel.channel_id) return;
      // One action around the clears lets observers react once, after the last list is empty.
      action(() => {
        this.mediaList.clear();
        this.fileList.clear();
        this.linkList.clear();
        this.commonGroupLogic.groupList.clear();
      })();
    });
  }

  override onClose(): void {
    super.onClose();
    this.commonGroupLogic.onClose();
    // Without this the message manager would go on holding the callback, and with it this logic
    // and its lists.
    this.deps.im.messageManager.removeClearChannelMsgListener(this.clearKey);
  }

  switchToCategory(index: number): void {
    this.log.d(`切换到分类: ${index}`);
    this.selectCategory(index);
  }

  /**
   * Choosing the open tab again does nothing, so it causes no reload. On a real change the rows of
   * an earlier visit stay visible until the fresh first page replaces them.
   */
  selectCategory(index: number): void {
    if (index === this.currentIndex) return;
    this.currentIndex = index;
    this.track(this.loadCategoryData(index));
    this.onCategoryChanged?.(index);
  }

  /**
   * Maps a tab position to its content. Index 1 is files in any chat; index 3 is groups in a
   * personal chat and members in a group.
   */
  categoryAt(index: number): ContentCategoryType | null {
    if (index < 0 || index >= this.categories.length) return null;
    if (index < 3) return index as ContentCategoryType;
    return this.channel.channel_type === PERSONAL ? ContentCategoryType.group : ContentCategoryType.member;
  }

  /**
   * Loads a tab from its beginning: cursor or offset 0 for the history tabs, page 1 for groups and
   * members.
   */
  async loadCategoryData(index: number): Promise<void> {
    const category = this.categoryAt(index);
    if (category === null) {
      this.log.d(`分类索引超出范围: ${index}`);
      return;
    }
    if (category === ContentCategoryType.media) return this.loadMedia(0);
    if (category === ContentCategoryType.file) return this.loadFiles(0);
    if (category === ContentCategoryType.link) return this.loadLinks(0);
    // The result is dropped, so the returned promise does not wait for the groups to arrive.
    if (category === ContentCategoryType.group) return void this.commonGroupLogic.onLoadData(true, 1, false);
    return this.loadMembers(false);
  }

  /** Runs one load of a category unless one runs already; a dropped load reports false. */
  private async guarded(category: HistoryCategory, load: () => Promise<void>): Promise<boolean> {
    // The check and the set below run without an await between them, so two calls in the same tick
    // cannot both get through.
    if (this.isLoading(category)) return false;
    action(() => this.loading.set(category, true))();
    try {
      await load();
    } finally {
      // Runs on failure too; a flag left at true would block further loads of this category.
      action(() => this.loading.set(category, false))();
    }
    return true;
  }

  /**
   * The cursor is 0 for the first page and otherwise the orderSeq of the last row held, so the
   * next search goes on from there.
   */
  private search(cursor: number, types: readonly number[]): Promise<QNMsg[]> {
    return this.deps.im.messageManager.searchMsgWithChannelAndContentTypes(
      this.channel.channel_id,
      this.channel.channel_type,
      cursor,
      PAGE_SIZE,
      types,
    );
  }

  private async loadMedia(cursor: number): Promise<void> {
    await this.guarded(ContentCategoryType.media, async () => {
      try {
        const messages = await this.search(cursor, MEDIA_TYPES);
        // Since a media list yields several entries, 50 messages can give more than 50 cells.
        const entries = messages.flatMap((msg) =>
          msg.type === MEDIA_LIST
            ? ChatMediaModel.fromMediaListMessage(msg, this.deps.paths)
            : [ChatMediaModel.fromQNMsg(msg, this.deps.paths, this.log)],
        );
        // A cursor below 1 means a first page and replaces the rows; other cursors append. The
        // write comes last, so a failed search leaves the rows as they were.
        action(() => (cursor < 1 ? this.mediaList.replace(entries) : this.mediaList.push(...entries)))();
      } catch (error) {
        this.log.d(`加载媒体数据失败: ${String(error)}`);
      }
    });
  }

  private async loadFiles(cursor: number): Promise<void> {
    await this.guarded(ContentCategoryType.file, async () => {
      try {
        const messages = await this.search(cursor, FILE_TYPES);
        const rows: ChatFileModel[] = [];
        // Senders are looked up one after another, which keeps the rows in message order. The list
        // is written once, after the last lookup.
        for (const msg of messages) rows.push(...this.fileRows(msg, await this.fileSender(msg)));
        action(() => (cursor < 1 ? this.fileList.replace(rows) : this.fileList.push(...rows)))();
      } catch (error) {
        this.log.d(`加载文件数据失败: ${String(error)}`);
      }
    });
  }

  /** A file list gives a row per file; a single file message one row, as the counts count it. */
  private fileRows(msg: QNMsg, sender: FileSenderModel): ChatFileModel[] {
    // Content that is not valid JSON throws here and ends the page in the catch of loadFiles, with
    // the shown rows unchanged.
    const json = JSON.parse(msg.content) as Record<string, unknown>;
    if (msg.type === FILE_LIST)
      return ChatFileModel.fromQNFileListContent(new QNFileListContent().decodeJson(json), msg, sender);
    return [ChatFileModel.fromFileContent(new QNFileContent().decodeJson(json), msg, sender)];
  }

  /**
   * Finds the name and avatar for a file row, starting from the bare uid with no avatar and
   * improving on it where a lookup succeeds. A failed lookup is logged and the row still gets a
   * sender with whatever was found so far.
   */
  async fileSender(msg: QNMsg): Promise<FileSenderModel> {
    let name = msg.from_uid;
    let avatar: string | null = null;
    const { im } = this.deps;
    try {
      const type = this.channel.channel_type;
      if (type === PERSONAL) {
        const person = await im.channelManager.getChannelByUid(msg.from_uid);
        // A person without a name counts as not found: the uid stays as the name and the avatar
        // stays null.
        if (person && person.channel_name !== '') {
          name = person.channel_name;
          avatar = this.deps.avatarOf(person);
        }
      } else if (type === GROUP) {
        const member = await im.channelMemberManager.getMember(this.channel.channel_id, type, msg.from_uid);
        if (member) {
          name = member.getMemberName();
          // The name comes from the group's member record, but the avatar from the person's own
          // channel.
          const person = await im.channelManager.getChannelByUid(member.member_uid);
          avatar = person ? this.deps.avatarOf(person) : null;
        }
      }
      // Comes after the lookups so that the user's own current name and avatar win over the stored
      // ones.
      const self = this.deps.self();
      if ((type === PERSONAL || type === GROUP) && msg.from_uid === self.uid) {
        name = self.name;
        avatar = self.avatar;
      }
    } catch (error) {
      this.log.d(`获取发送者信息失败: ${String(error)}`);
    }
    return new FileSenderModel(msg.from_uid, name, avatar);
  }

  /**
   * Unlike media and files, links page by offset, which is the number of rows already held.
   */
  private async loadLinks(offset: number): Promise<void> {
    await this.guarded(ContentCategoryType.link, async () => {
      try {
        const links = (
          await this.deps.im.hyperlinkManager.getHyperlinksByChannelIdByOffset(this.channel.channel_id, offset)
        ).map((link) => ChatLinkModel.fromQNHyperlink(link, this.deps.im.clock.now()));
        // Orders this batch newest first. Rows from earlier pages are not sorted again.
        links.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
        action(() => (offset < 1 ? this.linkList.replace(links) : this.linkList.push(...links)))();
      } catch (error) {
        this.log.d(`🔴 [ChatContentCategoryLogic] 加载链接数据失败: ${String(error)}`);
      }
    });
  }

  /**
   * A first load resets the paging to page 1; loading more steps to the next page, or returns when
   * the last answer said there is none. From page 1 the footer asks for page 2, then 3, as long as
   * hasMore stays true.
   */
  private async loadMembers(isLoadMore: boolean): Promise<void> {
    await this.guarded(ContentCategoryType.member, async () => {
      // A chat that is no group has no members to show, so the list is emptied without a request.
      if (this.channel.channel_type !== GROUP) {
        action(() => this.memberList.clear())();
        return;
      }
      if (!isLoadMore) {
        this.memberPage = 1;
        this.hasMoreMembers = true;
      } else if (this.hasMoreMembers) {
        this.memberPage++;
      } else {
        return;
      }
      try {
        const result = await this.deps.loadMembers({
          channelId: this.channel.channel_id,
          channelType: GROUP,
          page: this.memberPage,
          pageSize: MEMBER_PAGE_SIZE,
          strategy: LoadStrategy.localFirst,
          converter: convertApiDataToChannelMember,
        });
        // An empty answer leaves the list untouched, even on page 1.
        if (result.members.length > 0)
          action(() =>
            this.memberPage === 1 ? this.memberList.replace(result.members) : this.memberList.push(...result.members),
          )();
        this.hasMoreMembers = result.hasMore;
      } catch (error) {
        this.log.d(`从服务器加载群成员失败: ${String(error)}`);
        // Stops the footer from asking again after a failure. Opening the tab anew sets the flag
        // back and starts at page 1.
        this.hasMoreMembers = false;
      }
    });
  }

  /** The footer always ends, also when nothing was loaded. */
  private async loadMore(controller: RefreshController, enough: boolean, load: () => Promise<void>): Promise<void> {
    // With 30 media rows, less than one page, nothing is requested and the footer just closes.
    if (enough) await load();
    // Reached after a failed load as well, because the loaders catch their own errors. Passing
    // noMore as false leaves the footer ready for another pull.
    controller.finishLoad({ noMore: false });
  }

  /**
   * The size check comes first, so the last row exists whenever its orderSeq is read.
   */
  onLoadMediaListMore(): Promise<void> {
    return this.loadMore(this.mediaListRefreshController, this.mediaList.length >= PAGE_SIZE, () =>
      this.loadMedia(this.mediaList[this.mediaList.length - 1]!.orderSeq),
    );
  }

  /**
   * Counts file rows, not messages: ten messages with five files each already make the 50 that
   * allow another search.
   */
  onLoadFileListMore(): Promise<void> {
    return this.loadMore(this.fileListRefreshController, this.fileList.length >= PAGE_SIZE, () =>
      this.loadFiles(this.fileList[this.fileList.length - 1]!.orderSeq),
    );
  }

  /**
   * With 50 links held, the next request starts at offset 50.
   */
  onLoadLinkListMore(): Promise<void> {
    return this.loadMore(this.linkListRefreshController, this.linkList.length >= PAGE_SIZE, () =>
      this.loadLinks(this.linkList.length),
    );
  }

  onLoadMemberListMore(): Promise<void> {
    return this.loadMore(this.memberListRefreshController, this.hasMoreMembers, () => this.loadMembers(true));
  }

  /** The user's own entry among the loaded members, when there is one. */
  private ownRole(): number | null {
    const uid = this.deps.self().uid;
    // Reads the observable list, so an observer that asks for the role redraws when the members
    // arrive.
    return this.memberList.find((member) => member.member_uid === uid)?.role ?? null;
  }

  /**
   * Until the user's own entry is among the loaded members the role is null, and the user counts
   * as an ordinary member.
   */
  isCurrentUserManager(): boolean {
    const role = this.ownRole();
    return role === 1 || role === 2;
  }

  /** Online states show in groups under 500 members; where the group keeps them to managers, only to those. */
  isShowOnlineStatus(): boolean {
    if (!this.deps.showsOnlineStatus()) return false;
    // Any answer other than 0 restricts the states to managers.
    if (QnChannelExt.allowViewOnlineStatus(this.channel, this.log) !== 0 && !this.isCurrentUserManager()) return false;
    return QnChannelExt.memberCount(this.channel, this.log) < ONLINE_STATUS_MEMBER_LIMIT;
  }
}

type JsonObject = Record<string, unknown>;

/**
 * Reads a field as text whatever its type: 12 becomes "12", an object becomes its JSON, and a
 * missing or null field becomes empty text.
 */
const jsonText = (json: JsonObject, key: string): string => {
  const value = json[key];
  if (value === undefined || value === null) return '';
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value as number | boolean);
};

/**
 * A missing or null field takes the fallback, but a wrong type is an error: "3" and 1.5 both
 * throw.
 */
const jsonInt = (json: JsonObject, key: string, fallback: number): number => {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (!Number.isInteger(value)) throw new TypeError(`member field "${key}" is not an integer`);
  return value as number;
};

/** A member of the server's member list. */
export function convertApiDataToChannelMember(json: JsonObject): QNChannelMember {
  // The nickname wins as soon as the field is present, even when it is empty; nick is read when it
  // is missing or null.
  const nickname = json['nickname'];
  // A missing status counts as 1, while the other numbers fall back to 0. The online field is the
  // bitwise OR of app and pc, so app 0 and pc 1 give 1.
  return Object.assign(new QNChannelMember(), {
    channel_id: jsonText(json, 'channel_id'),
    channel_type: GROUP,
    member_uid: jsonText(json, 'uid'),
    channel_name: nickname === undefined || nickname === null ? jsonText(json, 'nick') : jsonText(json, 'nickname'),
    member_remark: jsonText(json, 'remark'),
    avatar: jsonText(json, 'avatar'),
    member_vercode: jsonText(json, 'vercode'),
    role: jsonInt(json, 'role', 0),
    status: jsonInt(json, 'status', 1),
    is_deleted: jsonInt(json, 'is_deleted', 0),
    created_at: jsonText(json, 'created_at'),
    updated_at: jsonText(json, 'updated_at'),
    version: jsonInt(json, 'version', 0),
    member_invite_uid: jsonText(json, 'invite_uid'),
    app: jsonInt(json, 'app', 0),
    pc: jsonInt(json, 'pc', 0),
    online: jsonInt(json, 'app', 0) | jsonInt(json, 'pc', 0),
    short_no: jsonText(json, 'short_no'),
    forbidden_expiration_time: jsonInt(json, 'forbidden_expire_time', 0),
  });
}

/** What of the app session the content tabs read. */
export type ChatContentSession = Pick<
  AppSession,
  'im' | 'users' | 'appConfig' | 'services' | 'api' | 'menuConfig' | 'directories' | 'serviceDeps'
>;

/** What the app's content tabs read: the IM store, the server, the user and the menu. */
export function appChatContentDeps(session: ChatContentSession): ChatContentDeps {
  const { im, users: user, appConfig, services, api, menuConfig } = session;
  return {
    im,
    paths: appContentPaths(session),
    // Read anew on each call, so a changed name or avatar shows up in the next file load. Without
    // user info the name is empty.
    self: () => {
      return { uid: user.getUserId(), name: user.getUserInfoOrNull()?.nickname ?? '', avatar: user.getAvatar() };
    },
    avatarOf: (channel) => QnChannelExt.getAvatar(channel, appConfig.getCdn()),
    // Uses the registered member service when there is one. Otherwise a new one is made for this
    // call and not registered here.
    loadMembers: (options) =>
      (
        services.findOrNull(SyncChannelMemberService) ?? new SyncChannelMemberService(session.serviceDeps())
      ).loadMembers(options),
    commonGroups: (uid, page, pageSize, cancelToken) =>
      api.getRetryClient().getCommonGroups(uid, page, pageSize, cancelToken),
    showsOnlineStatus: () => menuConfig.groupMemberListShowOnlineStatus(),
  };
}
