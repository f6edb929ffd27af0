/*
 * Checks the logic behind the chats tab title: the connected flag follows status changes, and the
 * add menu's actions pass the youth guard. A fresh menu and logic are made for each test, with a
 * guard that refuses everything and records its messages.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { imTestClientPerTest } from '../../../test_support/host/im_test_client';
import { ConversationLogic } from './conversation_logic';
import { ConversationPopupMenuManager } from './conversation_popup_menu_manager';
import { trackedSession } from '../../../test_support/session/tracked_session';

const client = imTestClientPerTest({ uid: 'me' });
let logic: ConversationLogic;
let menu: ConversationPopupMenuManager;
let blocked: string[];

beforeEach(() => {
  menu = new ConversationPopupMenuManager();
  blocked = [];
  // The guard refuses first: the real-name rule is never reached.
  const users = { isRealNameAuthenticated: true };
  const menuConfig = { isGroupOwnerIdAuthEnabled: () => false };
  logic = new ConversationLogic({
    im: client().im,
    users,
    menuConfig,
    menu,
    // The comma expression records the message and then returns true, which means refused.
    youthGuard: (message) => (blocked.push(message), true),
  });
  logic.inSession(trackedSession()).onInit();
});

afterEach(() => {
  // Both tests close the logic themselves; this covers one that failed before doing so.
  if (!logic.closed) logic.onClose();
});

describe('the chats tab title', () => {
  it('counts as connected only while connected or synced, starting as connecting', () => {
    const seen: boolean[] = [logic.connected.get()];
    for (const status of [1, 3, 6, 0, 5, 2, 7, 4, 6]) {
      client().im.connectionManager.setConnectionStatus(status);
      seen.push(logic.connected.get());
    }
    // The first entry is the state before any change; after it only statuses 1 and 6 give true.
    expect(seen).toEqual([false, true, false, true, false, false, false, false, false, true]);

    logic.onClose();
    client().im.connectionManager.setConnectionStatus(0);
    // The last status heard was 6, so the flag stays true although 0 follows.
    expect(logic.connected.get()).toBe(true);
  });

  it('in youth mode the group and friend entries only ask the guard, and closing clears the actions', () => {
    logic.onLoad();
    menu._onClickMenu(menu.startGroupChat);
    menu._onClickMenu(menu.addFriend);
    expect(blocked).toEqual(['青少年模式下不允许创建群组', '青少年模式下不允许添加陌生人为好友']);

    logic.onClose();
    menu._onClickMenu(menu.startGroupChat);
    expect(blocked).toHaveLength(2);
  });
});
