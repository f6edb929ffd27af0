import type { AppDialogUtils } from './app_dialog_utils';

export interface RefusedInvitee {
  uid: string;
  name: string;
}

/** The invitees a group refused for not being the user's friends, from a reply's list; entries without a uid are left out. */
export function refusedInviteesOf(value: unknown): RefusedInvitee[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item: unknown) => {
    if (typeof item !== 'object' || item === null) return [];
    const { uid, name } = item as Record<string, unknown>;
    return typeof uid === 'string' && uid !== '' ? [{ uid, name: typeof name === 'string' ? name : '' }] : [];
  });
}

/** Tells the user who could not join for not being a friend; completes when the dialog closes. */
export const DelUserVerifyUtils = {
  verify(dialogs: AppDialogUtils, users: readonly RefusedInvitee[]): Promise<void> {
    const names =
      users
        .slice(0, 3)
        .map((user) => user.name)
        .join(',') + (users.length >= 4 ? '等' : '');
    return dialogs.showDefaultDialog('提示', `${names} 不是你的好友，无法加入群聊，请先发送好友验证申请`, '我知道了', {
      hasCancel: false,
    });
  },
};
