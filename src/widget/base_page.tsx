import { Observer, observer } from 'mobx-react-lite';
import type { IObservableValue } from 'mobx';
import { useContext, useEffect, useReducer, type CSSProperties, type ReactNode } from 'react';
import type { AppGetXBaseLogic, AppGetXBaseRefreshLogic } from '../base/logic/app_get_x_base_logic';
import type { LoadingState } from '../base/logic/loading_state';
import type { RefreshFooter, RefreshHeader } from './refresh_list';
import type { LogicRegistry } from '../base/logic/state_container';
import { useMountedLifetime } from '../base/logic/use_logic';
import type { RoutePage } from '../route/app_navigator';
import type { AppSession } from '../service/app_session';
import { AppSessionContext } from './app_session_context';
import { AppBackButton } from './app_back_button';
import styles from './base_page.module.css';
import { LoadingLayout, type OptionalViewBuilder, type ViewBuilder } from './loading_layout';
import { RefreshList } from './refresh_list';
import { DEFAULT_SYSTEM_BAR_STYLE, SystemBarStyleScope, type SystemBarStyle } from './system_bar_style';

/**
 * A screen: its frame (title bar with back button, safe area, background, loading layout and
 * visibility reports) is built from the hooks below, which a page overrides where it differs.
 */
export abstract class BasePage implements RoutePage {
  /** Stands for the page object's identity hash. */
  readonly identity = crypto.randomUUID();
  protected shownIn: AppSession | null = null;

  /** The app session the page is shown in, for the page and the controller it makes. */
  get appSession(): AppSession {
    if (!this.shownIn) throw new Error('the page is shown outside the app root');
    return this.shownIn;
  }

  /** `PageView` hands the page its session before each build. */
  showIn(session: AppSession | null): void {
    this.shownIn = session;
  }

  /** Starts what lives while the page is shown (its controller); a second call does nothing. */
  start(): void {}

  /** Ends what `start` began; a page started again begins anew. */
  stop(): void {}

  /** The mounted views that keep the page started. */
  private holders = 0;
  /** A render's start that no view took up ended before a view mounted. */
  private stoppedSinceRender = false;

  /**
   * A view renders the page: it starts first, for the view reads what the start sets up. A render
   * that React throws away mounts no view, and the page stops once the task is over.
   */
  startForRender(): void {
    this.start();
    this.stoppedSinceRender = false;
    if (this.holders > 0) return;
    queueMicrotask(() => {
      if (this.holders > 0) return;
      this.stop();
      this.stoppedSinceRender = true;
    });
  }

  /** A view of the page mounted: the page stays started until the last such view lets it go. */
  hold(redraw: () => void): () => void {
    this.holders++;
    if (this.stoppedSinceRender) {
      this.stoppedSinceRender = false;
      this.start();
      redraw();
    }
    return () => {
      this.holders--;
      if (this.holders === 0) this.stop();
    };
  }

  beforeBuild(): void {}
  /** A plain container: no title bar, safe area or back interception. */
  get noScaffold(): boolean {
    return false;
  }
  get enableVisibilityDetector(): boolean {
    return !this.noScaffold;
  }
  get showTitle(): boolean {
    return true;
  }
  get safeAreaTop(): boolean {
    return true;
  }
  get safeAreaBottom(): boolean {
    return true;
  }
  get resizeForKeyboard(): boolean {
    return true;
  }
  get useLoadingLayout(): boolean {
    return true;
  }
  get backgroundColor(): string {
    return 'var(--app-background)';
  }
  onBackListener(): Promise<boolean> {
    return Promise.resolve(true);
  }
  get title(): string {
    return '';
  }
  get titleTextStyle(): CSSProperties {
    return { fontSize: 18, fontWeight: 600, color: 'var(--app-text)' };
  }
  get titleHeight(): number {
    return 44;
  }
  get titleBackgroundColor(): string {
    return this.backgroundColor;
  }
  get centerTitle(): boolean {
    return true;
  }
  get showBack(): boolean {
    return true;
  }
  get backColor(): string {
    return 'var(--app-back)';
  }
  get backWidth(): number {
    return 50;
  }
  /** The system bars under the app bar. */
  buildAppBarOverlayStyle(): SystemBarStyle {
    return DEFAULT_SYSTEM_BAR_STYLE;
  }
  get titleActions(): ReactNode[] | null {
    return null;
  }

