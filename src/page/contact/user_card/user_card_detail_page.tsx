/*
 * Shows another person's card, or the user's own inside a group, with its rows, header and friend
 * button all derived from one logic object. The page class builds that controller from the session
 * and maps each row kind to an element, putting a sheet or a confirmation in front of the mute
 * changes. The view function lays the elements out inside MobX observers, so a change in the
 * controller redraws the parts that read it. Taps run back into the logic, and the mute requests
 * are also handed to the session's tracking.
 */
import { Observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import { ChannelUtils } from '../../../qanboimsdk/utils/channel_utils';
import type { UserCardDetailArguments } from '../../../route/page_arguments';
import { SyncChannelMemberService } from '../../../service/sync_channel_member_service';
import { AppBackButton } from '../../../widget/app_back_button';
import { AppButtonWidget, AppCardWidget, AppDividerWidget, ShortNoRowWidget } from '../../../widget/app_common_widgets';
import { AppAssetImageWidget, AppPlaceHolderWidget } from '../../../widget/app_image_widgets';
import { AppGetXBasePage } from '../../../widget/base_page';
import { OnlineStatusWidget } from '../../../widget/chat_avatar_widget';
import { ImageLoadExt } from '../../../widget/image_load_ext';
import { showForbiddenTimeSheet } from '../widget/bottom_sheet_forbidden_time_widget';
import { shortInviterName, UserCardDetailLogic, type UserCardRow } from './user_card_detail_logic';
import styles from './user_card_detail_page.module.css';
import { useAppSession } from '../../../widget/app_session_context';

/**
 * The offset has to exceed this: a scroll of 100 keeps the plain bar, while 101 brings the small
 * avatar and name into it.
 */
const COLLAPSE_AT = 100;
const MALE = 1;
const FEMALE = 2;

/**
 * An empty path gets a placeholder of the same size, so no URL is built from it. Half the size as
 * radius makes the image round: 72 gives a radius of 36.
 */
function Avatar({ path, size }: { path: string; size: number }) {
  const { appConfig } = useAppSession();
  return (
    <span className={styles.avatar} style={{ width: size, height: size }}>
      {path === '' ? (
        <AppPlaceHolderWidget width={size} height={size} />
      ) : (
        ImageLoadExt.toNetworkImageWidget(appConfig.toFullUrl(path), { size, radius: size / 2 })
      )}
    </span>
  );
}

function GenderImage({ gender }: { gender: number }) {
  // Everything but 1 and 2 ends here, which is why the conditions below can treat "not male" as
  // female.
  if (gender !== MALE && gender !== FEMALE) return null;
  return (
    <span role="img" aria-label={gender === MALE ? '男' : '女'} className={styles.gender}>
      <AppAssetImageWidget
        path={gender === MALE ? 'assets/images/ic_male.svg' : 'assets/images/ic_female.svg'}
        width={16}
        height={16}
      />
    </span>
  );
}

function Row({
  title,
  note,
  danger,
  chevron,
  onTap,
}: {
  title: string;
  /**
   * Leaving this undefined omits the second line altogether; an empty string would still render an
   * empty span.
   */
  note?: ReactNode;
  /**
   * Changes the style of the note alone, so it has no effect on a row without one.
   */
  danger?: boolean;
  chevron?: boolean;
  onTap: () => void;
}) {
  return (
    <button type="button" className={styles.row} onClick={onTap}>
      <span className={styles.rowText}>
        <span className={styles.rowTitle}>{title}</span>
        {note !== undefined && <span className={danger ? styles.rowDanger : styles.rowNote}>{note}</span>}
      </span>
      {chevron && (
        <AppAssetImageWidget
          path="assets/images/arrow_mine.png"
          width={16}
          height={16}
          color="var(--app-text-secondary)"
        />
      )}
    </button>
  );
}

/** The card of someone who is not the user's friend, or of the user inside a group: profile, and what the relation allows. */
export class UserCardDetailPage extends AppGetXBasePage<UserCardDetailLogic> {
  constructor(readonly args: UserCardDetailArguments) {
    super();
  }

  createController(): UserCardDetailLogic {
    const { im, users, clock, services, events } = this.appSession;
    return new UserCardDetailLogic(this.args, {
      im,
      // Passed as a function, so the id is read when the logic asks for it and not fixed when the
      // controller is built.
      ownUid: () => users.getUserId(),
      clock,
      events,
      // The service is looked up on every call. When the lookup yields null, the optional call is
      // skipped and `track` receives undefined.
      syncMember: (groupId, uid) =>
        this.appSession.track(services.findOrNull(SyncChannelMemberService)?.syncChannelMember(groupId, uid)),
    });
  }

  /**
   * The view draws its own bar with the back button, and that bar also takes the collapsed avatar
   * and name.
   */
  override get showTitle(): boolean {
    return false;
  }

  /**
   * The view calls `buildLoadingLayout` itself, around the scrolled content only, so the bar and
   * its back button stay outside the loading layout.
   */
  override get useLoadingLayout(): boolean {
    return false;
  }

  buildChild(): ReactNode {
    return <UserCardView page={this} logic={this.controller} />;
  }

  /** The action card's row of each kind the controller shows. */
  buildRow(row: UserCardRow): ReactNode {
    const logic = this.controller;
    // Each element is keyed by its row kind because the view puts them into one array, so a kind
    // may occur only once in `actionRows`. A new kind needs a case here: without one the method
    // returns undefined, and the view would still place a divider for it.
    switch (row) {
      case 'shortNo':
        return (
          <ShortNoRowWidget
            key={row}
            accountNumber={logic.shortNo}
            onTap={() => logic.copyText(logic.shortNo)}
            onQrTap={logic.isSelf ? () => this.appSession.routes.toMyQr() : undefined}
          />
        );
      case 'join':
        return (
          <div key={row} className={styles.join}>
            <span className={styles.rowTitle}>进群方式</span>
            <span className={styles.joinLine}>
              {logic.joinTime}
              {logic.inviterName !== '' && (
                <>
                  {' '}
                  <span className={styles.inviter}>{shortInviterName(logic.inviterName)}</span> 邀请进入群聊
                </>
              )}
            </span>
          </div>
        );
      case 'blackList':
        // Both branches call the same toggle, so the direction is decided in the logic. They also
        // share key and component, which lets React update the one button in place when the state
        // flips.
        return logic.isBlacklisted ? (
          <Row
            key={row}
            title="移出黑名单"
            note="已添加至黑名单，你将不再收到对方的消息"
            danger
            onTap={() => void logic.changeBlackList()}
          />
        ) : (
          <Row key={row} title="拉入黑名单" onTap={() => void logic.changeBlackList()} />
        );
      case 'mute':
        // The text doubles as the mute state: empty offers the duration sheet, anything else is
        // shown as the note and leads to the dialog that lifts the mute.
        if (logic.forbiddenText === '')
          return (
            <Row
              key={row}
              title="设置禁言"
              chevron
              onTap={() =>
                void showForbiddenTimeSheet(this.appSession.dialogs, (time) =>
                  this.appSession.track(logic.setForbiddenTime(time)),
                )
              }
            />
          );
        return (
          <Row
            key={row}
            title="禁言中"
            note={logic.forbiddenText}
            chevron
            onTap={() =>
              void this.appSession.dialogs.showDefaultDialog('解除禁言', '确定解除禁言吗?', '确定', {
                // Runs on confirmation only; dismissing the dialog leaves the mute as it is.
                onConfirm: () => this.appSession.track(logic.cancelForbidden()),
              })
            }
          />
        );
    }
  }
}

function UserCardView({ page, logic }: { page: UserCardDetailPage; logic: UserCardDetailLogic }) {
  // Holds only which side of the threshold the scroll is on, so further scroll events on the same
  // side set an equal value and leave the bar unchanged.
  const [collapsed, setCollapsed] = useState(false);
  // Computed outside the observers, so it is refreshed when this component renders and not by an
  // observable change alone.
  const channelId = ChannelUtils.buildChannelId(page.appSession.im.options.uid, logic.uid);
  return (
    <div className={styles.page}>
      <Observer>
        {() => (
          <div className={styles.bar}>
            <AppBackButton onClick={() => page.back()} />
            {collapsed && (
              <span className={styles.barTitle}>
                <Avatar path={logic.avatar} size={28} />
                <span className={styles.barName}>{logic.name}</span>
              </span>
            )}
          </div>
        )}
      </Observer>
      <div className={styles.scroll} onScroll={(event) => setCollapsed(event.currentTarget.scrollTop > COLLAPSE_AT)}>
        {page.buildLoadingLayout(() => (
          <Observer>
            {() => {
              // A value of 1 drops the gender icon and online status and adds a separate card with
              // the short number, which has no QR action.
              const robot = logic.robot;
              // The rows are built inside the observer callback, and `buildRow` is a plain call,
              // so what it reads from the logic is tracked here. Moving this out would stop the
              // rows from following the mute or blacklist state. Each row after the first gets a
              // divider before it: three rows become five children, and no rows means no card.
              const rows = logic.actionRows.map((row) => page.buildRow(row));
              return (
                <div className={styles.content}>
                  <header className={styles.header}>
                    <Avatar path={logic.avatar} size={72} />
                    <div className={styles.nameRow}>
                      <button type="button" className={styles.name} onClick={() => logic.copyText(logic.name)}>
                        {logic.name}
                      </button>
                      {robot !== 1 && <GenderImage gender={logic.gender} />}
                    </div>
                    {robot !== 1 && (
                      <OnlineStatusWidget
                        channelId={channelId}
                        textStyle={{ fontSize: 12, color: 'var(--app-text-secondary)' }}
                      />
                    )}
                  </header>
                  {robot === 1 && (
                    <AppCardWidget margin="12px 16px 0">
                      <ShortNoRowWidget accountNumber={logic.shortNo} onTap={() => logic.copyText(logic.shortNo)} />
                    </AppCardWidget>
                  )}
                  {rows.length > 0 && (
                    <AppCardWidget margin="12px 16px 0">
                      {rows.flatMap((row, index) =>
                        index === 0 ? [row] : [<AppDividerWidget key={`divider${index}`} indent={20} />, row],
                      )}
                    </AppCardWidget>
                  )}
                  {logic.showFriendSection && (
                    <div className={styles.friend}>
                      <AppButtonWidget
                        text={logic.friendButtonText}
                        backgroundColor="var(--app-primary)"
                        enabled={!logic.friendButtonForbidden}
                        onTap={() => logic.onFriendButton()}
                      />
                      {logic.friendButtonForbidden && <p className={styles.forbidden}>群主已开启禁止互加好友</p>}
                    </div>
                  )}
                </div>
              );
            }}
          </Observer>
        ))}
      </div>
    </div>
  );
}
