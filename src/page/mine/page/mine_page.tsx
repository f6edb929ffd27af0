/*
 * Shows the profile header and the menu of personal pages, drawing nothing inside its section
 * until the tab has first come into sight. A hook combines two signals, the section's place on
 * screen and the current route, and tells MineLogic about each change from hidden to shown. The
 * view is an observer that reads profile values and feature switches from the logic, so rows
 * appear and disappear with them. Taps push routes, and returning from the edit page calls back
 * into the logic.
 */
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { productName } from '../../../res/app_string';
import { useAppSession } from '../../../widget/app_session_context';
import { LAUNCHER_ROUTE } from '../../../route/route_utils';
import { AppGetXBasePage } from '../../../widget/base_page';
import { GenderImageWidget } from '../../../widget/gender_image_widget';
import { ImageLoadExt } from '../../../widget/image_load_ext';
import { ImageUtils } from '../../../widget/image_utils';
import { useLongPress } from '../../chat/widget/use_long_press';
import { MineLogic } from '../logic/mine_logic';
import { IconMenuWidget } from '../widget/setting_rows';
import {
  ABOUT_US_PAGE,
  CHAT_BACKGROUND_PAGE,
  EDIT_INFO_PAGE,
  NOTIFICATION_SOUND_PAGE,
  PRIVACY_PERMISSION_PAGE,
} from './mine_routes';
import { ChatTopVoiceCallWidget } from '../../chat/voice_call/widget/chat_top_voice_call_widget';
import styles from './mine_pages.module.css';
import { WALLET_PAGE } from '../wallet/wallet_routes';

/** "我的": the user's profile and the way to every personal page. */
export class MinePage extends AppGetXBasePage<MineLogic> {
  createController(): MineLogic {
    return new MineLogic(this.appSession.users, this.appSession.menuConfig, this.appSession.platform.device);
  }

  override get showTitle() {
    return false;
  }
  override get safeAreaBottom() {
    return false;
  }
  // Its visibility is its own: see useResumeWhenShown.
  override get enableVisibilityDetector() {
    return false;
  }
  override get useLoadingLayout() {
    return false;
  }

  /**
   * The page only hands its controller to MineView, because hooks need a function component and
   * cannot be called from this class method.
   */
  buildChild(): ReactNode {
    return <MineView logic={this.controller} />;
  }
}

/**
 * Tells the logic each time the tab comes into sight: the launcher back on top of the routes, or
 * this tab chosen on the bar (a tab kept away takes no room). Gives whether it was ever in sight:
 * the tab draws nothing before, since animations under a tab kept away would never run.
 */
function useResumeWhenShown(logic: MineLogic): [RefObject<HTMLElement | null>, boolean] {
  const ref = useRef<HTMLElement>(null);
  // Goes from false to true and is never set back, so once drawn the content stays mounted while
  // the tab is hidden.
  const [everShown, setEverShown] = useState(false);
  const { navigator } = useAppSession().routes;
  // The effect runs after mounting, when the ref has been filled. The section must therefore be
  // rendered even while its content is held back, and it needs a size from its styles: an empty
  // section of height 0 would never count as visible, and the content would never be drawn.
  useEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    let intersecting = false;
    // Seeded by hand because a MobX reaction does not run its effect on creation. With a start
    // value of false, a tab opened directly on the launcher would wait for a route change before
    // being reported.
    let onTop = navigator.currentName === LAUNCHER_ROUTE;
    let shown = false;
    // Both signals call this after changing their variable. Say intersecting and onTop are true:
    // the logic is told once, and further calls change nothing because shown is true. Pushing a
    // page makes onTop false and shown false, so coming back to the launcher tells the logic
    // again. Becoming hidden is recorded but not reported.
    const update = () => {
      const now = intersecting && onTop;
      if (now && !shown) {
        setEverShown(true);
        logic.onPageVisibilityChanged(true);
      }
      shown = now;
    };
    const observer = new IntersectionObserver((entries) => {
      // One callback can carry several queued entries for the same element. The last is the
      // newest, and earlier ones describe positions already left. The area test beside
      // isIntersecting is needed because an element without width or height can still be reported
      // as intersecting.
      const entry = entries.at(-1);
      if (entry)
        intersecting = entry.isIntersecting && entry.intersectionRect.width > 0 && entry.intersectionRect.height > 0;
      update();
    });
    observer.observe(element);
    // The reaction compares the boolean, not the route name, so moving between two other pages
    // triggers nothing. Only entering or leaving the launcher does.
    const stopWatching = reaction(
      () => navigator.currentName === LAUNCHER_ROUTE,
      (value) => {
        onTop = value;
        update();
      },
    );
    // Runs on unmount and also when logic or navigator changes. The next run starts with shown as
    // false, so a replaced logic gets its own first notice.
    return () => {
      observer.disconnect();
      stopWatching();
    };
  }, [logic, navigator]);
  return [ref, everShown];
}

