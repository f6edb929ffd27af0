/*
 * Searches the server for one user and publishes the hit, corrected by what the phone already
 * knows about that person. A search moves from loading to one of three ends: the hit, the empty
 * view when the server refuses, or a blank success state when the transport fails. If the phone
 * holds an undeleted channel for the hit, its follow value replaces the server's friend flag, and
 * the channel is kept for opening the chat.
 */
import { observable, runInAction } from 'mobx';
import { AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../../base/logic/future_ext';
import { AppServerException } from '../../../base/http/request_error';
import type { SearchUserBean } from '../../../bean/search_user_bean';
import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import type { QNIM } from '../../../qanboimsdk/qn_im';
import { ChannelUtils } from '../../../qanboimsdk/utils/channel_utils';
import type { Clock } from '../../../qanboimsdk/utils/clock';
import { AppTextFieldController } from '../../../widget/app_text_field_widget';
import { FocusNode } from '../../../widget/text_editing_controller';
import { PERSONAL } from '../../../qanboimsdk/common/im_shared';

const FOCUS_DELAY_MS = 200;

export interface SearchFriendsLogicDeps {
  im: QNIM;
  clock: Clock;
}

/** Looks one user up on the server by what the user typed. */
export class SearchFriendsLogic extends AppGetXBaseLogic {
  readonly searchController = new AppTextFieldController(this.errors);
  readonly searchFocusNode = new FocusNode(this.errors);
  /**
   * Only replacing the whole bean is observed; a change to one of its fields redraws nothing.
   */
  readonly result = observable.box<SearchUserBean | null>(null, { deep: false });
  /** The hit's own chat, when the phone keeps one that is not deleted. */
  channel: QNChannel | null = null;
  private readonly im: QNIM;
  private readonly clock: Clock;

  constructor({ im, clock }: SearchFriendsLogicDeps) {
    super();
    this.im = im;
    this.clock = clock;
  }

  override onLoad(): void {
    // Success with no result is the resting state, a blank page ready for typing.
    this.showSuccess();
    this.clock.setTimeout(() => this.searchFocusNode.requestFocus(), FOCUS_DELAY_MS);
  }

  override onClose(): void {
    super.onClose();
    this.searchController.dispose();
  }

  async searchFriend(): Promise<void> {
    const keyword = this.searchController.text;
    const rest = this.restClient;
    // The text is not trimmed, so a single space is still searched. An empty one leaves the
    // current view as it is.
    if (keyword === '' || !rest) return;
    this.showLoading();
    // "Not found" is the empty view, not a toast; a failed transport has its toast.
    const found = await FutureExt.catchException(rest.searchUser(keyword, this.cancelToken), this, {
      onAppException: () => true,
    });
    if (!found.ok) {
      if (found.error instanceof AppServerException) return this.showEmpty();
      if (this.closed) return;
      runInAction(() => this.result.set(null));
      // Ends the loading state, which would otherwise stay on after a failure.
      this.showSuccess();
      return;
    }
    const hit = found.value;
    const channel = await this.im.channelManager
      .getChannel(ChannelUtils.buildChannelId(this.im.options.uid, hit.uid), PERSONAL)
      .catch(() => null);
    // Cleared first, so the previous hit's chat cannot be opened for this one.
    this.channel = null;
    if (channel && channel.is_deleted === 0) {
      // Changed before the bean is published, since the view would not notice it afterwards.
      hit.is_friend = channel.follow;
      this.channel = channel;
    }
    runInAction(() => this.result.set(hit));
    this.showSuccess();
  }

  clearSearch(): void {
    this.searchController.text = '';
    this.channel = null;
    runInAction(() => this.result.set(null));
  }
}
