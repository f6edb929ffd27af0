/*
 * Holds the connected flag of the chats tab title and supplies the actions of its add menu.
 * Opening applies the current connection status and then follows its changes, while loading fills
 * the menu. Menu choices lead to a route, some only after the youth guard has let them pass.
 * Closing takes back both the status listener and the menu's actions.
 */
import { action, observable } from 'mobx';
import { AppGetXBaseLogic } from '../../base/logic/app_get_x_base_logic';
import type { AppMenuConfig } from '../../config/app_menu_config';
import type { UserManager } from '../../config/user_manager';
import type { QNIM } from '../../qanboimsdk/qn_im';
import { isConnectedStatus } from '../../widget/chat_connect_status_widget';
import { ConversationPopupMenuManager } from './conversation_popup_menu_manager';

const STATUS_KEY = 'conversation_page';
/**
 * The status assumed while the connection manager has none yet; it counts as not connected.
 */
const CONNECTING = 4;

export interface ConversationLogicDeps {
  im: QNIM;
  users: Pick<UserManager, 'isRealNameAuthenticated'>;
  menuConfig: Pick<AppMenuConfig, 'isGroupOwnerIdAuthEnabled'>;
  /** The add menu; the tab's own when not given. */
  menu?: ConversationPopupMenuManager;
  /**
   * Returns true when the action is refused, so callers go on only after false.
   */
  youthGuard: (message: string) => boolean;
}

/** The chats tab's title: whether the IM connection is up, and the add menu's actions. */
export class ConversationLogic extends AppGetXBaseLogic {
  readonly connected = observable.box(false);
  private readonly im: QNIM;
  private readonly users: ConversationLogicDeps['users'];
  private readonly menuConfig: ConversationLogicDeps['menuConfig'];
  readonly menu: ConversationPopupMenuManager;
  private readonly youthGuard: (message: string) => boolean;

  constructor({ im, users, menuConfig, menu = new ConversationPopupMenuManager(), youthGuard }: ConversationLogicDeps) {
    super();
    this.im = im;
    this.users = users;
    this.menuConfig = menuConfig;
    this.menu = menu;
    this.youthGuard = youthGuard;
  }

  override onInit(): void {
    super.onInit();
    // Applied before listening, so the flag is right even if no change follows.
    this.applyStatus(this.im.connectionManager.connectionStatus ?? CONNECTING);
    this.im.connectionManager.addOnConnectionStatus(STATUS_KEY, (status) => this.applyStatus(status));
  }

  override onLoad(): void {
    this.showSuccess();
    const menu = this.menu;
    menu.addListener(menu.startGroupChat, () => this.startGroupChat());
    menu.addListener(menu.addFriend, () => {
      if (!this.youthGuard('青少年模式下不允许添加陌生人为好友')) void this.routes.toAddFriends();
    });
    menu.addListener(menu.chatFolders, () => void this.routes.toConversationGroup());
    menu.addListener(menu.scan, () => void this.routes.toScan());
  }

  /**
   * The menu can be passed in and outlive this logic, so its actions are cleared here; a later
   * click then does nothing.
   */
  override onClose(): void {
    this.im.connectionManager.removeOnConnectionStatus(STATUS_KEY);
    this.menu.clearListener();
    super.onClose();
  }

  private applyStatus(status: number): void {
    const connected = isConnectedStatus(status);
    // Several statuses map to the same flag, so it is written only when the result differs: going
    // from 0 to 5 stays false and changes nothing.
    if (this.connected.get() !== connected) action(() => this.connected.set(connected))();
  }

  private startGroupChat(): void {
    // The guard comes first, so a refused user never sees the real-name dialog.
    if (this.youthGuard('青少年模式下不允许创建群组')) return;
    // Verification is asked for only if the setting demands it and the user lacks it. The method
    // then ends either way: confirming leads to verification, not on to choosing contacts.
    if (this.menuConfig.isGroupOwnerIdAuthEnabled() && !this.users.isRealNameAuthenticated) {
      void this.dialogs.showDefaultDialog('实名认证', '创建群聊需要先完成实名认证，是否立即前往认证？', '去认证', {
        onConfirm: () => void this.routes.toRealNameAuth(),
      });
      return;
    }
    void this.routes.toContactChoose();
  }
}