const MineView = observer(function MineView({ logic }: { logic: MineLogic }) {
  const routes = useAppSession().routes;
  const [shownRef, everShown] = useResumeWhenShown(logic);
  // A long press on the version line calls showLogManager. The log row in the menu depends on
  // showLogManagerObs, so the row appears only when the logic turns that value on.
  const versionPress = useLongPress({ onLongPress: () => logic.showLogManager() });
  const account = `${productName(useAppSession().flavors.getAppString())}号：`;
  // Built on every render, but placed on screen only when idAuthEnabledObs lets the real-name row
  // appear.
  const realNameStatus = logic.realNameAuthedObs ? (
    <span className={styles.authed}>已认证</span>
  ) : (
    <span className={styles.notAuthed}>未认证</span>
  );
  // The avatar's key is avatarVersion: when it changes, React throws the span away and builds a
  // new one, even if the address in avatarObs is the same. Wallet, real-name and log rows each
  // depend on a value read during this render, so they follow the logic without a reload.
  // afterEditInfo waits for the push promise to resolve before it runs.
  return (
    <section ref={shownRef} className={styles.mine} aria-label="我的">
      {everShown && (
        <>
          <ChatTopVoiceCallWidget margin />
          <div className={styles.profile}>
            <span className={styles.mineAvatar} key={logic.avatarVersion}>
              {logic.avatarObs === ''
                ? ImageUtils.buildDefaultCoverWidget()
                : ImageLoadExt.toNetworkImageWidget(logic.avatarObs, { size: 80, radius: 40 })}
            </span>
            <div className={styles.nameLine}>
              <span className={styles.nickname}>{logic.nickNameObs}</span>
              <GenderImageWidget gender={logic.genderObs} />
            </div>
            <p className={styles.accountLine}>
              {account}
              {logic.shortNoObs}
            </p>
          </div>
          <div className={styles.menuCard}>
            <IconMenuWidget
              icon="assets/images/icon_edit.webp"
              label="编辑信息"
              onTap={() => void routes.navigator.push(EDIT_INFO_PAGE).then(() => logic.afterEditInfo())}
            />
          </div>
          <div className={styles.menuCard}>
            {logic.walletEnabledObs && (
              <IconMenuWidget
                icon="assets/images/icon_wallet.webp"
                label="我的钱包"
                onTap={() => void routes.navigator.push(WALLET_PAGE)}
              />
            )}
            <IconMenuWidget icon="assets/images/icon_qrcode.webp" label="我的二维码" onTap={() => routes.toMyQr()} />
            {logic.idAuthEnabledObs && (
              <IconMenuWidget
                icon="assets/images/icon_real_name_auth.webp"
                label="实名认证"
                trailing={realNameStatus}
                onTap={() => void routes.toRealNameAuth()}
              />
            )}
            <IconMenuWidget
              icon="assets/images/icon_favorites.webp"
              label="收藏夹"
              onTap={() => void routes.toCollect()}
            />
            <IconMenuWidget
              icon="assets/images/icon_privacy.webp"
              label="隐私与权限"
              onTap={() => void routes.navigator.push(PRIVACY_PERMISSION_PAGE)}
            />
            <IconMenuWidget
              icon="assets/images/icon_sound.webp"
              label="通知与声音"
              onTap={() => void routes.navigator.push(NOTIFICATION_SOUND_PAGE)}
            />
            <IconMenuWidget
              icon="assets/images/icon_chat_background.png"
              label="聊天背景"
              onTap={() => void routes.navigator.push(CHAT_BACKGROUND_PAGE)}
            />
          </div>
          <div className={styles.menuCard}>
            {logic.showLogManagerObs && (
              <IconMenuWidget
                icon="assets/images/icon_about.webp"
                label="日志管理"
                onTap={() => routes.toLogManager()}
              />
            )}
            <IconMenuWidget
              icon="assets/images/icon_about.webp"
              label="关于我们"
              onTap={() => void routes.navigator.push(ABOUT_US_PAGE)}
            />
          </div>
          <p className={styles.version} {...versionPress}>
            {logic.getFullVersion()}
          </p>
        </>
      )}
    </section>
  );
});
