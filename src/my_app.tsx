import { observer } from 'mobx-react-lite';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import type { AppSessions } from './app_start';
import { productName } from './res/app_string';
import { argb } from './res/app_theme';
import { registerAppPages } from './page/app_pages';
import { INITIAL_ROUTE, type AppRoutes } from './route/route_utils';
import type { AppNavigator, RouteEntry } from './route/app_navigator';
import type { AppSession } from './service/app_session';
import { useBrowserBack } from './route/use_browser_back';
import type { DialogLayer } from './utils/dialog_layer';
import { presentDefaultDialog } from './widget/app_dialog_widget';
import { BasePage, PageView } from './widget/base_page';
import { AppSessionContext, useAppSession } from './widget/app_session_context';
import { sessionFrame } from './widget/session_root';
import { DialogLayerView, DialogOverlay } from './widget/dialog_overlay';
import { VoiceCallOverlayView } from './page/chat/voice_call/widget/voice_call_top_float_widget';
import type { KeyboardVisibilityController } from './widget/keyboard_widget';
import { usePageViews } from './widget/page_views_context';
import { PageCoverContext, type PageCover } from './widget/page_cover';
import { useFocusKeeper } from './widget/focus_keeper';
import { useRouteFocus } from './widget/route_focus';
import styles from './my_app.module.css';

export const APP_LOCALE = 'zh-CN';
/** Every page comes in with a fade of this length. */
export const PAGE_TRANSITION_MS = 200;
const FONT_FAMILY = '"Noto Sans CJK SC", "Noto Color Emoji", sans-serif';
/** The on-screen keyboard counts as shown when it takes more than this from the window. */
const KEYBOARD_MIN_HEIGHT = 120;

/** The root theme as CSS variables; sizes are in px so that the browser's font settings do not scale them. */
export const rootTheme = {
  '--app-primary': argb(0xff007aff),
  '--app-selection': argb(0x4d007aff),
  '--app-background': argb(0xfff8f9fb),
  '--app-text': argb(0xff333333),
  '--app-text-secondary': argb(0xff666666),
  '--app-text-tertiary': argb(0xff999999),
  '--app-hint': argb(0xffbbbbbb),
  '--app-border': argb(0xffdddddd),
  '--app-fill': argb(0xfff8f9fb),
  '--app-danger': argb(0xffff3b30),
  '--app-placeholder': argb(0xffefeff4),
  '--app-ink-highlight': argb(0xffdededf),
  '--app-success-badge': argb(0xb2000000),
  '--app-surface': argb(0xffffffff),
  '--app-divider': argb(0x1f000000),
  '--app-pressed': argb(0x0d000000),
  '--app-back': argb(0xe5000000),
  '--app-empty-text': argb(0xffbfbfc0),
  '--app-refresh-drop': argb(0x1f000000),
  '--app-toast': argb(0xb3000000),
  '--app-toast-shadow': argb(0x26000000),
  '--app-online': argb(0xff21c004),
  '--app-auth-ok': argb(0xff34c759),
  '--app-keypad-background': argb(0xfff5f5f5),
  '--app-keypad-confirm': argb(0xfff25542),
  '--app-search-fill': argb(0xfff2f2f2),
  '--app-popup-tint': argb(0x69adaaaa),
  '--app-chip': argb(0xffe6f1ff),
  '--app-emoji-panel': argb(0xfff7f7f7),
  '--app-row-highlight': argb(0xffe4edff),
  '--group-admin-badge': argb(0xffff7a00),
  '--group-member-button': argb(0xffe8f0ff),
  '--wallet-income': argb(0xffff3b30),
  '--wallet-expend': argb(0xff21c004),
  '--wallet-arrow': argb(0xffbab9bd),
  '--red-envelope-top': argb(0xfffa6a4f),
  '--red-envelope-bottom': argb(0xffe9423a),
  '--red-envelope-pale': argb(0xfffff4dc),
  '--red-envelope-gold': argb(0xffffe2a8),
  '--search-text': argb(0xaa2a2a2a),
  '--conversation-group-icon': argb(0xff95c6fd),
  '--file-pdf': argb(0xfff2544b),
  '--file-ppt': argb(0xfff5833f),
  '--file-txt': argb(0xff6c7a93),
  '--file-word': argb(0xff2f6feb),
  '--file-xls': argb(0xff22a05a),
  '--file-zip': argb(0xff8e5bd8),
  '--file-image': argb(0xff16a3b8),
  '--file-unknown': argb(0xffa7b0be),
  '--app-font-family': FONT_FAMILY,
  '--app-page-transition': `${PAGE_TRANSITION_MS}ms`,
} as CSSProperties;

/** Reports the on-screen keyboard to the page's controller while the app runs. */
function useKeyboardDetector(controller: KeyboardVisibilityController): void {
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const check = () => {
      const height = window.innerHeight - viewport.height;
      controller.setVisible(height > KEYBOARD_MIN_HEIGHT, height > KEYBOARD_MIN_HEIGHT ? height : undefined);
    };
    viewport.addEventListener('resize', check);
    return () => viewport.removeEventListener('resize', check);
  }, [controller]);
}

