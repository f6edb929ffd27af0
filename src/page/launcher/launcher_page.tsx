import { action, observable } from 'mobx';
import { Observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { argb } from '../../res/app_theme';
import { AppGetXFullScreenPage, PageView } from '../../widget/base_page';
import { CustomBottomNavigationBar, type CustomBottomNavItem } from '../../widget/custom_bottom_navigation_bar';
import { LauncherLogic, type LauncherLogicOptions } from './launcher_logic';
import styles from './launcher_page.module.css';
import { LauncherPageWithMiniProgramWrapper } from './mini_program_menu';
import { AppAssetImageWidget } from '../../widget/app_image_widgets';
import { AppUpdateRequest } from '../../widget/app_update_request';

/** A tab's count: nothing below 1, the number up to 99, "99+" from 100. */
export function LauncherBadge({ count }: { count: number }) {
  if (count < 1) return null;
  return <span className={styles.badge}>{count >= 100 ? '99+' : count}</span>;
}

/** The update checks and the youth meter go with the session the launcher is shown in. */
export type LauncherPageOptions = Omit<LauncherLogicOptions, 'startYouthUsage' | 'checkUpdate'>;

/** The main screen: three tabs under a floating bar with their counts. */
export class LauncherPage extends AppGetXFullScreenPage<LauncherLogic> {
  readonly currentIndex = observable.box(0);
  /** The last change's previous and target index, from which the bar's pill starts. */
  previousIndex = 0;
  targetIndex = 0;
  readonly handlesRootBack = true;
  private ownLogic: LauncherLogic | undefined;

  constructor(private readonly options: LauncherPageOptions) {
    super();
  }

  createController(): LauncherLogic {
    const session = this.appSession;
    this.ownLogic = new LauncherLogic(
      {
        ...this.options,
        checkUpdate: (cancelToken) =>
          new AppUpdateRequest(session.menuConfig, session.dialogs, session.platform.device).request(
            cancelToken,
            true,
            false,
          ),
        startYouthUsage: () => session.youthUsage.start(),
      },
      session,
    );
    return this.ownLogic;
  }

  /** The conversation list and others find the launcher by its type alone. */
  override get logicTag(): string {
    return '';
  }

  override get useLoadingLayout() {
    return true;
  }
  override get resizeForKeyboard() {
    return false;
  }
  override get backgroundColor() {
    return argb(0xfff8f9fb);
  }
  /** The visibility detector sits on the bar. */
  override get enableVisibilityDetector() {
    return false;
  }

  /**
   * Back never leaves the launcher. A page has no home screen to go to: the app is in the
   * background only while its page is hidden, so here it stays in the foreground, as it is.
   */
  override onBackListener(): Promise<boolean> {
    return Promise.resolve(false);
  }

  changeIndex = action((index: number) => {
    this.previousIndex = this.currentIndex.get();
    this.targetIndex = index;
    this.currentIndex.set(index);
  });

  buildChild(): ReactNode {
    const logic = this.controller;
    return (
      <Observer>
        {() => (
          <LauncherPageWithMiniProgramWrapper
            currentIndex={this.currentIndex}
            pages={logic.navigationItems.map((item) => (
              <PageView key={item.page.identity} page={item.page} />
            ))}
            bottomBar={logic.navigationItems.length > 0 ? this.wrapVisibilityDetector(this.buildBottomBar()) : null}
          />
        )}
      </Observer>
    );
  }

  private buildBottomBar(): ReactNode {
    const items: CustomBottomNavItem[] = this.controller.navigationItems.map((item) => ({
      label: item.label,
      icon: <AppAssetImageWidget path={item.icon} width={26} height={26} />,
      activeIcon: <AppAssetImageWidget path={item.activeIcon} width={26} height={26} />,
      badgeCount: item.badgeCount,
      badgeBuilder: (count) => <LauncherBadge count={count} />,
    }));
    return (
      <div className={styles.barShade}>
        <div className={styles.barPill}>
          <Observer>
            {() => (
              <CustomBottomNavigationBar
                items={items}
                currentIndex={this.currentIndex.get()}
                pillStart={this.previousIndex}
                pillEnd={this.targetIndex}
                onTap={this.changeIndex}
                activeColor={0xff007aff}
                inactiveColor={0xff333333}
              />
            )}
          </Observer>
        </div>
      </div>
    );
  }

  /** Only the launcher's own controller goes: a newer launcher may already hold the registration. */
  override dispose(): void {
    const logic = this.ownLogic;
    if (!logic) return;
    for (const item of logic.navigationItems) item.page.dispose();
    if (this.registry?.findOrNull(LauncherLogic) === logic) super.dispose();
  }
}