  buildTitle(): ReactNode {
    return (
      <h1 className={styles.title} style={this.titleTextStyle}>
        {this.title}
      </h1>
    );
  }

  buildBack(): ReactNode {
    return <AppBackButton color={this.backColor} onClick={() => this.back()} />;
  }

  buildAppBar(): ReactNode {
    return (
      <header
        className={this.centerTitle ? styles.appBar : styles.appBarStart}
        style={{
          height: this.titleHeight,
          background: this.titleBackgroundColor,
          gridTemplateColumns: `${this.backWidth}px 1fr ${this.backWidth}px`,
        }}
      >
        <div className={styles.leading}>{this.showBack ? this.buildBack() : null}</div>
        <div className={styles.titleSlot}>{this.buildTitle()}</div>
        <div className={styles.actions}>{this.titleActions}</div>
        <SystemBarStyleScope style={this.buildAppBarOverlayStyle()} underColor={this.titleBackgroundColor} />
      </header>
    );
  }

  /** The page's content. */
  abstract buildChild(): ReactNode;

  getLoadingState(): IObservableValue<LoadingState> | null {
    return null;
  }

  /** A tap on the error or empty view. */
  abstract retry(): void;

  emptyBuilder(): ReactNode | null {
    return null;
  }

  onLoadingBuilder(): ReactNode | null {
    return null;
  }

  onPageVisibilityChanged(_visible: boolean): void {}

  /** The first frame of the page is on screen. */
  didMount(): void {}

  /** The route left the stack. */
  dispose(): void {}

  /** Goes back from this page, as the back button does. */
  back(): void {
    void this.appSession.routes.back();
  }

  buildLoadingLayout(builder: ViewBuilder, { sliver = false }: { sliver?: boolean } = {}): ReactNode {
    const state = this.getLoadingState();
    if (!state) return builder();
    const emptyBuilder: OptionalViewBuilder = () => this.emptyBuilder();
    const loadingBuilder: OptionalViewBuilder = () => this.onLoadingBuilder();
    return (
      <Observer>
        {() => (
          <LoadingLayout
            state={state.get()}
            retry={() => this.retry()}
            builder={builder}
            emptyBuilder={emptyBuilder}
            loadingBuilder={loadingBuilder}
            sliver={sliver}
          />
        )}
      </Observer>
    );
  }

  wrapVisibilityDetector(child: ReactNode): ReactNode {
    return (
      <VisibilityDetector key={this.identity} onChange={(visible) => this.onPageVisibilityChanged(visible)}>
        {child}
      </VisibilityDetector>
    );
  }

  build(): ReactNode {
    this.beforeBuild();
    const page = this.noScaffold ? (
      <div className={styles.plain} style={{ background: this.backgroundColor }}>
        {this.buildBody()}
      </div>
    ) : (
      this.buildScaffold()
    );
    return this.enableVisibilityDetector ? this.wrapVisibilityDetector(page) : page;
  }

  private buildScaffold(): ReactNode {
    const safeArea = [this.safeAreaTop && styles.safeTop, this.safeAreaBottom && styles.safeBottom]
      .filter(Boolean)
      .join(' ');
    return (
      <div
        className={styles.scaffold}
        style={{ background: this.backgroundColor }}
        data-resize-for-keyboard={this.resizeForKeyboard}
      >
        {this.showTitle ? this.buildAppBar() : null}
        <div className={`${styles.body} ${safeArea}`}>{this.buildBody()}</div>
      </div>
    );
  }

  private buildBody(): ReactNode {
    if (this.useLoadingLayout && this.getLoadingState()) return this.buildLoadingLayout(() => this.buildChild());
    return this.buildChild();
  }
}

/** A page without a controller. */
export abstract class AppBasePage extends BasePage {
  retry(): void {}
}

/** A page bound to one controller, registered under the page's tag while the page is started. */
export abstract class AppGetXBasePage<L extends AppGetXBaseLogic> extends BasePage {
  private logic: L | undefined;
  /** The session's registry the controller went into, which it leaves at `stop`. */
  protected registry: LogicRegistry | undefined;
  private readied: L | undefined;
  private started = false;
  /** The route left the stack: the page starts no more. */
  private ended = false;

