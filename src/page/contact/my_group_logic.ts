/*
 * Loads conversations from the IM database layer, keeps those that have a channel, and publishes
 * them by name in `groupList`. After that, channel refreshes drive the list: a known group is
 * updated or removed in place, an unknown one starts another load. Loads may overlap, and
 * `generation` decides which of them may publish.
 */
import { action, observable } from 'mobx';
import { AppGetXBaseLogic } from '../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../base/logic/future_ext';
import type { AppMenuConfig } from '../../config/app_menu_config';
import type { UserManager } from '../../config/user_manager';
import type { QNChannel } from '../../qanboimsdk/entity/qn_channel';
import type { QNUIConversationMsg } from '../../qanboimsdk/entity/qn_conversation_msg';
import type { QNIM } from '../../qanboimsdk/qn_im';

const LISTENER_KEY = 'MyGroupLogic';

export interface MyGroupLogicDeps {
  im: QNIM;
  users: Pick<UserManager, 'isRealNameAuthenticated'>;
  menus: Pick<AppMenuConfig, 'isGroupOwnerIdAuthEnabled'>;
  youthGuard: (message: string) => boolean;
}

/**
 * Expects rows with a channel, which `_setResult` ensures by filtering first. Names compare by
 * code units, so "Zoo" sorts before "apple".
 */
const byName = (a: QNUIConversationMsg, b: QNUIConversationMsg) => {
  const [left, right] = [a.qnChannel!.channel_name, b.qnChannel!.channel_name];
  return left === right ? 0 : left < right ? -1 : 1;
};

/** The groups the user has a chat with, by group name; a changed group moves or leaves at once. */
export class MyGroupLogic extends AppGetXBaseLogic {
  readonly groupList = observable.array<QNUIConversationMsg>([], { deep: false });
  private readonly im: QNIM;
  private readonly users: Pick<UserManager, 'isRealNameAuthenticated'>;
  private readonly menus: Pick<AppMenuConfig, 'isGroupOwnerIdAuthEnabled'>;
  private readonly youthGuard: (message: string) => boolean;
  /** Each load's number; a load that a later one overtook publishes nothing. */
  private generation = 0;

  constructor({ im, users, menus, youthGuard }: MyGroupLogicDeps) {
    super();
    this.im = im;
    this.users = users;
    this.menus = menus;
    this.youthGuard = youthGuard;
  }

  override onLoad(): void {
    this.track(this._loadList());
    // Registered in the same synchronous run that starts the load, so a refresh arriving while the
    // query is pending is heard.
    this.im.channelManager.addOnRefreshListener(LISTENER_KEY, (channel) => this._onChannelRefresh(channel));
  }

  override onClose(): void {
    super.onClose();
    this.im.channelManager.removeOnRefreshListener(LISTENER_KEY);
  }

  async _loadList(): Promise<void> {
    const generation = ++this.generation;
    const loaded = await FutureExt.catchException(this.im.conversationManager.queryByChannelType(), this);
    // With loads 1 and 2 under way the field is 2, so load 1 stops here even if it answers last.
    if (!loaded.ok || generation !== this.generation) return;
    const rows = loaded.value;
    if (rows.length === 0) {
      this.showEmpty();
      return;
    }
    this._setResult(rows);
    this.showSuccess();
  }

  _setResult(rows: readonly QNUIConversationMsg[]): void {
    // `filter` makes a new array, so the sort leaves the argument alone; that matters when the
    // argument is `groupList` itself.
    const sorted = rows.filter((row) => row.qnChannel !== null).sort(byName);
    action(() => this.groupList.replace(sorted))();
  }

  _onChannelRefresh(channel: QNChannel): void {
    if (channel.is_deleted === 1) {
      const kept = this.groupList.filter((row) => row.channel_id !== channel.channel_id);
      if (kept.length !== this.groupList.length) action(() => this.groupList.replace(kept))();
      if (kept.length === 0) this.showEmpty();
      return;
    }
    const row = this.groupList.find((candidate) => candidate.channel_id === channel.channel_id);
    // A row is a conversation, which a channel alone cannot supply, so the list is queried again.
    if (!row) {
      this.track(this._loadList());
      return;
    }
    // Rows are not deeply observable, so this assignment redraws nothing; the replace in
    // `_setResult` does.
    row.qnChannel = channel;
    this._setResult(this.groupList);
  }

  /** The youth guard, then the real-name check, then the chooser. */
  createGroup(): void {
    // The guard returns true when it blocks the action.
    if (this.youthGuard('青少年模式下不允许创建群组')) return;
    if (this.menus.isGroupOwnerIdAuthEnabled() && !this.users.isRealNameAuthenticated) {
      void this.dialogs.showDefaultDialog('实名认证', '创建群聊需要先完成实名认证，是否立即前往认证？', '去认证', {
        onConfirm: () => void this.routes.toRealNameAuth(),
      });
      return;
    }
    void this.routes.toContactChoose();
  }
}
