import type { ReactNode } from 'react';
import { Flavors } from '../config/flavors';
import type { QNChannel } from '../qanboimsdk/entity/qn_channel';
import type {
  ChannelEditArguments,
  ChatUserDetailArguments,
} from '../route/page_arguments';
import { QnChannelExt } from '../utils/qn_channel_ext';
import { AppBasePage } from '../widget/base_page';
import styles from './placeholder_pages.module.css';

/**
 * The label is also the React key of its row, so labels must differ within one page.
 */
type Detail = readonly [label: string, value: string];

/**
 * A flag left out falls back to the value of `AppBasePage`; an explicit false is kept.
 */
interface PageFlags {
  enableVisibilityDetector?: boolean;
  showTitle?: boolean;
  safeAreaTop?: boolean;
  safeAreaBottom?: boolean;
  resizeForKeyboard?: boolean;
  useLoadingLayout?: boolean;
  showBack?: boolean;
}

/**
 * Stands for a screen that a later feature builds: its title bar (drawn in the body where the
 * screen draws its own), what it is, and the arguments it was opened with.
 */
abstract class PlaceholderPage<A = undefined> extends AppBasePage {
  /** The screen's own values of the page flags. */
  protected readonly flags: PageFlags = {};

  constructor(readonly args: A) {
    super();
  }

  /**
   * The flag getters read `flags`, an instance field that is set only after the parent constructor
   * returns. Code in the `AppBasePage` constructor therefore cannot use them: `this.flags` would
   * still be undefined there and the read would throw.
   */
  override get enableVisibilityDetector() {
    return this.flags.enableVisibilityDetector ?? super.enableVisibilityDetector;
  }
  override get showTitle() {
    return this.flags.showTitle ?? super.showTitle;
  }
  override get safeAreaTop() {
    return this.flags.safeAreaTop ?? super.safeAreaTop;
  }
  override get safeAreaBottom() {
    return this.flags.safeAreaBottom ?? super.safeAreaBottom;
  }
  override get resizeForKeyboard() {
    return this.flags.resizeForKeyboard ?? super.resizeForKeyboard;
  }
  override get useLoadingLayout() {
    return this.flags.useLoadingLayout ?? super.useLoadingLayout;
  }
  override get showBack() {
    return this.flags.showBack ?? super.showBack;
  }

  /**
   * Declared abstract again so that a subclass without a title of its own does not compile.
   */
  abstract override get title(): string;

  /** What the screen is for. */
  abstract get summary(): string;

  /**
   * An empty list leaves out the whole detail block.
   */
  details(): Detail[] {
    return [];
  }

  /**
   * With `showTitle` off the title bar is drawn here, at the top of the body; with it on, drawing
   * it here too would show it twice. The arguments also go into `data-arguments` as JSON, so they
   * must be serialisable: a cyclic object would make the build throw. An empty detail value shows
   * as a dash.
   */
  buildChild(): ReactNode {
    const details = this.details();
    return (
      <>
        {this.showTitle ? null : this.buildAppBar()}
        <div className={styles.page} data-testid="placeholder-page" data-arguments={this.args === undefined ? undefined : JSON.stringify(this.args)}>
          <img className={styles.logo} src={Flavors.getInstance().getAppAsset().iconAppPlaceholderLogo} alt="" width={56} height={56} />
          <h2 className={styles.name}>{this.summary}</h2>
          {details.length > 0 && (
            <dl className={styles.details}>
              {details.map(([label, value]) => (
                <div key={label} className={styles.detail}>
                  <dt>{label}</dt>
                  <dd>{value || '—'}</dd>
                </div>
              ))}
            </dl>
          )}
        </div>
      </>
    );
  }
}

/**
 * Falls back from the display name to the channel id. A missing channel gives an empty string,
 * which the detail row turns into a dash.
 */
const channelName = (channel: QNChannel | null) => (channel ? QnChannelExt.getChannelName(channel) || channel.channel_id : '');

export type GroupAnnouncementEditMode = 'view' | 'edit';

export interface GroupAnnouncementEditArguments {
  channel: QNChannel;
  /**
   * Gets no detail row, but appears in the `data-arguments` JSON.
   */
  mode: GroupAnnouncementEditMode;
  announcementId: number;
}

export class GroupAnnouncementEditPage extends PlaceholderPage<GroupAnnouncementEditArguments> {
  get title() {
    return '群公告';
  }
  get summary() {
    return '群公告的全文';
  }
  override details(): Detail[] {
    return [
      ['群聊', channelName(this.args.channel)],
      ['公告', String(this.args.announcementId)],
    ];
  }
}

export class ChatUserDetailPage extends PlaceholderPage<ChatUserDetailArguments> {
  /**
   * Replaces the parent's `flags` object as a whole, so flags not named here take the
   * `AppBasePage` values. With `showTitle` false, `buildChild` draws the bar itself.
   */
  protected override readonly flags = { showTitle: false, safeAreaTop: false, useLoadingLayout: false };
  get title() {
    return '好友详情';
  }
  get summary() {
    return '备注、设置和发消息';
  }
  /**
   * A friend opened without a group has a null `groupChannel`, and that row shows a dash.
   */
  override details(): Detail[] {
    return [
      ['好友', channelName(this.args.channel)],
      ['来自群聊', channelName(this.args.groupChannel)],
      ['来源', String(this.args.source)],
    ];
  }
}

/** The remark editor of a friend or a group; it saves the remark itself. */
export class ChannelEditPage extends PlaceholderPage<ChannelEditArguments> {
  get title() {
    return '设置备注';
  }
  /**
   * Any type other than `friendRemark` reads as a group remark.
   */
  get summary() {
    return this.args.type === 'friendRemark' ? '好友备注' : '群备注';
  }
  override details(): Detail[] {
    return [['会话', channelName(this.args.channel)]];
  }
}