/** Leaving the app closes its window (or, where the browser keeps a window it did not open, leaves the page). */
export function closeAppWindow(): void {
  window.close();
  window.location.replace('about:blank');
}

/**
 * Before the first frame: the screens join the route table, dialogs get their view and their place
 * among the pages, and the start route opens.
 */
export function installScreens({ routes, dialogs }: Pick<AppSession, 'routes' | 'dialogs'>): void {
  registerAppPages(routes);
  routes.attachDialogs(dialogs.layer);
  dialogs.installPresenter(presentDefaultDialog);
  if (!routes.navigator.current) void routes.navigator.offAll(INITIAL_ROUTE);
}

/**
 * Every page of the stack stays mounted, as on a phone, so that back finds a page as it was left:
 * its scroll position, typed text and state. The pages below the top one are hidden once the top
 * one has come in (but for the one under a translucent top page), and out of reach of Tab and
 * screen readers; each keeps the dialogs it opened that a later page covers. The focus moves
 * with the top page, which is named in the window's title after `appName`.
 */
const RouteStack = observer(function RouteStack({ appName, layer }: { appName: string; layer: DialogLayer }) {
  const routes = useAppSession().routes;
  const { stack, current } = routes.navigator;
  const routeRef = useRouteFocus(current?.key, appName);
  return stack.map((entry) => {
    if (!(entry.page instanceof BasePage)) return null;
    const below = entry !== current;
    const seen = routes.navigator.inSight(entry);
    return (
      <div
        key={entry.key}
        ref={routeRef(entry.key)}
        className={styles.route}
        data-route={entry.name}
        data-transition={entry.transition}
        data-below={seen ? undefined : true}
        inert={below}
        aria-hidden={below || undefined}
      >
        <RoutePageView page={entry.page} entry={entry} navigator={routes.navigator} />
        {below &&
          layer.coveredOn(entry.key).map((dialog) => <DialogLayerView key={dialog.id} entry={dialog} layer={layer} />)}
      </div>
    );
  });
});

/** A route's page, told whether a route above covers it. */
function RoutePageView({
  page,
  entry,
  navigator,
}: {
  page: BasePage;
  entry: RouteEntry;
  navigator: AppNavigator<AppRoutes>;
}) {
  const [cover] = useState<PageCover>(() => ({ covered: () => !navigator.inSight(entry) }));
  return (
    <PageCoverContext.Provider value={cover}>
      <PageView page={page} />
    </PageCoverContext.Provider>
  );
}

/** The root view: the edition's title and theme, Chinese locale, and the pages of the route stack, under the app's current session. */
export function MyApp({ sessions }: { sessions: AppSessions }) {
  const session = useSyncExternalStore(sessions.watch, sessions.current);
  const title = productName(session.flavors.getAppString());
  const views = usePageViews();
  useKeyboardDetector(views.keyboard);
  useBrowserBack(session.routes, session.dialogs.layer);
  useEffect(() => {
    document.documentElement.lang = APP_LOCALE;
  }, []);
  const frame = useRef<HTMLElement | null>(null);
  useFocusKeeper(frame);
  const frameRef = useCallback(
    (element: HTMLElement | null) => {
      frame.current = element;
      sessionFrame(session, views)(element);
    },
    [session, views],
  );
  return (
    <AppSessionContext.Provider value={session}>
      <main ref={frameRef} className={styles.phone} style={rootTheme}>
        <RouteStack appName={title} layer={session.dialogs.layer} />
        <VoiceCallOverlayView overlay={session.device.callOverlay} calls={() => session.voiceCalls} />
        <DialogOverlay layer={session.dialogs.layer} />
      </main>
    </AppSessionContext.Provider>
  );
}

/** The app, and once the link to the device host is gone, the notice over all of it; nothing below stays in reach. */
export function DeviceLinkFrame({ lost, children }: { lost: boolean; children: ReactNode }) {
  return (
    <>
      <div className={styles.frame} inert={lost}>
        {children}
      </div>
      {lost && <DeviceLostView />}
    </>
  );
}

/** The device host stopped under the page: it says so at once, and how to open the app again. */
function DeviceLostView() {
  return (
    <div className={styles.lostScrim} style={rootTheme}>
      <div
        className={styles.lostCard}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="device-lost-title"
        aria-describedby="device-lost-text"
      >
        <h2 id="device-lost-title" className={styles.lostTitle}>
          与设备的连接已断开
        </h2>
        <p id="device-lost-text" className={styles.lostText}>
          设备已停止运行，此页面无法继续使用。请重新启动设备，然后在此页打开启动时给出的新地址。
        </p>
      </div>
    </div>
  );
}

/** Shown instead of the app when the page cannot reach the device host. */
export function DeviceUnreachableView() {
  return (
    <main className={styles.phone} style={rootTheme}>
      <p className={styles.unreachable} data-testid="device-status">
        无法连接设备，请用启动时给出的地址打开
      </p>
    </main>
  );
}
