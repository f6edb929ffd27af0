/*
 * Supplies the questions that the group member flows ask, as dialog bodies plus an object that
 * shows them and turns the outcome into a value. The dialog utility reports a choice through
 * callbacks, so each question keeps a local variable that the confirm callback sets, and reads it
 * once the awaited dialog has closed. Starting that variable at the negative answer makes every
 * other way of closing count as a refusal: false for the confirmations, null for the invitation
 * reason.
 */
import type { ReactNode } from 'react';
import type { ErrorLog } from '../../../../qanboimsdk/common/listener_registry';
import type { QNChannel } from '../../../../qanboimsdk/entity/qn_channel';
import type { QNChannelMember } from '../../../../qanboimsdk/entity/qn_channel_member';
import { StadiumInputBorder, SuperTextField, SuperTextFieldController } from '../../../../widget/super_text_field';
import type { GroupMemberDialogs } from '../group_member_flows';
import styles from './group_member_dialogs.module.css';
import type { AppDialogUtils, CustomDialogOptions } from '../../../../utils/app_dialog_utils';

/** "确定邀请 A 进入群聊？", or the count for more than one. */
export function GroupAddMemberConfirmWidget({ channels }: { channels: readonly QNChannel[] }) {
  const [first] = channels;
  // The spaces around a name belong to the accented text. Any length other than one uses the
  // count, so an empty list would read "0人".
  const who = channels.length === 1 && first ? ` ${first.channel_name} ` : `${channels.length}人`;
  return (
    <p className={styles.text} style={{ padding: '0 20px' }}>
      确定邀请<span className={styles.accent}>{who}</span>进入群聊？
    </p>
  );
}

/** Why the user invites: the group's managers read it before they agree. */
export function GroupInviteConfirmWidget({ controller }: { controller: SuperTextFieldController }) {
  return (
    <div className={styles.invite}>
      <p className={`${styles.text} ${styles.inviteText}`}>管理员已启用“群聊邀请确认”,邀请朋友进群可向管理员描述原因</p>
      <SuperTextField
        controller={controller}
        maxLines={1}
        hintText="说明"
        hintStyle={{ fontSize: 16, color: 'var(--app-hint)' }}
        style={{ fontSize: 16, color: 'var(--app-text)' }}
        fillColor="transparent"
        contentPadding={{ horizontal: 20, vertical: 12 }}
        border={StadiumInputBorder({ width: 0.5, color: 'var(--app-border)' })}
      />
    </div>
  );
}

/** "确定将 A 群成员从本群移除？", or "确定要将4人移出群聊吗？". */
export function GroupRemoveMemberConfirmWidget({ members }: { members: readonly QNChannelMember[] }) {
  // `first` is tested along with the length so that its type narrows before `getMemberName` is
  // called.
  const [first] = members;
  if (members.length === 1 && first) {
    return (
      <p className={`${styles.text} ${styles.centred}`}>
        确定将 <span className={styles.accent}>{first.getMemberName()}</span> 群成员从本群移除？
      </p>
    );
  }
  return (
    <p className={`${styles.text} ${styles.centred}`}>
      确定要将<span className={styles.accent}>{members.length}人</span>移出群聊吗？
    </p>
  );
}

/**
 * Relies on `showCustomDialog` settling only after the dialog has closed: `yes` is read right
 * after the await, so a later callback would be missed.
 */
async function confirmed(
  dialogs: AppDialogUtils,
  title: string | null,
  body: ReactNode,
  options: CustomDialogOptions = {},
): Promise<boolean> {
  let yes = false;
  // A tap outside counts as no.
  await dialogs.showCustomDialog(
    title,
    body,
    () => undefined,
    () => (yes = true),
    options,
  );
  return yes;
}

/** The member flows' questions as the app's dialogs. */
export const groupMemberDialogs = (dialogs: AppDialogUtils, errors: ErrorLog): GroupMemberDialogs => ({
  confirmAdd: (channels) => confirmed(dialogs, '提示', <GroupAddMemberConfirmWidget channels={channels} />),
  // Null means the user backed out, while confirming with nothing typed returns the field's text
  // as it is. Callers should test for null and not for a falsy value, or an invitation without a
  // reason would look cancelled.
  async askInviteReason(_channels) {
    // Created for each call, so a reason typed for one invitation does not appear in the next.
    const controller = new SuperTextFieldController({ errors });
    let reason: string | null = null;
    try {
      await dialogs.showCustomDialog(
        null,
        <GroupInviteConfirmWidget controller={controller} />,
        () => undefined,
        () => (reason = controller.text),
        {
          bodyPadding: { left: 20, top: 0, right: 20, bottom: 20 },
        },
      );
    } finally {
      // The reason's field lives as long as the dialog.
      controller.dispose();
    }
    return reason;
  },
  confirmRemove: (members) => confirmed(dialogs, '提示', <GroupRemoveMemberConfirmWidget members={members} />),
  // Quitting has a dialog of its own that takes only a confirm callback, so `confirmed` cannot be
  // used, but the answer is collected in the same way.
  async confirmQuit(groupName) {
    let yes = false;
    await dialogs.showQuitGroupDialog(groupName, () => (yes = true));
    return yes;
  },
});
