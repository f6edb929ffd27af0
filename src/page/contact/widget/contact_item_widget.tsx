/*
 * Draws a contact or group member from a ContactEntity, whose data sits in a channel, a member
 * record, or both. The neighbours passed in decide the letter title, the rounded corners and the
 * divider, so a row looks right only when previous and next are the ones shown beside it. The mode
 * and the destroyed flag then decide whether a selection mark appears and whether the row is a
 * button or a plain block. Names, online display and the default tap come from the app session and
 * the channel helpers.
 */
import { observer } from 'mobx-react-lite';
import { memo } from 'react';
import { ChannelUtils } from '../../../qanboimsdk/utils/channel_utils';
import { ContactChooseMode, UserDetailSourceType } from '../../../route/page_arguments';
import { QnChannelExt } from '../../../utils/qn_channel_ext';
import { AppAssetImageWidget } from '../../../widget/app_image_widgets';
import { useAppSession } from '../../../widget/app_session_context';
import { ChatAvatarOnlineStatusWidget, OnlineStatusWidget } from '../../../widget/chat_avatar_widget';
import type { ContactEntity } from '../entity/contact_entity';
import { normalizeTag, sectionTag } from '../manager/contact_letter';
import styles from './contact_item_widget.module.css';
import { PERSONAL } from '../../../qanboimsdk/common/im_shared';

/**
 * In pixels. It goes on a corner only where the row opens or closes its letter; rows in between
 * get 0 and join without a gap in the outline.
 */
const RADIUS = 24;

export interface ContactItemWidgetProps {
  entity: ContactEntity;
  /**
   * Undefined at the ends of the list, which contactRowCorners treats as a change of letter.
   */
  previous?: ContactEntity;
  next?: ContactEntity;
  isSelected?: boolean;
  showDivider?: boolean;
  /**
   * Replaces the default tap, which opens the user's detail page. It is ignored for a destroyed
   * account while selecting.
   */
  onTap?: () => void;
  /** The chooser's mode; absent on the contacts tab. */
  mode?: ContactChooseMode;
}

/**
 * Either record can carry the flag. An entity with neither counts as not destroyed, because
 * undefined is not 1.
 */
const isDestroyed = (entity: ContactEntity) => entity.channel?.is_destroy === 1 || entity.member?.is_destroy === 1;

/** The name a row shows: the friend's display name, else the member's name in the group. */
export function contactRowName(entity: ContactEntity): string {
  if (entity.channel) return QnChannelExt.getChannelName(entity.channel);
  return entity.member?.getMemberName() ?? '';
}

/** The card corners of a row: rounded where it starts or ends its letter. */
export function contactRowCorners(
  entity: ContactEntity,
  previous: ContactEntity | undefined,
  next: ContactEntity | undefined,
): { first: boolean; last: boolean } {
  // Compares section tags rather than raw letters, as layoutContacts groups by the same tag;
  // comparing letters could split one section into several cards. A lone row of its letter gives
  // first and last both true.
  const tag = sectionTag(entity.letter);
  return { first: !previous || sectionTag(previous.letter) !== tag, last: !next || sectionTag(next.letter) !== tag };
}

/**
 * One contact or member: the rows of a letter make one white card. In the chooser's selection
 * modes a row starts with its mark; a cancelled account there has none and takes no tap.
 */
export const ContactItemWidget = memo(
  observer(function ContactItemWidget({
    entity,
    previous,
    next,
    isSelected = false,
    showDivider = true,
    onTap,
    mode,
  }: ContactItemWidgetProps) {
    const { im, menuConfig, routes } = useAppSession();
    // The entity changes in place, so memo sees the same props. Reading the flag here subscribes
    // the observer, and a refresh then redraws the row.
    void entity.refreshFlag.get();
    const { first, last } = contactRowCorners(entity, previous, next);
    const selecting = mode !== undefined && mode !== ContactChooseMode.shareCard;
    const destroyed = isDestroyed(entity);
    const unavailable = selecting && destroyed;
    // The || also skips an empty channel uid, not just a missing one, and falls through to the
    // member's.
    const uid = entity.channel?.channel_uid || entity.member?.member_uid || '';
    const channelId = ChannelUtils.buildChannelId(im.options.uid, uid);
    // A member without a channel and without onTap ends up with no tap, so the row is drawn as a
    // div instead of a button.
    const tap = unavailable
      ? undefined
      : (onTap ?? (entity.channel ? () => void routes.toUserDetail(uid, UserDetailSourceType.fromContact) : undefined));
    const showOnline = menuConfig.contactListShowOnlineStatus();
    const name = contactRowName(entity);
    // CSS order is top left, top right, bottom right, bottom left. The first of several rows gives
    // "24px 24px 0px 0px", a lone row 24px on all four.
    const radius = `${first ? RADIUS : 0}px ${first ? RADIUS : 0}px ${last ? RADIUS : 0}px ${last ? RADIUS : 0}px`;
    const content = (
      <>
        {selecting ? (
          unavailable ? (
            <span className={styles.mark} />
          ) : (
            <span className={styles.mark} aria-hidden>
              <AppAssetImageWidget
                path={isSelected ? 'assets/images/selected.png' : 'assets/images/unselected.png'}
                width={20}
                height={20}
              />
            </span>
          )
        ) : null}
        <span className={destroyed ? styles.greyAvatar : styles.avatar}>
          <ChatAvatarOnlineStatusWidget
            channelId={channelId}
            channelType={PERSONAL}
            radius={25}
            size={50}
            online={false}
            showOnlineStatus={showOnline}
          />
        </span>
        <span className={styles.texts}>
          <span className={styles.name}>{name}</span>
          {entity.channel && entity.channel.role === 0 && showOnline ? (
            <OnlineStatusWidget channelId={channelId} />
          ) : null}
        </span>
        {showDivider && !last ? <span className={styles.divider} /> : null}
      </>
    );
    return (
      <div className={styles.item}>
        {first && entity.letter !== '' ? <div className={styles.title}>{normalizeTag(entity.letter)}</div> : null}
        {tap ? (
          <button
            type="button"
            className={styles.row}
            style={{ borderRadius: radius }}
            onClick={tap}
            aria-pressed={selecting ? isSelected : undefined}
            aria-label={name}
          >
            {content}
          </button>
        ) : (
          <div className={styles.row} style={{ borderRadius: radius }} aria-disabled={selecting || undefined}>
            {content}
          </div>
        )}
      </div>
    );
  }),
);
