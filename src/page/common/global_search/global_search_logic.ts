import { action, observable } from 'mobx';
import { AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import type { QNChannelMember } from '../../../qanboimsdk/entity/qn_channel_member';
import type { QNMessageSearchResult } from '../../../qanboimsdk/db/message_db';
import type { QNIM } from '../../../qanboimsdk/qn_im';
import type { Clock } from '../../../qanboimsdk/utils/clock';
import { Debounce } from '../../../utils/debounce';
import { AppTextFieldController } from '../../../widget/app_text_field_widget';
import { FocusNode } from '../../../widget/text_editing_controller';
import { GROUP, PERSONAL } from '../../../qanboimsdk/common/im_shared';

const DEBOUNCE_MS = 1000;

/** One entry of the results: a section title, a friend or group, a group found by a member, or a chat's messages. */
export type GlobalSearchEntity =
  | { kind: 'title'; title: '好友' | '群组' | '聊天记录'; keyword: string }
  | { kind: 'channel'; channel: QNChannel; keyword: string }
  | { kind: 'member'; channel: QNChannel; members: QNChannelMember[]; keyword: string }
  | { kind: 'chat'; messageResult: QNMessageSearchResult; keyword: string };

export interface GlobalSearchLogicDeps {
  im: QNIM;
  clock: Clock;
}

/**
 * Searches the local store as the user types: friends and groups, groups by their members, then
 * chat messages. The first keystroke after a pause searches at once, fast typing 1 s after the
 * last; a search that a newer one overtook shows nothing of its own.
 */
export class GlobalSearchLogic extends AppGetXBaseLogic {
  readonly searchController = new AppTextFieldController(this.errors);
  readonly searchFocusNode = new FocusNode(this.errors);
  readonly searchDebounce: Debounce;
  readonly results = observable.array<GlobalSearchEntity>([], { deep: false });
  readonly searchKeyword = observable.box<string | null>(null);
  private readonly im: QNIM;
  private readonly clock: Clock;
  private generation = 0;
  private readonly listener = () => this.searchDebounce.run(() => this.track(this._doSearch()));

  constructor({ im, clock }: GlobalSearchLogicDeps) {
    super();
    this.im = im;
    this.clock = clock;
    this.searchDebounce = new Debounce(clock, DEBOUNCE_MS);
  }

  override onLoad(): void {
    this.clock.setTimeout(() => this.searchFocusNode.requestFocus(), 0);
    this.searchController.addListener(this.listener);
    this.showSuccess();
  }

  override onClose(): void {
    super.onClose();
    this.searchController.removeListener(this.listener);
    this.searchController.dispose();
    this.searchDebounce.cancel();
  }

  clearSearch(): void {
    this.generation++;
    this.searchController.clear();
    action(() => {
      this.results.clear();
      this.searchKeyword.set(null);
    })();
  }

  async _doSearch(): Promise<void> {
    if (this.closed) return;
    const keyword = this.searchController.text;
    if (keyword === '') {
      this.showKeyword(keyword);
      return;
    }
    const generation = ++this.generation;
    const current = () => generation === this.generation && !this.closed;
    // Asked in one turn, the three reads reach the store in one call at the turn's end, which runs
    // them in turn. The keyword redraws the body, so it follows them: drawn first, it would hold them back.
    const searches = Promise.all([
      this.im.channelManager.search(keyword),
      this.im.channelMemberManager.search(keyword),
      this.im.messageManager.search(keyword),
    ]);
    queueMicrotask(() => this.showKeyword(keyword));
    try {
      const [channels, byMember, messages] = await searches;
      if (!current()) return;
      const found = this.channelEntries(keyword, channels);
      if (byMember.length > 0) {
        if (!found.some((entry) => entry.kind === 'channel' && entry.channel.channel_type === GROUP))
          found.push({ kind: 'title', title: '群组', keyword });
        for (const hit of byMember) found.push({ kind: 'member', channel: hit.channel, members: hit.members, keyword });
      }
      if (messages.length > 0) {
        found.push({ kind: 'title', title: '聊天记录', keyword });
        for (const messageResult of messages) found.push({ kind: 'chat', messageResult, keyword });
      }
      action(() => this.results.replace(found))();
      if (found.length > 0) this.showSuccess();
      else this.showEmpty();
    } catch (error) {
      // The store could not be read (no user database): nothing changes on screen.
      this.log.d(`全局搜索失败：${String(error)}`);
    }
  }

  /** A chat result opens its chat at the first hit, on the channel's stored record: the result holds only what its row draws. */
  openChat({ channel, order_seq }: QNMessageSearchResult): void {
    this.track(
      this.im.channelManager
        .getChannel(channel.channel_id, channel.channel_type)
        .catch(() => null)
        .then((stored) => {
          if (!this.closed) this.routes.toChat(stored ?? channel, { orderSeq: order_seq });
        }),
    );
  }

  private showKeyword(keyword: string): void {
    if (this.searchKeyword.get() !== keyword) action(() => this.searchKeyword.set(keyword))();
  }

  /** Friends before groups, without strangers, deleted channels or the user's own; a title before each kind. */
  private channelEntries(keyword: string, channels: readonly QNChannel[]): GlobalSearchEntity[] {
    const ownUid = this.im.options.uid;
    const kept = channels
      .filter(
        (channel) =>
          channel.channel_uid !== ownUid &&
          channel.is_deleted !== 1 &&
          !(channel.channel_type === PERSONAL && channel.follow === 0),
      )
      .sort((a, b) => a.channel_type - b.channel_type);
    const entries: GlobalSearchEntity[] = [];
    kept.forEach((channel, index) => {
      if (index === 0 || kept[index - 1]!.channel_type !== channel.channel_type)
        entries.push({ kind: 'title', title: channel.channel_type === GROUP ? '群组' : '好友', keyword });
      entries.push({ kind: 'channel', channel, keyword });
    });
    return entries;
  }
}
