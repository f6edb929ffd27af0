import { UidAndNameBean } from '../bean/uid_and_name_bean';
import type { JsonObject } from '../bean/json_fields';
import { AppDialogUtils } from './app_dialog_utils';

const NAMED = 3;

/** "A,B,C" for up to three names, "A,B,C等" past that, then why they cannot join. */
export function notFriendMessage(names: readonly string[]): string {
  const named = names.length <= NAMED ? names.join(',') : `${names.slice(0, NAMED).join(',')}等`;
  return `${named} 不是你的好友，无法加入群聊，请先发送好友验证申请`;
}

/** Tells the user which of the chosen users the server refused for not being friends. */
export const DelUserVerifyUtils = {
  verify(users: readonly JsonObject[]): Promise<void> {
    const names = users.map((user) => UidAndNameBean.fromJson(user).name ?? '');
    return AppDialogUtils.showDefaultDialog('提示', notFriendMessage(names), '我知道了', { hasCancel: false });
  },
};
