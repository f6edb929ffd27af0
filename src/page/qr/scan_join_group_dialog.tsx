/*
 * Asks whether to join a scanned group and gives the answer as a word. The body shows avatar, name
 * and member count; the buttons only record the choice, which is returned once the dialog's
 * promise settles.
 */
import { AppPlaceHolderWidget } from '../../widget/app_image_widgets';
import { ImageLoadExt } from '../../widget/image_load_ext';
import styles from './scan_join_group_dialog.module.css';
import { useAppSession } from '../../widget/app_session_context';
import type { AppDialogUtils } from '../../utils/app_dialog_utils';

/** What the join dialog shows of a scanned group. */
export interface JoinGroupOffer {
  groupName: string;
  memberCount: number;
  avatar: string;
}

const QUOTED_NAME_LIMIT = 15;

/** The name as the question quotes it: its first 15 characters and "..." from 16 on. */
export function quotedGroupName(name: string): string {
  // Spreading splits by code point, not by UTF-16 unit, so an emoji stored as a surrogate pair
  // counts as one and is not cut in half.
  const chars = [...name];
  return chars.length > QUOTED_NAME_LIMIT ? `${chars.slice(0, QUOTED_NAME_LIMIT).join('')}...` : name;
}

function JoinGroupBody({ offer }: { offer: JoinGroupOffer }) {
  const { appConfig } = useAppSession();
  return (
    <div className={styles.body}>
      {offer.avatar === '' ? (
        <AppPlaceHolderWidget width={60} height={60} />
      ) : (
        ImageLoadExt.toNetworkImageWidget(appConfig.toFullUrl(offer.avatar), { size: 60, radius: 30 })
      )}
      <p className={styles.name}>{offer.groupName}</p>
      <p className={styles.count}>{offer.memberCount}位成员</p>
      <p className={styles.question}>
        确定要加入<span className={styles.quoted}>“{quotedGroupName(offer.groupName)}”</span>群组
      </p>
    </div>
  );
}

/** Asks whether to join the scanned group. */
export async function showJoinGroupDialog(
  dialogs: AppDialogUtils,
  offer: JoinGroupOffer,
): Promise<'confirm' | 'cancel' | 'dismiss'> {
  // Stands if neither button's callback runs, so closing the dialog some other way is told apart
  // from "cancel".
  let choice: 'confirm' | 'cancel' | 'dismiss' = 'dismiss';
  await dialogs.showCustomDialog(
    null,
    <JoinGroupBody offer={offer} />,
    () => (choice = 'cancel'),
    () => (choice = 'confirm'),
  );
  return choice;
}