  abstract createController(): L;

  get logicTag(): string {
    return this.identity;
  }

  /** Kept after the page's route is removed. */
  get isPermanentLogic(): boolean {
    return false;
  }

  get controller(): L {
    this.logic ??= this.createController().inSession(this.appSession);
    return this.logic;
  }

  /** A page shown again after its view went gets a new controller: a closed one no longer works. */
  override start(): void {
    if (this.started || this.ended) return;
    if (this.logic?.closed) this.logic = undefined;
    this.registry = this.appSession.services;
    this.register(this.controller);
    this.started = true;
  }

  override stop(): void {
    if (!this.started) return;
    this.started = false;
    this.unregister(this.controller);
  }

  /** Puts the controller into the session's registry, which runs its `onInit`. */
  protected register(logic: L): void {
    if (!this.isRegistered(logic)) this.registry?.put(logic, { tag: this.logicTag, permanent: this.isPermanentLogic });
  }

  /** A permanent controller stays; one that another page registered since under the same tag is not this page's to close. */
  protected unregister(logic: L): void {
    if (this.isRegistered(logic)) this.registry?.delete(logic.constructor as new () => L, { tag: this.logicTag });
  }

  private isRegistered(logic: L): boolean {
    return this.registry?.findOrNull(logic.constructor as new () => L, { tag: this.logicTag }) === logic;
  }

  override getLoadingState(): IObservableValue<LoadingState> {
    return this.controller.loadingState;
  }

  retry(): void {
    this.controller.retry();
  }

  override onPageVisibilityChanged(visible: boolean): void {
    this.controller.onPageVisibilityChanged(visible);
  }

  override didMount(): void {
    const logic = this.controller;
    if (this.readied === logic) return;
    this.readied = logic;
    requestAnimationFrame(() => logic.onReady());
  }

  override dispose(): void {
    this.stop();
    this.ended = true;
  }
}

/** A page drawn over the whole screen: no title bar, no safe-area insets, no loading layout. */
export abstract class AppGetXFullScreenPage<L extends AppGetXBaseLogic> extends AppGetXBasePage<L> {
  override get showTitle() {
    return false;
  }
  override get safeAreaTop() {
    return false;
  }
  override get safeAreaBottom() {
    return false;
  }
  override get useLoadingLayout() {
    return false;
  }
}

/** A page whose body is a pull-to-refresh list driven by its controller. */
export abstract class AppGetXBaseRefreshPage<L extends AppGetXBaseRefreshLogic> extends AppGetXBasePage<L> {
  override get showTitle(): boolean {
    return !this.noScaffold;
  }
  get enableRefresh(): boolean {
    return true;
  }
  get enableLoadMore(): boolean {
    return true;
  }
  /** Null: the application's default. */
  buildRefreshHeader(): RefreshHeader | null {
    return null;
  }
  buildRefreshFooter(): RefreshFooter | null {
    return null;
  }
  abstract buildRefreshBody(): ReactNode;

  buildChild(): ReactNode {
    const logic = this.controller;
    return (
      <RefreshList
        controller={logic.refreshController}
        header={this.buildRefreshHeader()}
        footer={this.buildRefreshFooter()}
        onRefresh={this.enableRefresh ? logic.refreshCallback : null}
        onLoad={this.enableLoadMore ? logic.loadMoreCallback : null}
      >
        {this.buildRefreshBody()}
      </RefreshList>
    );
  }
}

/** Reports full visibility while mounted, and full invisibility when it goes. */
function VisibilityDetector({ onChange, children }: { onChange: (visible: boolean) => void; children: ReactNode }) {
  useEffect(() => {
    onChange(true);
    return () => onChange(false);
    // Reports once per mount: the page object is the same for the route's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return children;
}

/** Starts `page` for the calling view's render, and keeps it started while the view is mounted. */
export function useStartedPage(page: BasePage | null): void {
  page?.startForRender();
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useMountedLifetime(page, () => page?.hold(redraw) ?? (() => {}));
}

/** Renders a route's page object. */
export const PageView = observer(function PageView({ page }: { page: BasePage }) {
  page.showIn(useContext(AppSessionContext));
  useStartedPage(page);
  useEffect(() => page.didMount(), [page]);
  return page.build();
});
