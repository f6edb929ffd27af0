/*
 * Counts a group's pictures and videos, files and links once at start and turns the result into a
 * title line that follows the selected tab. A tab tap runs the item's handler, which moves the
 * index and tells the nested category logic to show the same category, so title and list stay in
 * step. The counts start loading on init without waiting for the chat password; only the display
 * depends on the unlocked flag. The three loads run side by side, each with its own fallback, and
 * their results are published together.
 */
import { action, makeObservable, observable } from 'mobx';
import { AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import type { QNMsg } from '../../../qanboimsdk/entity/qn_msg';
import { QNFileListContent } from '../../../qanboimsdk/model/qn_file_list_content';
import { QNMediaListContent } from '../../../qanboimsdk/model/qn_media_list_content';
import { QnChannelExt } from '../../../utils/qn_channel_ext';
import { SettingItemModel } from './models/setting_item_model';
import {
  ChatContentCategoryLogic,
  contentCategories,
  FILE_TYPES,
  MEDIA_TYPES,
  type ChatContentDeps,
} from './chat_content_category_logic';

/** The counts look at the newest hundred messages (or links) only. */
export const COUNT_LIMIT = 100;
const MEDIA_LIST = 9;
const FILE_LIST = 10;

/** A count, and whether it stopped at the limit, so that the title can say there may be more. */
export interface CappedCount {
  count: number;
  capped: boolean;
}

/**
 * Serves both as the value before loading and as the result of a failed load, so the title reads 0
 * in either case.
 */
const NONE: CappedCount = { count: 0, capped: false };

/**
 * A message of the list type holds several items in its JSON content and counts as that many;
 * other messages count as one and are never parsed.
 */
const itemCount = (msg: QNMsg, listType: number, list: () => QNMediaListContent): number =>
  msg.type === listType ? list().decodeJson(JSON.parse(msg.content) as Record<string, unknown>).data.length : 1;

/** A group's history by category under a tab bar, with the count of the category shown in the title. */
export class ChatGroupChatRecordLogic extends AppGetXBaseLogic {
  readonly categories: string[];
  readonly tabItems: SettingItemModel[];
  readonly contentCategoryLogic: ChatContentCategoryLogic;
  currentIndex = 0;
  mediaCount = NONE;
  fileCount = NONE;
  linkCount = NONE;
  /** False while a chat with a password still waits for it: its history shows only after. */
  unlocked = false;

  constructor(
    readonly channel: QNChannel,
    private readonly deps: ChatContentDeps,
  ) {
    super();
    this.categories = contentCategories(channel.channel_type);
    // Each handler keeps its own index, so the tabs, `categories` and the cases in `countLine`
    // must all stay in the same order.
    this.tabItems = this.categories.map(
      (title, index) => new SettingItemModel(title, { onTap: () => this.onCategoryChanged(index) }),
    );
    this.contentCategoryLogic = new ChatContentCategoryLogic(channel, deps);
    makeObservable(this, {
      unlocked: observable,
      unlock: action,
      currentIndex: observable,
      mediaCount: observable,
      fileCount: observable,
      linkCount: observable,
      onCategoryChanged: action,
    });
    this.showSuccess();
  }

  override onInit(): void {
    super.onInit();
    this.track(this.loadDataAndUpdateCounts());
  }

  unlock(): void {
    this.unlocked = true;
  }

  onCategoryChanged(index: number): void {
    this.log.d(`群聊天记录 - 切换到分类: ${index}`);
    this.currentIndex = index;
    this.contentCategoryLogic.switchToCategory(index);
  }

  /** The second line of the title. */
  get countLine(): string {
    const text = ({ count, capped }: CappedCount) => `${count}${capped ? '+' : ''}`;
    switch (this.currentIndex) {
      case 0:
        return `${text(this.mediaCount)}张图片/视频`;
      case 1:
        return `${text(this.fileCount)}个文件`;
      case 2:
        return `${text(this.linkCount)}个链接`;
      case 3:
        return `${QnChannelExt.memberCount(this.channel, this.log)}位成员`;
      default:
        return '群聊天记录';
    }
  }

  /**
   * The limit applies to messages, not items: 99 single pictures and one list of 4 make 100
   * messages, so the count is 103, capped, and the title shows "103+张图片/视频". Content that fails to
   * parse rejects the whole count.
   */
  private async countMessages(
    types: readonly number[],
    listType: number,
    list: () => QNMediaListContent,
  ): Promise<CappedCount> {
    const { channel_id: id, channel_type: type } = this.channel;
    const messages = await this.deps.im.messageManager.searchMsgWithChannelAndContentTypes(
      id,
      type,
      0,
      COUNT_LIMIT,
      types,
    );
    return {
      count: messages.reduce((sum, msg) => sum + itemCount(msg, listType, list), 0),
      capped: messages.length >= COUNT_LIMIT,
    };
  }

  /**
   * Catches the failure of one category here, because a rejection inside `Promise.all` would also
   * lose the other two counts.
   */
  private async counted(load: () => Promise<CappedCount>, failure: string): Promise<CappedCount> {
    try {
      return await load();
    } catch (error) {
      this.log.d(`${failure}: ${String(error)}`);
      return NONE;
    }
  }

  async loadDataAndUpdateCounts(): Promise<void> {
    const [media, files, links] = await Promise.all([
      this.counted(
        () => this.countMessages(MEDIA_TYPES, MEDIA_LIST, () => new QNMediaListContent()),
        '加载媒体数量失败',
      ),
      this.counted(() => this.countMessages(FILE_TYPES, FILE_LIST, () => new QNFileListContent()), '加载文件数量失败'),
      this.counted(async () => {
        const found = await this.deps.im.hyperlinkManager.getHyperlinksByChannelId(this.channel.channel_id);
        return { count: found.length, capped: found.length >= COUNT_LIMIT };
      }, '加载链接数量失败'),
    ]);
    // After the await the code runs outside any MobX action, so the writes need their own; it also
    // batches them, and observers see the three counts change at once.
    action(() => {
      this.mediaCount = media;
      this.fileCount = files;
      this.linkCount = links;
    })();
  }
}
