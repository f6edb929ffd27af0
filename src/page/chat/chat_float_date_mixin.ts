import type { Clock, ClockTimer } from '../../qanboimsdk/utils/clock';
import { DateTimeExt } from '../../utils/date_time_ext';
import { ChatUpdateIds } from './chat_update_ids';
import { ChatMsgEntity } from './entity/chat_msg_entity';
import type { ChatPart } from './mixin/chat_logic_host';

/** The pill hides this long after the last scroll step that left the list where it was. */
const HIDE_AFTER_MS = 300;

/** The chat as the floating date sees it: the list, its rows and the rebuild of named parts. */
export interface ChatFloatDateHost {
  readonly listController: {
    readonly positions: readonly { readonly pixels: number }[];
    /** The visible rows with their top edge in the list's viewport. */
    readonly visiblePositions: readonly { readonly index: number; readonly top: number }[];
    getVisibleIndexData(): [number, number] | null;
  };
  readonly timeline: { readonly itemList: readonly ChatMsgEntity[] };
  update(ids: readonly string[]): void;
}

/** Month and day without leading zeros, as the day dividers show them. */
export function _formatFloatingDate(timestampSeconds: number): string {
  return DateTimeExt.format(new Date(timestampSeconds * 1000), 'M月d日');
}

/** The date of the topmost row on screen while the user scrolls, hidden once the list rests. */
export class ChatFloatDateMixin implements ChatPart {
  private hideTimer: ClockTimer | null = null;
  /** When the pill hides if the list has not moved since the last step. */
  private hideDue = 0;
  /** The offset at the last scroll step. */
  private stepOffset: number | null = null;
  floatingDateText = '';
  hasFloatingDate = false;
  isFloatingDateActive = false;

  constructor(
    private readonly host: ChatFloatDateHost,
    private readonly clock: Clock,
  ) {}

  get showFloatingDate(): boolean {
    return this.isFloatingDateActive && this.hasFloatingDate;
  }

  onFloatDate(): void {
    this.stepOffset = this.offset();
    this.hideDue = this.clock.now() + HIDE_AFTER_MS;
    const [shown, text] = [this.showFloatingDate, this.floatingDateText];
    this.isFloatingDateActive = true;
    this._updateFloatingDate();
    // A step per frame: the pill redraws only when it comes, goes or shows another day.
    if (this.showFloatingDate !== shown || this.floatingDateText !== text)
      this.host.update([ChatUpdateIds.floatingDate]);
    this.hideTimer ??= this.clock.setTimeout(this.hideWhenDue, HIDE_AFTER_MS);
  }

  /** A step per frame only moves the deadline; the one timer waits again until the last step's is due. */
  private hideWhenDue = (): void => {
    const wait = this.hideDue - this.clock.now();
    if (wait > 0) {
      this.hideTimer = this.clock.setTimeout(this.hideWhenDue, wait);
      return;
    }
    this.hideTimer = null;
    if (this.offset() !== this.stepOffset) return;
    this.isFloatingDateActive = false;
    this.hasFloatingDate = false;
    this.host.update([ChatUpdateIds.floatingDate]);
  };

  detach(): void {
    this.disposeFloatDate();
  }

  close(): void {
    this.disposeFloatDate();
  }

  disposeFloatDate(): void {
    this.clock.clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }

  /** Row 0 is the newest at the bottom, so the last visible index is the topmost row. */
  private _updateFloatingDate(): void {
    const items = this.host.timeline.itemList;
    const data = this.offset() === null || items.length === 0 ? null : this.host.listController.getVisibleIndexData();
    const top = data && data[0] >= 0 && data[1] < items.length ? items[data[1]] : undefined;
    if (!top || top.isTime || !top.msg || this._dividerOnScreenAbove(items, (data as [number, number])[1])) {
      this.hasFloatingDate = false;
      return;
    }
    this.hasFloatingDate = true;
    this.floatingDateText = _formatFloatingDate(top.msg.timestamp);
  }

  /**
   * The first row of a day has the day's divider right above it; while that row's top edge is on
   * screen the divider shows too, under the top bar, and the pill would only repeat it.
   */
  private _dividerOnScreenAbove(items: readonly ChatMsgEntity[], index: number): boolean {
    const top = this.host.listController.visiblePositions.find((position) => position.index === index)?.top;
    if (top === undefined || top <= 0) return false;
    const row = items[index] as ChatMsgEntity;
    const older = items[index + 1];
    return !older?.msg || older.isTime || ChatMsgEntity.createTimeEntity(older.msg, row.msg) !== null;
  }

  private offset(): number | null {
    return this.host.listController.positions[0]?.pixels ?? null;
  }
}
